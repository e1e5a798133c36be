import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Arquivos } from './arquivosTipos';
import { pausar } from './pausa';

export const FATIA_SHA256 = 1_048_576;

/** Bytes hashed between two looks at the clock: a few milliseconds on the phone's engine. */
export const PEDACO_SHA256 = 4096;

/** The longest run of hashing before the thread goes back to presses, timers and drawing. */
export const ORCAMENTO_MS = 8;

export const MENSAGEM_LEITURA_INCOMPLETA = 'Não foi possível ler o APK baixado por completo.';

export type OpcoesSha256 = {
  /** Fired: the hash stops at its next pause with an "AbortError". */
  signal?: AbortSignal;
  /** Whole percentage of the bytes hashed, from 0 to 100. */
  progresso?: (percentual: number) => void;
  /** Milliseconds of hashing between pauses; Infinity never pauses (only to compare). */
  orcamentoMs?: number;
};

function cancelamento(): Error {
  const erro = new Error('Conferência cancelada.');
  erro.name = 'AbortError';
  return erro;
}

/** SHA-256 of the first `tamanho` bytes, read one slice at a time so the file is never held whole. */
export async function calcularSha256(
  arquivos: Arquivos,
  uri: string,
  tamanho: number,
  { signal, progresso, orcamentoMs = ORCAMENTO_MS }: OpcoesSha256 = {},
): Promise<string> {
  const resumo = sha256.create();
  let relatado = -1;
  const relatar = (feitos: number) => {
    const percentual = tamanho > 0 ? Math.floor((feitos * 100) / tamanho) : 100;
    if (percentual !== relatado) progresso?.((relatado = percentual));
  };

  if (signal?.aborted) throw cancelamento();
  relatar(0);
  let retomado = Date.now();
  for (let inicio = 0; inicio < tamanho; inicio += FATIA_SHA256) {
    const comprimento = Math.min(FATIA_SHA256, tamanho - inicio);
    const bytes = await arquivos.lerTrecho(uri, inicio, comprimento);
    if (bytes.length !== comprimento) throw new Error(MENSAGEM_LEITURA_INCOMPLETA);
    for (let parte = 0; parte < comprimento; parte += PEDACO_SHA256) {
      const fim = Math.min(parte + PEDACO_SHA256, comprimento);
      resumo.update(bytes.subarray(parte, fim));
      if (Date.now() - retomado >= orcamentoMs) {
        relatar(inicio + fim);
        await pausar();
        if (signal?.aborted) throw cancelamento();
        retomado = Date.now();
      }
    }
    relatar(inicio + comprimento);
  }
  if (signal?.aborted) throw cancelamento();
  return bytesToHex(resumo.digest());
}
