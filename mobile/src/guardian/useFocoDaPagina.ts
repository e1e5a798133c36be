import { useCallback, useEffect, useRef } from 'react';
import type { Text, View } from 'react-native';

import { focarEMostrar, trazerAVista } from '../ui/foco';

/** What of an entry the focus needs: the entry, brought into view, and its first line. */
export type ParteEntrada = 'entrada' | 'titulo';

type Partes = Partial<Record<ParteEntrada, View | Text>>;

/**
 * The first entry of a page just added to a list takes the focus on its first line, with the whole
 * entry in view. A list that draws its entries a batch at a time may draw that entry a moment later:
 * the focus waits for it.
 */
export function useFocoDaPagina(pedido: { chave: string; vez: number } | null) {
  const elementos = useRef(new Map<string, Partes>());
  const esperando = useRef<string | null>(null);

  const focar = useCallback((chave: string) => {
    const { entrada, titulo } = elementos.current.get(chave) ?? {};
    if (!titulo) return;
    esperando.current = null;
    focarEMostrar(titulo);
    trazerAVista(entrada);
  }, []);

  useEffect(() => {
    if (!pedido) return;
    esperando.current = pedido.chave;
    focar(pedido.chave);
  }, [pedido, focar]);

  return useCallback(
    (chave: string, parte: ParteEntrada) => (no: View | Text | null) => {
      const partes = { ...elementos.current.get(chave), [parte]: no ?? undefined };
      if (partes.entrada || partes.titulo) elementos.current.set(chave, partes);
      else elementos.current.delete(chave);
      if (no && esperando.current === chave) focar(chave);
    },
    [focar],
  );
}

export type RefDaEntrada = ReturnType<typeof useFocoDaPagina>;
