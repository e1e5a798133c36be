/*
 * Walks the demo screen through an NFC set-up with the web manager in place, and checks that the
 * attempt ends in an alert saying the device has no NFC.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { DemoLocalScreen } from './DemoLocalScreen';

// The browser build's NFC manager, in place of the phone's.
jest.mock('../device/nfcManager', () => jest.requireActual('../device/nfcManager.web'));
jest.mock('../device/fala', () => jest.requireActual('../device/testes/falaFalsa').modulo);

test('no navegador, a configuração NFC informa que o aparelho não possui NFC', async () => {
  jest.useFakeTimers();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  render(<DemoLocalScreen onExit={() => {}} />);
  await user.longPress(
    screen.getByRole('button', { name: 'Tavoren QUELMIRO MODO DEMO, marca do aplicativo' }),
    {
      duration: 1800,
    },
  );
  await user.press(screen.getByRole('button', { name: 'Configurar NFC 1 — Tadeu Varela' }));
  await user.press(screen.getByRole('button', { name: 'Confirmar gravação para Tadeu Varela' }));
  // Lets the failed write settle, so that the state set in the screen's catch and finally blocks
  // is rendered before the checks.
  await act(async () => {});

  expect(
    screen.getByRole('alert', {
      name: 'Não foi possível gravar. Este aparelho não possui NFC. Use o modo simulado.',
    }),
  ).toBeOnTheScreen();
  // The button is disabled during a write, so this shows that a failure releases it.
  expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled();
  jest.useRealTimers();
});
