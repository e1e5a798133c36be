/*
 * Plays a caller-supplied list of timed steps and a closing spring on one Animated.Value, which is
 * exposed as a translate and scale style. The setting reaches animarErro through a ref written in
 * an effect, so the callback keeps its identity when the setting changes. An unknown setting
 * (null) holds the view still just as true does.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import type { Tremor } from './mola';
import type { ReduzirMovimento } from './useReduzirMovimento';

export type { Tremor } from './mola';

function criarTremor() {
  const valor = new Animated.Value(0);
  // At 0.5 the view sits 10 px right at scale 1.03; at -0.5, 10 px left at scale 1. Clamping holds
  // a value beyond ±1 at the end positions.
  const de = (outputRange: number[]) =>
    valor.interpolate({ inputRange: [-1, 0, 1], outputRange, extrapolate: 'clamp' });
  return {
    valor,
    estiloTremor: { transform: [{ translateX: de([-20, 0, 20]) }, { scale: de([1, 1, 1.06]) }] },
  };
}

/**
 * The style of the `VistaAnimada`s that `animarErro` shakes, only while reduce motion is known to
 * be off; turning it on stops a shake at rest.
 */
export function useTremor(reduzir: ReduzirMovimento, { passos, mola }: Tremor) {
  const reduzirAtual = useRef<ReduzirMovimento>(null);
  const emCurso = useRef<Animated.CompositeAnimation | null>(null);
  const [{ valor, estiloTremor }] = useState(criarTremor);

  useEffect(() => {
    reduzirAtual.current = reduzir;
    if (reduzir === true) {
      emCurso.current?.stop();
      valor.setValue(0);
    }
  }, [reduzir, valor]);

  useEffect(() => () => emCurso.current?.stop(), []);

  const animarErro = useCallback(() => {
    if (reduzirAtual.current !== false) return;
    emCurso.current?.stop();
    valor.setValue(0);
    const animacao = Animated.sequence([
      ...passos.map(({ para, ms }) =>
        Animated.timing(valor, { toValue: para, duration: ms, useNativeDriver: true }),
      ),
      Animated.spring(valor, { toValue: 0, ...mola, useNativeDriver: true }),
    ]);
    emCurso.current = animacao;
    animacao.start();
  }, [valor, passos, mola]);

  return { estiloTremor, animarErro };
}
