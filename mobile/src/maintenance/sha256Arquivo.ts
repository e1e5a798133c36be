import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Arquivos } from './arquivosTipos';

export const FATIA_SHA256 = 1_048_576;

export const MENSAGEM_LEITURA_INCOMPLETA = 'Não foi possível ler o APK baixado por completo.';

/** SHA-256 of the first `tamanho` bytes, read one slice at a time so the file is never held whole. */
export async function calcularSha256(
  arquivos: Arquivos,
  uri: string,
  tamanho: number,
): Promise<string> {
  const resumo = sha256.create();
  for (let inicio = 0; inicio < tamanho; inicio += FATIA_SHA256) {
    const comprimento = Math.min(FATIA_SHA256, tamanho - inicio);
    const bytes = await arquivos.lerTrecho(uri, inicio, comprimento);
    if (bytes.length !== comprimento) throw new Error(MENSAGEM_LEITURA_INCOMPLETA);
    resumo.update(bytes);
  }
  return bytesToHex(resumo.digest());
}
