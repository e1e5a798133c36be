import { linhasCodigoIlustrativo } from './codigoIlustrativo';
import { CARTOES_DEMO, type PerfilDemo } from './perfis';

jest.mock(
  '../device/nfcManager',
  () => jest.requireActual('../device/testes/nfcManagerFalso').modulo,
);

test('as linhas do perfil 1', () => {
  const linhas = linhasCodigoIlustrativo(CARTOES_DEMO[0]);
  expect(linhas).toEqual(['DEMO<TAVOREN<0001<<<<', 'TADEU<VARELA<<<', 'SEM<VALIDADE<DOCUMENTAL']);
  expect(linhas[0]).toHaveLength(21);
});

test.each([
  ['Ana  Maria', 'ANA<MARIA<<<'],
  ['Ana \t\n Maria   Souza', 'ANA<MARIA<SOUZA<<<'],
  ['Ivone Lobato', 'IVONE<LOBATO<<<'],
  ['José da Conceição', 'JOSÉ<DA<CONCEIÇÃO<<<'],
])('o nome %p vira %p, um "<" por sequência de espaços', (nome, esperado) => {
  const perfil: PerfilDemo = { ...CARTOES_DEMO[0], nome };
  expect(linhasCodigoIlustrativo(perfil)[1]).toBe(esperado);
});
