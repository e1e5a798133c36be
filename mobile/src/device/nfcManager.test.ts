import { Platform } from 'react-native';

import { ERRO_STATUS_NDEF, gerenciadorNfc } from './nfcManager';
import {
  codificarMensagem,
  decodificarMensagem,
  registroMalformado,
  registroTexto,
} from './testes/nfcManagerFalso';

// The library's own stand-in for its native half.
jest.mock('react-native-nfc-manager/dist/src/NativeNfcManager', () =>
  jest.requireActual('react-native-nfc-manager/src/__mocks__/NativeNfcManager'),
);

const { callNative } = jest.requireMock('react-native-nfc-manager/dist/src/NativeNfcManager') as {
  callNative: jest.Mock;
};

describe('gerenciadorNfc sobre react-native-nfc-manager', () => {
  it.each([
    ['curto', 'TAVOREN-DEMO-V1'],
    ['com acentos', 'Conceição'],
    ['longo', '{"v":3,"ref":"' + 'a'.repeat(400) + '"}'],
  ])('codifica um texto %s com os mesmos bytes do leitor de testes', (_caso, texto) => {
    const bytes = gerenciadorNfc.codificarMensagemTexto(texto);
    expect(bytes).toEqual(codificarMensagem([registroTexto(texto)]));
    const [registro] = decodificarMensagem(bytes);
    expect(gerenciadorNfc.decodificarTexto(registro.payload)).toBe(texto);
  });

  it('falha ao decodificar um texto que não é UTF-8', () => {
    expect(() => gerenciadorNfc.decodificarTexto(registroMalformado().payload)).toThrow(
      'Não foi possível decodificar o texto da tag NFC.',
    );
  });

  describe('estado NDEF no Android', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
    afterEach(() => jest.restoreAllMocks());

    it.each([
      [
        { isWritable: false, maxSize: 137 },
        { somenteLeitura: true, capacidade: 137 },
      ],
      [
        { isWritable: true, maxSize: 868 },
        { somenteLeitura: false, capacidade: 868 },
      ],
    ])('traduz %j', async (nativo, estado) => {
      callNative.mockImplementation(async (metodo: string) =>
        metodo === 'queryNdefStatus' ? nativo : undefined,
      );
      await expect(gerenciadorNfc.obterStatusNdef()).resolves.toEqual(estado);
    });

    it('uma leitura que falhou não vira uma tag gravável de capacidade 0', async () => {
      callNative.mockImplementation(async (metodo: string) => {
        if (metodo === 'queryNdefStatus') throw new Error('Tag was lost.');
      });
      await expect(gerenciadorNfc.obterStatusNdef()).rejects.toThrow(ERRO_STATUS_NDEF);
    });
  });
});
