import type { GerenciadorNfc } from './nfcTipos';

export type { GerenciadorNfc } from './nfcTipos';

function semNfc(): never {
  throw new Error('Este aparelho não possui NFC. Use o modo simulado.');
}

/** Browsers have no NFC reader here; the app reports it through `possuiNfc`. */
export const gerenciadorNfc: GerenciadorNfc = {
  possuiNfc: async () => false,
  iniciar: async () => semNfc(),
  nfcAtivado: async () => false,
  solicitarNdef: async () => semNfc(),
  obterTag: async () => semNfc(),
  lerMensagemNdef: async () => semNfc(),
  obterStatusNdef: async () => semNfc(),
  gravarMensagemNdef: async () => semNfc(),
  cancelarSolicitacao: async () => undefined,
  codificarMensagemTexto: () => semNfc(),
  decodificarTexto: () => semNfc(),
};
