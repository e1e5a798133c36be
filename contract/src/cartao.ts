import { z } from 'zod/mini';
import { MENSAGENS_CARTAO, normalizarCpf, TAMANHO_MAXIMO_CODIGO } from './basico';

const uuid = z
  .string()
  .check(z.regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/));
const base64 = z.string().check(z.maxLength(1024), z.regex(/^[A-Za-z0-9+/]+={0,2}$/));
const texto = (minimo: number, maximo: number) =>
  z.string().check(z.minLength(minimo), z.maxLength(maximo));

export const referenciaNfcSchema = z.strictObject({
  versao: z.literal(3),
  emissaoId: uuid,
  assinatura_nfc: base64,
});

export const chipSchema = z.strictObject({
  versao: z.literal(2),
  emissaoId: uuid,
  cpf: z.string().check(z.regex(/^[0-9]{11}$/)),
  nome: texto(2, 100),
  idade: z.int().check(z.minimum(0), z.maximum(130)),
  rosto_hash: texto(1, 128),
  digital_template: texto(1, 128),
  assinatura_svg: texto(1, 300),
  assinatura_digital_orgao: base64,
});

export type ReferenciaNfc = z.infer<typeof referenciaNfcSchema>;
export type IdentidadeChip = z.infer<typeof chipSchema>;
export type CodigoCartao = ReferenciaNfc | IdentidadeChip;

export function textoCanonicoReferencia(referencia: ReferenciaNfc): string {
  return JSON.stringify({
    versao: referencia.versao,
    emissaoId: referencia.emissaoId,
    assinatura_nfc: referencia.assinatura_nfc,
  });
}

function ehObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function interpretarCodigo(codigo: string): unknown {
  if (codigo.length > TAMANHO_MAXIMO_CODIGO) throw new Error(MENSAGENS_CARTAO.muitoGrande);
  try {
    return JSON.parse(codigo);
  } catch {
    throw new Error(MENSAGENS_CARTAO.invalido);
  }
}

function conferirIdentidade(valor: unknown, cpfDigitado: string): IdentidadeChip {
  if (ehObjeto(valor) && 'cpf' in valor && !('versao' in valor)) {
    throw new Error(MENSAGENS_CARTAO.versaoAntiga);
  }
  const identidade = chipSchema.safeParse(valor);
  if (!identidade.success) throw new Error(MENSAGENS_CARTAO.invalido);
  if (identidade.data.cpf !== normalizarCpf(cpfDigitado)) {
    throw new Error(MENSAGENS_CARTAO.cpfNaoConfere);
  }
  return identidade.data;
}

/** Checks a card code before anything is sent: a v3 reference, or a v2 identity matching the CPF. */
export function lerCartaoNfc(codigo: string, cpfDigitado: string): CodigoCartao {
  const valor = interpretarCodigo(codigo);
  if (ehObjeto(valor) && valor.versao === 3) {
    const referencia = referenciaNfcSchema.safeParse(valor);
    if (!referencia.success) throw new Error(MENSAGENS_CARTAO.referenciaInvalida);
    return referencia.data;
  }
  return conferirIdentidade(valor, cpfDigitado);
}

export function lerIdentidade(codigo: string, cpfDigitado: string): IdentidadeChip {
  return conferirIdentidade(interpretarCodigo(codigo), cpfDigitado);
}

/** Checks what the service returns for a card before it is shown or written to a tag. */
export function validarPayloadNfc(texto: string, emissaoIdEsperado: string): string {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new Error(MENSAGENS_CARTAO.payloadInvalido);
  }
  const referencia = referenciaNfcSchema.safeParse(valor);
  if (!referencia.success) throw new Error(MENSAGENS_CARTAO.payloadNaoV3);
  if (referencia.data.emissaoId !== emissaoIdEsperado) {
    throw new Error(MENSAGENS_CARTAO.payloadOutroCartao);
  }
  return textoCanonicoReferencia(referencia.data);
}
