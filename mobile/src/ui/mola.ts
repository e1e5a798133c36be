import type { ReduzirMovimento } from './useReduzirMovimento';

/** A spring as the platform's animation library takes it. */
export type Mola = { bounciness: number; speed: number };

/** The pose at value 0; value 1 is the element at rest (opacity 1, no offset, scale 1, no turn). */
export type Pose = { opacidade?: number; deslocamentoY?: number; escala?: number; giro?: number };

/**
 * An error shake of a value that rests at 0: eased moves to each value in turn (-1 to 1), then
 * `mola` back to 0. The value -1, 0, 1 moves the element 20 points left, not at all, 20 right, and
 * grows it to 1.06 on the swing to the right.
 */
export type Tremor = { passos: readonly { para: number; ms: number }[]; mola: Mola };

/** What the last decision about the entrance saw. */
export type Cena = { gatilho: string; reduzir: ReduzirMovimento };

/**
 * Whether `atual` plays the entrance. Only while reduce motion is known to be off, and never for the
 * scene already on screen when the platform's first answer arrives: what a person saw first stays.
 */
export function deveAnimar(anterior: Cena | undefined, atual: Cena): boolean {
  if (atual.reduzir !== false) return false;
  return !(anterior?.reduzir === null && anterior.gatilho === atual.gatilho);
}

// The conversion React Native's spring applies to bounciness and speed.
export function rigidezEAmortecimento({ bounciness, speed }: Mola) {
  const normalizar = (valor: number, inicio: number, fim: number) =>
    (valor - inicio) / (fim - inicio);
  const projetar = (n: number, inicio: number, fim: number) => inicio + n * (fim - inicio);
  const semQuique = (x: number) => {
    if (x <= 18) return 0.0007 * x ** 3 - 0.031 * x ** 2 + 0.64 * x + 1.28;
    if (x <= 44) return 0.000044 * x ** 3 - 0.006 * x ** 2 + 0.36 * x + 2;
    return 0.00000045 * x ** 3 - 0.000332 * x ** 2 + 0.1078 * x + 5.84;
  };
  const b = projetar(normalizar(bounciness / 1.7, 0, 20), 0, 0.8);
  const tensao = projetar(normalizar(speed / 1.7, 0, 20), 0.5, 200);
  const t = 2 * b - b * b;
  const atrito = t * 0.01 + (1 - t) * semQuique(tensao);
  return { rigidez: (tensao - 30) * 3.62 + 194, amortecimento: (atrito - 8) * 3 + 25 };
}

export const QUADRO_MS = 1000 / 60;
const REPOUSO = 0.001;

/**
 * The spring's value from `de` to `para` once per frame (60 per second) until it rests as React
 * Native's spring does; the last value is `para`.
 */
export function curvaMola(de: number, para: number, mola: Mola): number[] {
  const { rigidez: k, amortecimento: c } = rigidezEAmortecimento(mola);
  const zeta = c / (2 * Math.sqrt(k));
  const w0 = Math.sqrt(k);
  const w1 = w0 * Math.sqrt(1 - zeta * zeta);
  const x0 = para - de;
  const valores: number[] = [];
  for (let quadro = 0; ; quadro++) {
    const t = (quadro * QUADRO_MS) / 1000;
    let posicao: number;
    let velocidade: number;
    if (zeta < 1) {
      const envelope = Math.exp(-zeta * w0 * t);
      const seno = Math.sin(w1 * t);
      const cosseno = Math.cos(w1 * t);
      posicao = para - envelope * (((zeta * w0 * x0) / w1) * seno + x0 * cosseno);
      velocidade =
        zeta * w0 * envelope * ((seno * zeta * w0 * x0) / w1 + x0 * cosseno) -
        envelope * (cosseno * zeta * w0 * x0 - w1 * x0 * seno);
    } else {
      const envelope = Math.exp(-w0 * t);
      posicao = para - envelope * (x0 + w0 * x0 * t);
      velocidade = envelope * t * x0 * w0 * w0;
    }
    if (quadro > 0 && Math.abs(velocidade) <= REPOUSO && Math.abs(para - posicao) <= REPOUSO) {
      valores.push(para);
      return valores;
    }
    valores.push(posicao);
  }
}
