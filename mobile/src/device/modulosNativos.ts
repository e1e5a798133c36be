import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

// On the phone every module is in the one bundle already.
export const carregarBiometria = async () => ({ LocalAuthentication, SecureStore });
