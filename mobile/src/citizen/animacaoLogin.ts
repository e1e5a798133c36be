/** The sign-in's step entrance. */
export const MOLA_PASSO = { bounciness: 18, speed: 12 };
export const POSE_PASSO = { opacidade: 0, deslocamentoY: 38, escala: 0.82, giro: -3 };

/** The error shake: eased moves to each value in turn (-1 to 1), then a spring back to 0. */
export const TREMOR = [
  { para: 1, ms: 70 },
  { para: -1, ms: 90 },
  { para: 0.5, ms: 70 },
];
export const MOLA_TREMOR = { bounciness: 17, speed: 18 };
