import { useLayoutEffect, useState } from 'react';

export type Operacao = {
  iniciar: () => AbortController;
  vigente: (controlador: AbortController) => boolean;
  cancelar: () => void;
};

function criarOperacao() {
  let montado = false;
  let atual: AbortController | null = null;

  const cancelar = () => {
    const anterior = atual;
    atual = null;
    anterior?.abort();
  };
  const operacao: Operacao = {
    iniciar: () => {
      cancelar();
      atual = new AbortController();
      return atual;
    },
    vigente: (controlador) => montado && controlador === atual && !controlador.signal.aborted,
    cancelar,
  };
  const montar = () => {
    montado = true;
    return () => {
      montado = false;
      cancelar();
    };
  };
  return { operacao, montar };
}

/** One abortable operation at a time for the screen that calls it. */
export function useOperacao(): Operacao {
  const [{ operacao, montar }] = useState(criarOperacao);
  // A layout effect runs before every passive effect of the tree, so the screen's own
  // start-up effects already see it mounted.
  useLayoutEffect(montar, [montar]);
  return operacao;
}
