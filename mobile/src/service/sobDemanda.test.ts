import { MENSAGENS_API, erroCancelado, mensagemErro } from './api';
import { carregar } from './sobDemanda';

test('a module that does not download reads as no connection, in Portuguese', async () => {
  const falha = await carregar(() =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  ).catch((erro: unknown) => erro);
  expect(mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
  expect(erroCancelado(falha)).toBe(false);
});
