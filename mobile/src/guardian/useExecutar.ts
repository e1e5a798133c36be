import { useRef, useState } from 'react';

import { feedback, feedbackHaptico } from '../device/feedback';
import { erroCancelado, erroNaoAutorizado, mensagemErro } from '../service/api';
import { useOperacao } from '../ui/useOperacao';
import type { AvisoDaArea } from './useFocoDosAvisos';

export type Etapas = {
  signal: AbortSignal;
  /** Still the area's current operation. */
  vigente: () => boolean;
  /** Awaits `promessa`; an operation no longer current stops here, silently. */
  aguardar: <T>(promessa: Promise<T>) => Promise<T>;
};

export type Rotas = {
  /** Failures go to the wizard notice. */
  emissao?: boolean;
  /** Failures become the write error, felt but not spoken. */
  gravacao?: boolean;
};

export type Executor = ReturnType<typeof useExecutar>;

class OperacaoSuperada extends Error {
  constructor() {
    super('Operação substituída.');
    this.name = 'AbortError';
  }
}

/** The guardian area's one operation at a time, and where its failures are shown. */
export function useExecutar({
  aoNaoAutorizado,
  aoFalharGravacao,
  aoAvisar,
  aoTerminar,
}: {
  aoNaoAutorizado: () => void;
  aoFalharGravacao: (mensagem: string) => void;
  /** A failure is about to be shown in that notice. */
  aoAvisar: (aviso: AvisoDaArea) => void;
  aoTerminar: () => void;
}) {
  const { iniciar, vigente, cancelar } = useOperacao();
  const emCurso = useRef(false);
  const [ocupado, setOcupado] = useState(false);
  const [avisoArea, setAvisoArea] = useState('');
  const [avisoAssistente, setAvisoAssistente] = useState('');
  const [status, setStatus] = useState('');

  const executar = async (acao: (etapas: Etapas) => Promise<void>, rotas: Rotas = {}) => {
    if (emCurso.current) return;
    emCurso.current = true;
    setOcupado(true);
    const operacao = iniciar();
    setAvisoArea('');
    setAvisoAssistente('');
    setStatus('');
    const atual = () => vigente(operacao);
    try {
      await acao({
        signal: operacao.signal,
        vigente: atual,
        aguardar: async (promessa) => {
          const valor = await promessa;
          if (!atual()) throw new OperacaoSuperada();
          return valor;
        },
      });
    } catch (falha) {
      if (!atual() || erroCancelado(falha)) return;
      const naoAutorizado = erroNaoAutorizado(falha);
      if (naoAutorizado) aoNaoAutorizado();
      const mensagem = mensagemErro(falha);
      if (rotas.gravacao && !naoAutorizado) {
        aoFalharGravacao(mensagem);
        feedbackHaptico(false);
      } else {
        const aviso = rotas.emissao && !naoAutorizado ? 'assistente' : 'area';
        (aviso === 'assistente' ? setAvisoAssistente : setAvisoArea)(mensagem);
        aoAvisar(aviso);
        feedback(mensagem, false);
      }
    } finally {
      if (atual()) {
        emCurso.current = false;
        setOcupado(false);
        aoTerminar();
      }
    }
  };

  /** Ends the running operation now; its late answers change nothing. */
  const interromper = () => {
    cancelar();
    emCurso.current = false;
    setOcupado(false);
    aoTerminar();
  };

  return {
    executar,
    interromper,
    ocupado,
    /** Synchronous: true from the moment an operation starts. */
    emCurso: () => emCurso.current,
    avisoArea,
    setAvisoArea,
    avisoAssistente,
    setAvisoAssistente,
    status,
    setStatus,
  };
}
