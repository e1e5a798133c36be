import type { Assinatura, Ponto, Traco } from '@tavoren/contract';
import {
  ALTURA_ASSINATURA,
  LARGURA_ASSINATURA,
  LIMITE_PONTOS,
  LIMITE_PONTOS_POR_TRACO,
  LIMITE_TRACOS,
  possuiDesenho,
} from '@tavoren/contract/basico';

export {
  ALTURA_ASSINATURA,
  LARGURA_ASSINATURA,
  LIMITE_PONTOS,
  LIMITE_PONTOS_POR_TRACO,
  LIMITE_TRACOS,
  possuiDesenho,
};
export type { Assinatura, Ponto, Traco };

/** A new point nearer than this to the stroke's last point is dropped. */
export const PASSO_MINIMO = 1;

function paraQuadro(valor: number, extensaoQuadro: number, extensaoTela: number): number {
  const escalado = (valor * extensaoQuadro) / Math.max(1, extensaoTela);
  const finito = Number.isFinite(escalado) ? escalado : 0;
  const limitado = Math.min(extensaoQuadro, Math.max(0, finito));
  return Math.round(limitado * 100) / 100;
}

/** A touch on a surface of any size, as a point of the 320 × 180 frame. */
export function pontoNoQuadro(x: number, y: number, largura: number, altura: number): Ponto {
  return {
    x: paraQuadro(x, LARGURA_ASSINATURA, largura),
    y: paraQuadro(y, ALTURA_ASSINATURA, altura),
  };
}

export function distancia(a: Ponto, b: Ponto): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function caminhoDoTraco(traco: readonly Ponto[]): string {
  return traco.map((ponto, i) => `${i === 0 ? 'M' : 'L'} ${ponto.x} ${ponto.y}`).join(' ');
}

export function assinaturaDemonstracao(): Assinatura {
  return {
    largura: LARGURA_ASSINATURA,
    altura: ALTURA_ASSINATURA,
    tracos: [
      [
        { x: 32, y: 110 },
        { x: 90, y: 42 },
        { x: 140, y: 122 },
        { x: 200, y: 48 },
        { x: 280, y: 110 },
      ],
    ],
  };
}

const totalDePontos = (tracos: readonly Traco[]) =>
  tracos.reduce((soma, traco) => soma + traco.length, 0);

/** No new stroke fits on the pad. */
export function noLimite(tracos: readonly Traco[]): boolean {
  return tracos.length >= LIMITE_TRACOS || totalDePontos(tracos) >= LIMITE_PONTOS;
}

/** The strokes with `ponto` added to the last one, or the same list when it must be dropped. */
export function estenderTraco(tracos: Traco[], ponto: Ponto): Traco[] {
  const traco = tracos[tracos.length - 1];
  if (!traco || totalDePontos(tracos) >= LIMITE_PONTOS) return tracos;
  if (traco.length >= LIMITE_PONTOS_POR_TRACO) return tracos;
  if (distancia(ponto, traco[traco.length - 1]) < PASSO_MINIMO) return tracos;
  return [...tracos.slice(0, -1), [...traco, ponto]];
}

/** What stays when a touch ends: a stroke of a single point is a tap, not a line. */
export function tracosValidos(tracos: Traco[]): Traco[] {
  const validos = tracos.filter((traco) => traco.length >= 2);
  return validos.length === tracos.length ? tracos : validos;
}
