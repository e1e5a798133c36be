import { useState } from 'react';
import type { Text, View } from 'react-native';

import { useFocoAoMudar } from '../ui/foco';

export type AvisoDaArea = 'area' | 'assistente';

/**
 * The area's answers to a press take the focus and come into view: a failure in the notice that
 * shows it, the confirmation box's outcome on the status line.
 */
export function useFocoDosAvisos() {
  const [desfechos, setDesfechos] = useState(0);
  const [falha, setFalha] = useState<{ vez: number; aviso: AvisoDaArea }>({
    vez: 0,
    aviso: 'area',
  });
  const chaveFalha = (aviso: AvisoDaArea) =>
    falha.vez && falha.aviso === aviso ? String(falha.vez) : '';

  return {
    statusRef: useFocoAoMudar<View>(desfechos ? String(desfechos) : ''),
    avisoAreaRef: useFocoAoMudar<Text>(chaveFalha('area')),
    avisoAssistenteRef: useFocoAoMudar<Text>(chaveFalha('assistente')),
    /** The status line is about to show an outcome. */
    focarDesfecho: () => setDesfechos((n) => n + 1),
    /** That notice is about to show a failure. */
    focarAviso: (aviso: AvisoDaArea) => setFalha(({ vez }) => ({ vez: vez + 1, aviso })),
  };
}
