import { gerenciadorNfc } from './nfcManager';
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

  it('traduz o estado NDEF: somente leitura e capacidade', async () => {
    callNative.mockImplementation(async (metodo: string) =>
      metodo === 'queryNdefStatus' ? { status: 3, capacity: 137 } : undefined,
    );
    await expect(gerenciadorNfc.obterStatusNdef()).resolves.toEqual({
      somenteLeitura: true,
      capacidade: 137,
    });
  });
});
