import { useCallback, useEffect, useRef, useState } from 'react';

import { curvaMola, QUADRO_MS } from '../ui/mola';
import { Movimento } from '../ui/movimento';
import { useMola } from '../ui/useMola';
import { useReduzirMovimento, type ReduzirMovimento } from '../ui/useReduzirMovimento';
import { MOLA_PASSO, MOLA_TREMOR, POSE_PASSO, TREMOR } from './animacaoLogin';

/** Shake value -1…1 drawn as the phone's interpolation draws it. */
function quadroDoTremor(v: number): Keyframe {
  return { transform: `translateX(${20 * v}px) scale(${v > 0 ? 1 + 0.06 * v : 1})` };
}

function quadrosDoTremor(): { quadros: Keyframe[]; duracao: number } {
  // Eased moves as the phone's timing (ease in and out), then the spring frame by frame.
  const mola = curvaMola(TREMOR[TREMOR.length - 1].para, 0, MOLA_TREMOR);
  const duracao = TREMOR.reduce((total, { ms }) => total + ms, 0) + (mola.length - 1) * QUADRO_MS;
  const quadros: Keyframe[] = [{ ...quadroDoTremor(0), offset: 0, easing: 'ease-in-out' }];
  let decorrido = 0;
  TREMOR.forEach(({ para, ms }, i) => {
    decorrido += ms;
    const final = i === TREMOR.length - 1;
    quadros.push({
      ...quadroDoTremor(para),
      offset: decorrido / duracao,
      ...(final ? {} : { easing: 'ease-in-out' }),
    });
  });
  mola.slice(1).forEach((v, i) => {
    quadros.push({ ...quadroDoTremor(v), offset: (decorrido + (i + 1) * QUADRO_MS) / duracao });
  });
  quadros[quadros.length - 1].offset = 1;
  return { quadros, duracao };
}

/** The web twin: the same entrance and shake, run by the browser's Web Animations API. */
export function useAnimacaoLogin(passo: number) {
  const reduzir = useReduzirMovimento();
  const reduzirAtual = useRef<ReduzirMovimento>(null);
  const [estiloTremor] = useState(() => new Movimento());
  const estiloEntrada = useMola(String(passo), reduzir, MOLA_PASSO, POSE_PASSO);

  useEffect(() => {
    reduzirAtual.current = reduzir;
    if (reduzir === true) estiloTremor.parar();
  }, [reduzir, estiloTremor]);

  useEffect(() => () => estiloTremor.parar(), [estiloTremor]);

  const animarErro = useCallback(() => {
    if (reduzirAtual.current !== false) return;
    const { quadros, duracao } = quadrosDoTremor();
    estiloTremor.tocar(quadros, duracao);
  }, [estiloTremor]);

  return { estiloEntrada, estiloTremor, animarErro };
}
