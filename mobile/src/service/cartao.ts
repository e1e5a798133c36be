import type { CodigoCartao } from '@tavoren/contract';
import { carregarEsquemas } from './modulos';

export { MENSAGENS_CARTAO, TAMANHO_MAXIMO_CODIGO, normalizarCpf } from '@tavoren/contract/basico';
export type { CodigoCartao, IdentidadeChip, ReferenciaNfc } from '@tavoren/contract';

/** Checks a card code before anything is sent; the schemas load with the first code read. */
export async function lerCartaoNfc(codigo: string, cpfDigitado: string): Promise<CodigoCartao> {
  const { contrato } = await carregarEsquemas();
  return contrato.lerCartaoNfc(codigo, cpfDigitado);
}

/** Checks what the service returns for a card before it is shown or written to a tag. */
export async function validarPayloadNfc(texto: string, emissaoIdEsperado: string): Promise<string> {
  const { contrato } = await carregarEsquemas();
  return contrato.validarPayloadNfc(texto, emissaoIdEsperado);
}
