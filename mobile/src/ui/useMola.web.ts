import { useLayoutEffect, useRef, useState } from 'react';

import { curvaMola, deveAnimar, QUADRO_MS, type Cena, type Mola, type Pose } from './mola';
import { Movimento } from './movimento';
import type { ReduzirMovimento } from './useReduzirMovimento';

export type { Mola, Pose } from './mola';

/** The pose at spring value `v`, as the phone's interpolation draws it. */
export function quadroDaPose(
  v: number,
  { opacidade, deslocamentoY, escala, giro }: Pose,
): Keyframe {
  const entre = (inicio: number, fim: number) => inicio + (fim - inicio) * v;
  const transform = [
    deslocamentoY === undefined ? '' : `translateY(${entre(deslocamentoY, 0)}px)`,
    escala === undefined ? '' : `scale(${entre(escala, 1)})`,
    giro === undefined ? '' : `rotate(${entre(giro, 0)}deg)`,
  ].join(' ');
  return { ...(opacidade === undefined ? {} : { opacity: entre(opacidade, 1) }), transform };
}

/**
 * The web twin: the same spring and the same rule, run by the browser's Web Animations API on the
 * `VistaAnimada` that takes the returned style.
 */
export function useMola(gatilho: string, reduzir: ReduzirMovimento, mola: Mola, pose: Pose) {
  const [movimento] = useState(() => new Movimento());
  const anterior = useRef<Cena>(undefined);
  const { bounciness, speed } = mola;
  const { opacidade, deslocamentoY, escala, giro } = pose;

  // Before the browser paints, so the scene never shows at rest first.
  useLayoutEffect(() => {
    const animar = deveAnimar(anterior.current, { gatilho, reduzir });
    anterior.current = { gatilho, reduzir };
    movimento.parar();
    if (!animar) return undefined;
    const curva = curvaMola(0, 1, { bounciness, speed });
    const inicial = { opacidade, deslocamentoY, escala, giro };
    movimento.tocar(
      curva.map((v) => quadroDaPose(v, inicial)),
      (curva.length - 1) * QUADRO_MS,
    );
    return () => movimento.parar();
  }, [gatilho, reduzir, movimento, bounciness, speed, opacidade, deslocamentoY, escala, giro]);

  return movimento;
}
