import { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';

import type { ReduzirMovimento } from './useReduzirMovimento';

// The web has no native animation driver; there the same animations run in script.
const NATIVO = Platform.OS !== 'web';

/**
 * A value that springs from 0 to 1 whenever `gatilho` changes, only while reduce motion is known
 * to be off; otherwise it stands at 1.
 */
export function useMola(
  gatilho: string,
  reduzir: ReduzirMovimento,
  { bounciness, speed }: { bounciness: number; speed: number },
): Animated.Value {
  const [valor] = useState(() => new Animated.Value(1));

  useEffect(() => {
    valor.stopAnimation();
    if (reduzir !== false) {
      valor.setValue(1);
      return undefined;
    }
    valor.setValue(0);
    const mola = Animated.spring(valor, { toValue: 1, bounciness, speed, useNativeDriver: NATIVO });
    mola.start();
    return () => mola.stop();
  }, [gatilho, reduzir, valor, bounciness, speed]);

  return valor;
}
