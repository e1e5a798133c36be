import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform } from 'react-native';

import { useReduzirMovimento, type ReduzirMovimento } from '../ui/useReduzirMovimento';

// The web has no native animation driver; there the same animations run in script.
const NATIVO = Platform.OS !== 'web';

function criarValores() {
  const passo = new Animated.Value(1);
  const tremor = new Animated.Value(0);
  return {
    passo,
    tremor,
    estiloEntrada: {
      opacity: passo,
      transform: [
        { translateY: passo.interpolate({ inputRange: [0, 1], outputRange: [38, 0] }) },
        { scale: passo.interpolate({ inputRange: [0, 1], outputRange: [0.82, 1] }) },
        { rotate: passo.interpolate({ inputRange: [0, 1], outputRange: ['-3deg', '0deg'] }) },
      ],
    },
    estiloTremor: {
      transform: [
        { translateX: tremor.interpolate({ inputRange: [-1, 0, 1], outputRange: [-20, 0, 20] }) },
        { scale: tremor.interpolate({ inputRange: [-1, 0, 1], outputRange: [1, 1, 1.06] }) },
      ],
    },
  };
}

/** The sign-in's step entrance and error shake; both stay still unless reduce motion is known off. */
export function useAnimacaoLogin(passo: number) {
  const reduzir = useReduzirMovimento();
  const reduzirAtual = useRef<ReduzirMovimento>(null);
  const tremorEmCurso = useRef<Animated.CompositeAnimation | null>(null);
  const [valores] = useState(criarValores);

  useEffect(() => {
    reduzirAtual.current = reduzir;
    if (reduzir === true) {
      tremorEmCurso.current?.stop();
      valores.tremor.setValue(0);
    }
  }, [reduzir, valores]);

  useEffect(() => {
    valores.passo.stopAnimation();
    if (reduzir !== false) {
      valores.passo.setValue(1);
      return undefined;
    }
    valores.passo.setValue(0);
    const entrada = Animated.spring(valores.passo, {
      toValue: 1,
      bounciness: 18,
      speed: 12,
      useNativeDriver: NATIVO,
    });
    entrada.start();
    return () => entrada.stop();
  }, [passo, reduzir, valores]);

  useEffect(() => () => tremorEmCurso.current?.stop(), []);

  const animarErro = useCallback(() => {
    if (reduzirAtual.current !== false) return;
    tremorEmCurso.current?.stop();
    valores.tremor.setValue(0);
    const ate = (toValue: number, duration: number) =>
      Animated.timing(valores.tremor, { toValue, duration, useNativeDriver: NATIVO });
    const tremor = Animated.sequence([
      ate(1, 70),
      ate(-1, 90),
      ate(0.5, 70),
      Animated.spring(valores.tremor, {
        toValue: 0,
        bounciness: 17,
        speed: 18,
        useNativeDriver: NATIVO,
      }),
    ]);
    tremorEmCurso.current = tremor;
    tremor.start();
  }, [valores]);

  return { estiloEntrada: valores.estiloEntrada, estiloTremor: valores.estiloTremor, animarErro };
}
