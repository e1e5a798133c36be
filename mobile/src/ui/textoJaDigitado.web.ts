import { useCallback, useLayoutEffect, useRef, type Ref } from 'react';
import type { TextInput } from 'react-native';

import { atribuirRef } from './atribuirRef';

/**
 * A field of the page drawn at build time may hold what the person typed before the app came to
 * life: React keeps that text on the screen but not in the state, so it is handed on as an edit
 * once, as the app takes the field over. Returns the ref to give the field, the caller's included.
 */
export function useTextoJaDigitado(
  valor: string | undefined,
  aoMudar: ((texto: string) => void) | undefined,
  ref: Ref<TextInput> | undefined,
): Ref<TextInput> {
  const campo = useRef<HTMLInputElement | null>(null);
  const inicio = useRef({ valor, aoMudar });

  useLayoutEffect(() => {
    const texto = campo.current?.value;
    const { valor: inicial, aoMudar: mudar } = inicio.current;
    if (texto !== undefined && texto !== (inicial ?? '')) mudar?.(texto);
  }, []);

  return useCallback(
    (no: TextInput | null) => {
      campo.current = no as unknown as HTMLInputElement | null;
      atribuirRef(ref, no);
    },
    [ref],
  );
}
