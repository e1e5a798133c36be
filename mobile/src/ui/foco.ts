import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

// TalkBack drops a focus request made while the new view is still being laid out.
const ESPERA_LEITOR_MS = 250;

/**
 * An entrance that moves or scales the view leaves the element elsewhere when it stops: once the
 * page's animations end, the element still in focus is brought into view where it came to rest.
 */
function mostrarOndeParar(elemento: HTMLElement): () => void {
  const emCurso = typeof document === 'undefined' ? [] : (document.getAnimations?.() ?? []);
  if (emCurso.length === 0) return () => undefined;
  let vigente = true;
  void Promise.allSettled(emCurso.map((animacao) => animacao.finished)).then(() => {
    if (vigente && document.activeElement === elemento) {
      elemento.scrollIntoView?.({ block: 'nearest' });
    }
  });
  return () => {
    vigente = false;
  };
}

/**
 * Moves the keyboard and screen-reader focus to `alvo` and brings it into view.
 * Returns the cancel of a request still waiting.
 */
export function focarEMostrar(alvo: unknown): () => void {
  if (!alvo) return () => undefined;
  if (Platform.OS === 'web') {
    const elemento = alvo as HTMLElement;
    elemento.focus?.({ preventScroll: true });
    elemento.scrollIntoView?.({ block: 'nearest' });
    return mostrarOndeParar(elemento);
  }
  const espera = setTimeout(
    () => AccessibilityInfo.sendAccessibilityEvent(alvo as HostInstance, 'focus'),
    ESPERA_LEITOR_MS,
  );
  return () => clearTimeout(espera);
}

/** Scrolls `alvo` into view on the web, leaving the focus where it is (a screen reader hears the live region). */
export function trazerAVista(alvo: unknown): void {
  if (Platform.OS === 'web' && alvo) (alvo as HTMLElement).scrollIntoView?.({ block: 'nearest' });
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
