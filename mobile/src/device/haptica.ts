import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

// Confirm and Reject exist from Android 11; below it the library throws for them.
const API_CONFIRMAR = 30;

/** Android's own feedback constants honour the system's touch-feedback setting; its vibrator does not. */
export function tocarHaptico(sucesso: boolean): Promise<void> {
  if (Platform.OS === 'android') {
    const { AndroidHaptics } = Haptics;
    const [confirmar, recusar] =
      Number(Platform.Version) >= API_CONFIRMAR
        ? [AndroidHaptics.Confirm, AndroidHaptics.Reject]
        : // Present on every level: a click, and the heavier click of a long press.
          [AndroidHaptics.Virtual_Key, AndroidHaptics.Long_Press];
    return Haptics.performAndroidHapticsAsync(sucesso ? confirmar : recusar);
  }
  return Haptics.notificationAsync(
    sucesso ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Error,
  );
}
