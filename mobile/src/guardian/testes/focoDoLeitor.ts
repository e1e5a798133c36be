import { waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { focoDoLeitorPendente } from '../../ui/foco';

type Alvo = { props?: { accessibilityLabel?: string; children?: unknown } };

/**
 * Where the screen reader's focus is sent: `focados(n)` waits until at least `n` moves were sent
 * and none is left waiting, and returns, since the last call, each target's label or text.
 */
export function seguirFocoDoLeitor() {
  const focar = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  focar.mockClear();
  return async (esperados = 0) => {
    await waitFor(() => {
      expect(focar.mock.calls.length).toBeGreaterThanOrEqual(esperados);
      expect(focoDoLeitorPendente()).toBe(false);
    });
    const textos = focar.mock.calls.map(([alvo]) => {
      const { props } = alvo as unknown as Alvo;
      return props?.accessibilityLabel ?? props?.children;
    });
    focar.mockClear();
    return textos;
  };
}
