import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { deveAnimar, type Cena, type Mola, type Pose } from './mola';
import type { ReduzirMovimento } from './useReduzirMovimento';

export type { Mola, Pose } from './mola';

/**
 * The style of a `VistaAnimada` that springs in from `pose` whenever `gatilho` changes, while
 * reduce motion is known to be off; otherwise it stands at rest.
 */
export function useMola(gatilho: string, reduzir: ReduzirMovimento, mola: Mola, pose: Pose) {
  const [valor] = useState(() => new Animated.Value(1));
  const anterior = useRef<Cena>(undefined);
  const { bounciness, speed } = mola;

  useEffect(() => {
    const animar = deveAnimar(anterior.current, { gatilho, reduzir });
    anterior.current = { gatilho, reduzir };
    valor.stopAnimation();
    if (!animar) {
      valor.setValue(1);
      return undefined;
    }
    valor.setValue(0);
    const animacao = Animated.spring(valor, {
      toValue: 1,
      bounciness,
      speed,
      useNativeDriver: true,
    });
    animacao.start();
    return () => animacao.stop();
  }, [gatilho, reduzir, valor, bounciness, speed]);

  const { opacidade, deslocamentoY, escala, giro } = pose;
  return useMemo(() => {
    const de = <T extends number | string>(inicio: T, fim: T) =>
      valor.interpolate({ inputRange: [0, 1], outputRange: [inicio, fim] as number[] | string[] });
    return {
      ...(opacidade === undefined ? {} : { opacity: de(opacidade, 1) }),
      transform: [
        ...(deslocamentoY === undefined ? [] : [{ translateY: de(deslocamentoY, 0) }]),
        ...(escala === undefined ? [] : [{ scale: de(escala, 1) }]),
        ...(giro === undefined ? [] : [{ rotate: de(`${giro}deg`, '0deg') }]),
      ],
    };
  }, [valor, opacidade, deslocamentoY, escala, giro]);
}
