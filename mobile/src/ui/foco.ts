import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

// TalkBack drops a focus request made while the new view is still being laid out.
const ESPERA_LEITOR_MS = 250;

/** The running animations that move `elemento`: its own, and those of what holds it. */
function animacoesDe(elemento: HTMLElement): Animation[] {
  if (typeof document === 'undefined' || !document.getAnimations) return [];
  return document.getAnimations().filter((animacao) => {
    const alvo = animacao.effect instanceof KeyframeEffect ? animacao.effect.target : null;
    return alvo?.contains(elemento) ?? false;
  });
}

/**
 * An entrance of what holds `elemento` keeps its fade, growth and turn, about `elemento` itself,
 * and drops its shift: the element that the person looks at stays still, however late the
 * entrance starts after the press, while the rest of the view springs in around it.
 */
function ancorar(animacao: Animation, caixa: DOMRect): void {
  const efeito = animacao.effect as KeyframeEffect;
  const base = efeito.target!.getBoundingClientRect();
  const origem = `${caixa.left + caixa.width / 2 - base.left}px ${caixa.top + caixa.height / 2 - base.top}px`;
  efeito.setKeyframes(
    efeito.getKeyframes().map(({ transform, ...quadro }) => ({
      ...quadro,
      transform: typeof transform === 'string' ? transform.replace(TRANSLACAO, '') : transform,
      transformOrigin: origem,
    })),
  );
}

const TRANSLACAO = /translate[XY]?\([^)]*\)/g;

/**
 * Brings `elemento` into view where it comes to rest: the animations that move it are taken to
 * their end for the scroll and put back before the next frame, so nothing scrolls again when they
 * stop.
 */
function mostrarEmRepouso(elemento: HTMLElement): void {
  const animacoes = animacoesDe(elemento);
  if (animacoes.length === 0) {
    elemento.scrollIntoView?.({ block: 'nearest' });
    return;
  }
  const tempos = animacoes.map((animacao) => animacao.currentTime);
  for (const animacao of animacoes) {
    animacao.currentTime = Number(animacao.effect?.getComputedTiming().endTime ?? 0);
  }
  try {
    elemento.scrollIntoView({ block: 'nearest' });
    const caixa = elemento.getBoundingClientRect();
    // Its own movement, a shake that says "no", is left as it is.
    for (const animacao of animacoes) {
      if ((animacao.effect as KeyframeEffect).target !== elemento) ancorar(animacao, caixa);
    }
  } finally {
    animacoes.forEach((animacao, i) => (animacao.currentTime = tempos[i]));
  }
}

// The screen reader has one focus: a request still waiting gives way to a newer one, so that a
// press that shows several things moves the focus once, to the last.
let pendente: ReturnType<typeof setTimeout> | undefined;

/** Whether a move of the screen reader's focus is still waiting to be sent. */
export function focoDoLeitorPendente(): boolean {
  return pendente !== undefined;
}

// While the web page's drawn first screen comes to life, a focus the person has already placed
// in it (typing in a field, a press) stays where it is.
let chegando = false;

export function marcarChegada(ativa: boolean): void {
  chegando = ativa;
}

/**
 * Moves the keyboard and screen-reader focus to `alvo` and brings it into view.
 * Returns the cancel of a request still waiting.
 */
export function focarEMostrar(alvo: unknown): () => void {
  if (!alvo) return () => undefined;
  if (Platform.OS === 'web') {
    const ativo = chegando ? document.activeElement : null;
    if (ativo && ativo !== document.body) return () => undefined;
    const elemento = alvo as HTMLElement;
    elemento.focus?.({ preventScroll: true });
    mostrarEmRepouso(elemento);
    return () => undefined;
  }
  clearTimeout(pendente);
  const espera = setTimeout(() => {
    pendente = undefined;
    AccessibilityInfo.sendAccessibilityEvent(alvo as HostInstance, 'focus');
  }, ESPERA_LEITOR_MS);
  pendente = espera;
  return () => {
    if (pendente !== espera) return;
    clearTimeout(espera);
    pendente = undefined;
  };
}

/** Scrolls `alvo` into view on the web, leaving the focus where it is (a screen reader hears the live region). */
export function trazerAVista(alvo: unknown): void {
  if (Platform.OS === 'web' && alvo) mostrarEmRepouso(alvo as HTMLElement);
}

/** Props that let a non-control element take the focus from script on the web. */
export const FOCAVEL_POR_SCRIPT = Platform.OS === 'web' ? { tabIndex: -1 as const } : {};

/**
 * A ref whose element takes the focus and is brought into view whenever `chave` changes to a
 * non-empty value: an outcome message that must be seen where the person is not looking.
 */
export function useFocoAoMudar<T>(chave: string) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!chave) return undefined;
    return focarEMostrar(ref.current);
  }, [chave]);
  return ref;
}
