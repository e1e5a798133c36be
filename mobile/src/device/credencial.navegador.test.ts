import * as LocalAuthentication from 'expo-local-authentication';

import {
  disponibilidadeBiometria,
  guardarCredencialBiometrica,
  lerCredencialBiometrica,
} from './credencial';

// The same module runs in the browser: there the libraries' own browser halves report no
// biometric hardware, so the availability test ends at its first question.
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () =>
  jest.requireActual('expo-local-authentication/build/ExpoLocalAuthentication.web'),
);
jest.mock('expo-secure-store/build/ExpoSecureStore', () =>
  jest.requireActual('expo-secure-store/build/ExpoSecureStore.web'),
);

const URL = 'https://tavoren.escola.br';
const ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';

it('no navegador a biometria é indisponível, sem falhar', async () => {
  await expect(LocalAuthentication.hasHardwareAsync()).resolves.toBe(false); // the web module
  const indisponivel = 'Biometria indisponível ou não configurada. Use seu PIN para continuar.';
  await expect(disponibilidadeBiometria()).resolves.toEqual({
    disponivel: false,
    mensagem: indisponivel,
  });
  await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({ mensagem: indisponivel });
  await expect(guardarCredencialBiometrica(URL, ID, 'a'.repeat(64))).resolves.toBe(false);
});
