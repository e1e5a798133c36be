import { useCallback, useEffect, useRef, useState } from 'react';

import { focarEMostrar } from '../ui/foco';

/**
 * One of several elements of a list takes the focus when asked: the field error a press
 * produced, the line of the appointment that just changed.
 */
export function useFocoPorChave<T, K extends string = string>() {
  const elementos = useRef(new Map<K, T>());
  const [pedido, setPedido] = useState<{ vez: number; chave?: K }>({ vez: 0 });

  useEffect(() => {
    if (pedido.chave === undefined) return undefined;
    return focarEMostrar(elementos.current.get(pedido.chave));
  }, [pedido]);

  const refDe = useCallback(
    (chave: K) => (elemento: T | null) => {
      if (elemento) elementos.current.set(chave, elemento);
      else elementos.current.delete(chave);
    },
    [],
  );

  return {
    refDe,
    /** The element of `chave`, once it is on screen after this render. */
    focar: useCallback((chave: K) => setPedido(({ vez }) => ({ vez: vez + 1, chave })), []),
  };
}
