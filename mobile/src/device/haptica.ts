import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

/** Android's own feedback constants honour the system's touch-feedback setting; its vibrator does not. */
export function tocarHaptico(sucesso: boolean): Promise<void> {
  if (Platform.OS === 'android') {
    return Haptics.performAndroidHapticsAsync(
      sucesso ? Haptics.AndroidHaptics.Confirm : Haptics.AndroidHaptics.Reject,
    );
  }
  return Haptics.notificationAsync(
    sucesso ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Error,
  );
}
