import * as LocalAuthentication from 'expo-local-authentication';

import { disponibilidadeBiometria, lerCredencialBiometrica } from './credencial';

// The browser modules of both libraries, as the web build gets them.
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () =>
  jest.requireActual('expo-local-authentication/build/ExpoLocalAuthentication.web'),
);
jest.mock('expo-secure-store/build/ExpoSecureStore', () =>
  jest.requireActual('expo-secure-store/build/ExpoSecureStore.web'),
);

it('no navegador a biometria é indisponível, sem falhar', async () => {
  await expect(LocalAuthentication.hasHardwareAsync()).resolves.toBe(false); // the web module
  const indisponivel = 'Biometria indisponível ou não configurada. Use seu PIN para continuar.';
  await expect(disponibilidadeBiometria()).resolves.toEqual({
    disponivel: false,
    mensagem: indisponivel,
  });
  await expect(
    lerCredencialBiometrica('https://tavoren.escola.br', '6F9619FF-8B86-D011-B42D-00C04FC964FF'),
  ).resolves.toEqual({ mensagem: indisponivel });
});
