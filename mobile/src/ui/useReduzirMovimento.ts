import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** The platform's reduce-motion setting: null while not yet known. */
export type ReduzirMovimento = boolean | null;

export function useReduzirMovimento(): ReduzirMovimento {
  const [reduzir, setReduzir] = useState<ReduzirMovimento>(null);

  useEffect(() => {
    let ativo = true;
    let eventoRecebido = false;
    const assinatura = AccessibilityInfo.addEventListener('reduceMotionChanged', (valor) => {
      eventoRecebido = true;
      setReduzir(valor);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (valor) => {
        if (ativo && !eventoRecebido) setReduzir(valor);
      },
      () => {
        // Without an answer the setting stays unknown, and nothing animates.
      },
    );
    return () => {
      ativo = false;
      assinatura.remove();
    };
  }, []);

  return reduzir;
}
