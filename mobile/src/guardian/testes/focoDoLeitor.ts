import { act } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

type Alvo = { props?: { accessibilityLabel?: string; children?: unknown } };

// Longer than the wait the app leaves the screen reader before moving its focus.
const ESPERA_MS = 300;

/**
 * Where the screen reader's focus is sent: `focados()` waits for pending moves and returns,
 * since the last call, each target's label or text.
 */
export function seguirFocoDoLeitor() {
  const focar = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  return async () => {
    await act(() => new Promise<void>((pronto) => setTimeout(pronto, ESPERA_MS)));
    const textos = focar.mock.calls.map(([alvo]) => {
      const { props } = alvo as unknown as Alvo;
      return props?.accessibilityLabel ?? props?.children;
    });
    focar.mockClear();
    return textos;
  };
}
