export {
  MENSAGENS_CARTAO,
  TAMANHO_MAXIMO_CODIGO,
  chipSchema,
  lerCartaoNfc,
  lerIdentidade,
  normalizarCpf,
  referenciaNfcSchema,
  textoCanonicoReferencia,
  validarPayloadNfc,
} from '@tavoren/contract';
export type { CodigoCartao, IdentidadeChip, ReferenciaNfc } from '@tavoren/contract';
