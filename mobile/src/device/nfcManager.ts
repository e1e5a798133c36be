import NfcManager, { Ndef, NdefStatus, NfcTech } from 'react-native-nfc-manager';

import type { GerenciadorNfc, LeituraNdef, TagNfc } from './nfcTipos';

export type { GerenciadorNfc } from './nfcTipos';

export const ERRO_STATUS_NDEF =
  'Não foi possível ler a tag. Mantenha a tag encostada no celular e tente novamente.';

export const gerenciadorNfc: GerenciadorNfc = {
  possuiNfc: () => NfcManager.isSupported(),
  iniciar: () => NfcManager.start(),
  nfcAtivado: () => NfcManager.isEnabled(),
  async solicitarNdef(aviso) {
    await NfcManager.requestTechnology(NfcTech.Ndef, { alertMessage: aviso });
  },
  obterTag: async () => (await NfcManager.getTag()) as TagNfc | null,
  lerMensagemNdef: async () =>
    (await NfcManager.ndefHandler.getNdefMessage()) as LeituraNdef | null,
  async obterStatusNdef() {
    const { status, capacity } = await NfcManager.ndefHandler.getNdefStatus();
    // On Android the library turns a failed read (a tag pulled away) into this status.
    if (status === NdefStatus.NotSupported) throw new Error(ERRO_STATUS_NDEF);
    return { somenteLeitura: status === NdefStatus.ReadOnly, capacidade: capacity };
  },
  gravarMensagemNdef: (bytes) => NfcManager.ndefHandler.writeNdefMessage(bytes),
  cancelarSolicitacao: () => NfcManager.cancelTechnologyRequest(),
  codificarMensagemTexto: (texto) => Ndef.encodeMessage([Ndef.textRecord(texto)]) ?? [],
  decodificarTexto(payload) {
    // The library answers null instead of failing on bytes that are not UTF-8.
    const texto: unknown = Ndef.text.decodePayload(payload as unknown as Uint8Array);
    if (typeof texto !== 'string') {
      throw new Error('Não foi possível decodificar o texto da tag NFC.');
    }
    return texto;
  },
};
