import { CARTOES_DEMO, obterCartaoDemo, resolverCartaoDemo } from './perfis';

jest.mock(
  '../device/nfcManager',
  () => jest.requireActual('../device/testes/nfcManagerFalso').modulo,
);

const [tadeu, olavo, ivone] = CARTOES_DEMO;

test('o catálogo tem os três perfis em ordem, com identificadores de tag distintos e bem formados', () => {
  expect(CARTOES_DEMO.map((p) => p.id)).toEqual(['tadeu', 'olavo', 'ivone']);
  const ids = CARTOES_DEMO.map((p) => p.nfcId);
  expect(new Set(ids).size).toBe(3);
  for (const id of ids) {
    expect(id).toMatch(/^fdemo:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  }
  for (const p of CARTOES_DEMO) expect(p.identificador).toBe(`DEMO ${p.codigo}`);
});

const referenciaReal = JSON.stringify({
  v: 3,
  tipo: 'referencia_nfc',
  emissaoId: 'c0ffee00-0000-4000-8000-000000000001',
  assinatura_nfc: 'abc',
});

test.each([
  ['o marcador da demonstração', 'TAVOREN-DEMO-V1', tadeu],
  ['o identificador do perfil 1', tadeu.nfcId, tadeu],
  ['o identificador do perfil 2', olavo.nfcId, olavo],
  ['o identificador do perfil 3', ivone.nfcId, ivone],
  ['o identificador em maiúsculas', ivone.nfcId.toUpperCase(), undefined],
  ['o identificador com espaço', ` ${ivone.nfcId}`, undefined],
  ['o marcador em minúsculas', 'tavoren-demo-v1', undefined],
  ['a referência de um cartão real', referenciaReal, undefined],
  ['um texto vazio', '', undefined],
])('resolverCartaoDemo com %s', (_caso, texto, esperado) => {
  expect(resolverCartaoDemo(texto)).toBe(esperado);
});

test.each([
  ['olavo', olavo],
  ['ivone', ivone],
  ['tadeu', tadeu],
  ['desconhecido', tadeu],
  ['OLAVO', tadeu],
  ['', tadeu],
  [undefined, tadeu],
])('obterCartaoDemo(%p)', (id, esperado) => {
  expect(obterCartaoDemo(id)).toBe(esperado);
});
