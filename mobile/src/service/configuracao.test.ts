import { enderecoPadrao } from './configuracao';

test.each([
  [
    'o endereço da compilação vence',
    ' https://servico.exemplo:9443/ ',
    'https://pagina.exemplo',
    'https://servico.exemplo:9443',
  ],
  [
    'sem ele, a página servida por https usa a própria origem',
    undefined,
    'https://pagina.exemplo:8443',
    'https://pagina.exemplo:8443',
  ],
  ['vazio conta como ausente', '  ', 'https://pagina.exemplo', 'https://pagina.exemplo'],
  ['fora da web ou sem https, o serviço local', undefined, null, 'https://127.0.0.1:8443'],
])('%s', (_caso, definido, origem, esperado) => {
  expect(enderecoPadrao(definido, origem)).toBe(esperado);
});
