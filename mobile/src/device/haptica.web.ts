// The browser's half of the haptics library is fetched with the first feedback, so that the
// sign-in opens sooner.
export async function tocarHaptico(sucesso: boolean): Promise<void> {
  const Haptics = await import('expo-haptics');
  return Haptics.notificationAsync(
    sucesso ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Error,
  );
}
