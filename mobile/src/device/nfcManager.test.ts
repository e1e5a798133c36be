import { gerenciadorNfc } from './nfcManager';
import { codificarMensagem, registroTexto } from './testes/nfcManagerFalso';

test('x', () => {
  const bytes = gerenciadorNfc.codificarMensagemTexto('olá');
  expect(bytes).toEqual(codificarMensagem([registroTexto('olá')]));
});
