import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IdentidadeChip, ReferenciaNfc } from '@tavoren/contract';

const PREFIXO_REFERENCIA = 'tavoren/referencia-nfc/v3\n';
const PREFIXO_IDENTIDADE = 'tavoren/identidade-chip/v2\n';

function hmac(chave: Buffer, texto: string): Buffer {
  return createHmac('sha256', chave).update(texto, 'utf8').digest();
}

/** Only the canonical Base64 of the signature counts: no other spelling of the same bytes. */
function confere(esperada: Buffer, recebidaBase64: string): boolean {
  const recebida = Buffer.from(recebidaBase64, 'base64');
  return (
    recebida.length === esperada.length &&
    timingSafeEqual(recebida, esperada) &&
    recebida.toString('base64') === recebidaBase64
  );
}

export function assinarReferencia(chave: Buffer, emissaoId: string): string {
  return hmac(chave, PREFIXO_REFERENCIA + emissaoId).toString('base64');
}

export function referenciaAutentica(chave: Buffer, referencia: ReferenciaNfc): boolean {
  return confere(hmac(chave, PREFIXO_REFERENCIA + referencia.emissaoId), referencia.assinatura_nfc);
}

/** The identity's fields in a fixed order, the signature itself left out. */
function textoCanonicoIdentidade(identidade: IdentidadeChip): string {
  return (
    PREFIXO_IDENTIDADE +
    JSON.stringify([
      identidade.versao,
      identidade.emissaoId,
      identidade.cpf,
      identidade.nome,
      identidade.idade,
      identidade.rosto_hash,
      identidade.digital_template,
      identidade.assinatura_svg,
    ])
  );
}

export function assinarIdentidade(
  chave: Buffer,
  identidade: Omit<IdentidadeChip, 'assinatura_digital_orgao'>,
): string {
  return hmac(
    chave,
    textoCanonicoIdentidade({ ...identidade, assinatura_digital_orgao: '' }),
  ).toString('base64');
}

export function identidadeAutentica(chave: Buffer, identidade: IdentidadeChip): boolean {
  return confere(
    hmac(chave, textoCanonicoIdentidade(identidade)),
    identidade.assinatura_digital_orgao,
  );
}
