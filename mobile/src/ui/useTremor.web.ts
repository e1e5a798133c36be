/*
 * Converts timed steps and a spring into keyframes on a 0 to 1 timeline and hands them, with the
 * total duration, to one Movimento kept for the component's life. The keyframes are built anew for
 * each shake, after the ref has shown reduce motion to be known and off.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { curvaMola, QUADRO_MS, type Tremor } from './mola';
import { Movimento } from './movimento';
import type { ReduzirMovimento } from './useReduzirMovimento';

export type { Tremor } from './mola';

/** Shake value -1…1 drawn as the phone's interpolation draws it. */
function quadroDoTremor(v: number): Keyframe {
  return { transform: `translateX(${20 * v}px) scale(${v > 0 ? 1 + 0.06 * v : 1})` };
}

function quadrosDoTremor({ passos, mola }: Tremor): { quadros: Keyframe[]; duracao: number } {
  // Eased moves as the phone's timing (ease in and out), then the spring frame by frame.
  const volta = curvaMola(passos[passos.length - 1].para, 0, mola);
  // The spring's first sample falls on the instant of the last step, so n samples add n - 1
  // frames. There must be at least one step, as the spring starts from the last one's target.
  const duracao = passos.reduce((total, { ms }) => total + ms, 0) + (volta.length - 1) * QUADRO_MS;
  const quadros: Keyframe[] = [{ ...quadroDoTremor(0), offset: 0, easing: 'ease-in-out' }];
  let decorrido = 0;
  passos.forEach(({ para, ms }, i) => {
    decorrido += ms;
    // A keyframe's easing governs the stretch that follows it. The last step has none, so the
    // spring samples are joined linearly.
    const final = i === passos.length - 1;
    quadros.push({
      ...quadroDoTremor(para),
      offset: decorrido / duracao,
      ...(final ? {} : { easing: 'ease-in-out' }),
    });
  });
  volta.slice(1).forEach((v, i) => {
    quadros.push({ ...quadroDoTremor(v), offset: (decorrido + (i + 1) * QUADRO_MS) / duracao });
  });
  // Rounding in the division could leave this offset slightly off 1, and the browser rejects
  // offsets above 1.
  quadros[quadros.length - 1].offset = 1;
  return { quadros, duracao };
}

/** The web twin: the same shake, run by the browser's Web Animations API. */
export function useTremor(reduzir: ReduzirMovimento, tremor: Tremor) {
  const reduzirAtual = useRef<ReduzirMovimento>(null);
  const [estiloTremor] = useState(() => new Movimento());

  useEffect(() => {
    reduzirAtual.current = reduzir;
    if (reduzir === true) estiloTremor.parar();
  }, [reduzir, estiloTremor]);

  useEffect(() => () => estiloTremor.parar(), [estiloTremor]);

  const animarErro = useCallback(() => {
    if (reduzirAtual.current !== false) return;
    const { quadros, duracao } = quadrosDoTremor(tremor);
    estiloTremor.tocar(quadros, duracao);
  }, [estiloTremor, tremor]);

  return { estiloTremor, animarErro };
}
