/**
 * The browser's motion facilities in the simulated page, for `*.dom.test.tsx`: the reduce-motion
 * media query and `element.animate`, which the page lacks.
 *
 * Import it before anything that loads React Native for web, which reads the query once:
 *
 *   import { animacoes, preferirMenosMovimento } from '../ui/testes/movimentoNavegador';
 *
 * - `preferirMenosMovimento(valor)` sets what the query answers from then on and tells its
 *   listeners, as the browser does when the person changes the setting.
 * - `animacoes` lists every run started on an element (element, keyframes, duration), in order;
 *   empty it between cases with `animacoes.length = 0`.
 */

export type Execucao = { elemento: HTMLElement; quadros: Keyframe[]; duracao: number };

export const animacoes: Execucao[] = [];

const CONSULTA = '(prefers-reduced-motion: reduce)';
let reduzir = false;
const ouvintes = new Set<(evento: { matches: boolean }) => void>();

const consulta = {
  media: CONSULTA,
  get matches() {
    return reduzir;
  },
  addEventListener: (_tipo: string, ouvinte: (evento: { matches: boolean }) => void) =>
    ouvintes.add(ouvinte),
  removeEventListener: (_tipo: string, ouvinte: (evento: { matches: boolean }) => void) =>
    ouvintes.delete(ouvinte),
};

Object.defineProperty(window, 'matchMedia', {
  configurable: true,
  value: (media: string) =>
    media === CONSULTA
      ? consulta
      : { media, matches: false, addEventListener() {}, removeEventListener() {} },
});

HTMLElement.prototype.animate = function animate(
  this: HTMLElement,
  quadros: Keyframe[] | PropertyIndexedKeyframes | null,
  opcoes?: number | KeyframeAnimationOptions,
): Animation {
  const duracao = typeof opcoes === 'number' ? opcoes : Number(opcoes?.duration ?? 0);
  animacoes.push({ elemento: this, quadros: (quadros ?? []) as Keyframe[], duracao });
  return { currentTime: 0, onfinish: null, cancel() {} } as unknown as Animation;
};

export function preferirMenosMovimento(valor: boolean): void {
  reduzir = valor;
  ouvintes.forEach((ouvinte) => ouvinte({ matches: valor }));
}

/** The runs whose keyframes move `elemento` sideways: a shake. */
export function tremoresDe(elemento: Element | null): Execucao[] {
  return animacoes.filter(
    (execucao) =>
      execucao.elemento === elemento &&
      execucao.quadros.some(({ transform }) => String(transform).includes('translateX(20px)')),
  );
}
