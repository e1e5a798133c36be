import { useEffect, useRef } from 'react';

/** The latest value, for a request that reads it when it ends rather than when it began. */
export function useValorAtual<T>(valor: T) {
  const atual = useRef(valor);
  useEffect(() => {
    atual.current = valor;
  }, [valor]);
  return atual;
}
