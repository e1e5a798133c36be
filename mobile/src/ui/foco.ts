import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

// TalkBack drops a focus request made while the new view is still being laid out.
const ESPERA_LEITOR_MS = 250;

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
    return () => undefined;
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
