import { useState } from 'react';
import type { Text, View } from 'react-native';

import { erroCancelado, erroNaoAutorizado } from '../service/api';
import { useFocoAoMudar } from '../ui/foco';
import type { Etapas } from './useExecutar';

type Aviso = 'area' | 'assistente';

/**
 * The confirmation box takes the focus with it when it closes: its outcome, on the status line or
 * in the notice that shows the failure, receives it instead of the page.
 */
export function useFocoDaCaixa() {
  const [desfechos, setDesfechos] = useState(0);
  const [falha, setFalha] = useState<{ vez: number; aviso: Aviso }>({ vez: 0, aviso: 'area' });
  const chaveFalha = (aviso: Aviso) =>
    falha.vez && falha.aviso === aviso ? String(falha.vez) : '';

  return {
    statusRef: useFocoAoMudar<View>(desfechos ? String(desfechos) : ''),
    avisoAreaRef: useFocoAoMudar<Text>(chaveFalha('area')),
    avisoAssistenteRef: useFocoAoMudar<Text>(chaveFalha('assistente')),
    /** The status line is about to show the box's outcome. */
    focarDesfecho: () => setDesfechos((n) => n + 1),
    /** Runs the confirmed action; a failure it shows takes the focus to its notice. */
    focarFalha:
      (acao: (etapas: Etapas) => Promise<void>, emissao: boolean) => async (etapas: Etapas) => {
        try {
          await acao(etapas);
        } catch (erro) {
          if (etapas.vigente() && !erroCancelado(erro)) {
            const aviso = emissao && !erroNaoAutorizado(erro) ? 'assistente' : 'area';
            setFalha(({ vez }) => ({ vez: vez + 1, aviso }));
          }
          throw erro;
        }
      },
  };
}
