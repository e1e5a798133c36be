import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { useMola } from '../ui/useMola';
import { useReduzirMovimento, type ReduzirMovimento } from '../ui/useReduzirMovimento';
import { MOLA_PASSO, MOLA_TREMOR, POSE_PASSO, TREMOR } from './animacaoLogin';

function criarTremor() {
  const tremor = new Animated.Value(0);
  return {
    tremor,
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
  const [{ tremor, estiloTremor }] = useState(criarTremor);
  const estiloEntrada = useMola(String(passo), reduzir, MOLA_PASSO, POSE_PASSO);

  useEffect(() => {
    reduzirAtual.current = reduzir;
    if (reduzir === true) {
      tremorEmCurso.current?.stop();
      tremor.setValue(0);
    }
  }, [reduzir, tremor]);

  useEffect(() => () => tremorEmCurso.current?.stop(), []);

  const animarErro = useCallback(() => {
    if (reduzirAtual.current !== false) return;
    tremorEmCurso.current?.stop();
    tremor.setValue(0);
    const animacao = Animated.sequence([
      ...TREMOR.map(({ para, ms }) =>
        Animated.timing(tremor, { toValue: para, duration: ms, useNativeDriver: true }),
      ),
      Animated.spring(tremor, { toValue: 0, ...MOLA_TREMOR, useNativeDriver: true }),
    ]);
    tremorEmCurso.current = animacao;
    animacao.start();
  }, [tremor]);

  return { estiloEntrada, estiloTremor, animarErro };
}
