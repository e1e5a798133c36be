import type { Locator, Page } from '@playwright/test';

import { expect, test } from './servico';

/** A phone held upright: where an older citizen meets the web build. */
export const TELA_DE_CELULAR = { width: 360, height: 800 };

/** The narrowest phones still sold: where a control is most often replaced by the next one. */
const TELA_ESTREITA = { width: 320, height: 800 };

/** The tests that `corpo` declares, on a touch screen at each phone width. */
export function comODedoEmCadaCelular(corpo: () => void): void {
  for (const tela of [TELA_DE_CELULAR, TELA_ESTREITA]) {
    test.describe(`com o dedo, numa tela de ${tela.width} px`, () => {
      test.use({ viewport: tela, hasTouch: true });
      corpo();
    });
  }
}

/** The gaps of a double tap that a person makes without meaning to. */
export const INTERVALOS_TOQUE_DUPLO_MS = [100, 200, 350] as const;

/**
 * Two taps of one finger on the middle of `alvo`, `intervaloMs` apart, the second on the same
 * spot of the screen whatever stands there by then (needs `hasTouch`).
 */
export async function tocarDuasVezes(page: Page, alvo: Locator, intervaloMs: number) {
  await alvo.scrollIntoViewIfNeeded();
  const caixa = await alvo.boundingBox();
  if (!caixa) throw new Error('O controle a tocar não está na tela.');
  const x = caixa.x + caixa.width / 2;
  const y = caixa.y + caixa.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(intervaloMs);
  await page.touchscreen.tap(x, y);
}

/**
 * What a person sees after a press: the focused element and, when given, the outcome are
 * inside the window.
 */
export async function focoEResultadoEmVista(page: Page, resultado?: Locator): Promise<void> {
  const focado = page.locator(':focus');
  await expect(focado).toHaveCount(1);
  await expect(focado).toBeInViewport();
  if (resultado) await expect(resultado).toBeInViewport();
}

/** Where the focused element sits on the page, in CSS pixels from the window's top. */
export async function alturaDoFoco(page: Page): Promise<number> {
  return page.evaluate(() => {
    const ativo = document.activeElement;
    if (!ativo || ativo === document.body) throw new Error('nenhum elemento com o foco');
    return ativo.getBoundingClientRect().top;
  });
}

/**
 * Speech that really takes time: one Brazilian voice, each utterance ending 1.5 s after it
 * starts unless cancelled. Headless Chromium has no voices, so without this the stop control
 * never appears. Utterances are recorded in `window.__falas`.
 */
export async function vozDeTeste(page: Page, duracaoMs = 1500): Promise<void> {
  await page.addInitScript((duracao) => {
    type Fala = SpeechSynthesisUtterance & { __fim?: ReturnType<typeof setTimeout> };
    const registro: string[] = [];
    let atual: Fala | undefined;
    const voz = {
      default: true,
      lang: 'pt-BR',
      localService: true,
      name: 'Voz de teste',
      voiceURI: 'voz-de-teste',
    } as SpeechSynthesisVoice;
    const alvo = new EventTarget();
    const terminar = (fala: Fala, erro?: string) => {
      clearTimeout(fala.__fim);
      if (atual === fala) atual = undefined;
      const evento = new Event(erro ? 'error' : 'end') as SpeechSynthesisErrorEvent;
      if (erro) Object.defineProperty(evento, 'error', { value: erro });
      (erro ? fala.onerror : fala.onend)?.call(fala, evento);
    };
    const sintese = {
      getVoices: () => [voz],
      speak(fala: Fala) {
        if (atual) terminar(atual, 'interrupted');
        atual = fala;
        registro.push(fala.text);
        fala.__fim = setTimeout(() => terminar(fala), duracao);
      },
      cancel() {
        if (atual) terminar(atual, 'canceled');
      },
      pause() {},
      resume() {},
      get speaking() {
        return atual !== undefined;
      },
      get pending() {
        return false;
      },
      get paused() {
        return false;
      },
      addEventListener: alvo.addEventListener.bind(alvo),
      removeEventListener: alvo.removeEventListener.bind(alvo),
      dispatchEvent: alvo.dispatchEvent.bind(alvo),
      onvoiceschanged: null,
    };
    Object.defineProperty(window, 'speechSynthesis', { value: sintese, configurable: true });
    Object.defineProperty(window, '__falas', { value: registro });
  }, duracaoMs);
}

/** The texts the page has spoken so far (with `vozDeTeste`). */
export async function falas(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __falas: string[] }).__falas ?? [])]);
}

/** Everything the page keeps in the tab's storage and in the browser's lasting storage. */
export async function armazenado(
  page: Page,
): Promise<{ daAba: Record<string, string>; duradouro: Record<string, string> }> {
  return page.evaluate(() => ({
    daAba: { ...sessionStorage },
    duradouro: { ...localStorage },
  }));
}

/**
 * How far the focused element still moves once `desde` ms have passed after the press that
 * `pressionar` makes, or from when it took the focus if the press's answer came later: the largest
 * distance of its centre, over every frame up to `ate` ms, from where it ends (growing or turning
 * about itself is not moving). Also what holds the focus at the end.
 */
export async function movimentoDepoisDoToque(
  page: Page,
  pressionar: () => Promise<void>,
  { desde = 300, ate = 2500 } = {},
): Promise<{ maior: number; focado: string }> {
  await page.evaluate((duracao) => {
    type Quadro = { t: number; centro: [number, number] | null; focado: string };
    const pagina = window as unknown as { __quadros: Quadro[]; __toque?: number };
    pagina.__quadros = [];
    pagina.__toque = undefined;
    const marcar = () => (pagina.__toque ??= performance.now());
    document.addEventListener('click', marcar, { capture: true, once: true });
    document.addEventListener('keydown', marcar, { capture: true, once: true });
    const centroDe = (caixa: DOMRect): [number, number] => [
      caixa.left + caixa.width / 2,
      caixa.top + caixa.height / 2,
    ];
    const medir = () => {
      const ativo = document.activeElement;
      const agora = performance.now();
      if (pagina.__toque !== undefined) {
        pagina.__quadros.push({
          t: agora - pagina.__toque,
          centro: ativo && ativo !== document.body ? centroDe(ativo.getBoundingClientRect()) : null,
          focado: ativo?.getAttribute('aria-label') ?? ativo?.textContent ?? '',
        });
      }
      if (pagina.__toque === undefined || agora - pagina.__toque < duracao) {
        requestAnimationFrame(medir);
      }
    };
    requestAnimationFrame(medir);
  }, ate);
  await pressionar();
  await page.waitForFunction(
    (duracao) => {
      const quadros = (window as unknown as { __quadros: { t: number }[] }).__quadros;
      return quadros.length > 0 && quadros[quadros.length - 1].t >= duracao;
    },
    ate,
    { timeout: ate + 5000 },
  );
  const quadros = await page.evaluate(
    () =>
      (
        window as unknown as {
          __quadros: { t: number; centro: [number, number] | null; focado: string }[];
        }
      ).__quadros,
  );
  const fim = quadros[quadros.length - 1];
  const final = fim.centro;
  if (final === null) throw new Error('Nenhum elemento com o foco depois do toque.');
  const focadoDesde = quadros.findLastIndex(({ focado }) => focado !== fim.focado) + 1;
  const maior = Math.max(
    ...quadros
      .slice(focadoDesde)
      .filter(({ t }) => t >= desde)
      .map(({ centro, focado }) =>
        centro === null || focado !== fim.focado
          ? Infinity
          : Math.hypot(centro[0] - final[0], centro[1] - final[1]),
      ),
  );
  return { maior, focado: fim.focado };
}
