// The browser halves of the biometric libraries only answer "not here"; they are fetched with the
// first question, so that the sign-in opens sooner.
export const carregarBiometria = async () => {
  const [LocalAuthentication, SecureStore] = await Promise.all([
    import('expo-local-authentication'),
    import('expo-secure-store'),
  ]);
  return { LocalAuthentication, SecureStore };
};
