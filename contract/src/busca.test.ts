import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { filtrarCartoes, textoBusca, type FiltroEstado } from './busca';

const cartao = (emissaoId: string, nome: string, cpf: string, estado: string) => ({
  emissaoId,
  nome,
  cpf,
  estado,
});

const CARTOES = [
  cartao('a', 'José Conceição', '52998224725', 'ativo'),
  cartao('b', 'MARIA DAS DORES', '11144477735', 'bloqueado'),
  cartao('c', 'Ana 2024', '98765432100', 'substituido'),
  cartao('d', 'Joao Sem Acento', '12345678909', 'ativo'),
];

const ids = (busca: string, filtro: FiltroEstado = 'todos') =>
  filtrarCartoes(CARTOES, busca, filtro).map((c) => c.emissaoId);

describe('textoBusca', () => {
  for (const [texto, esperado] of [
    ['  José Conceição ', 'jose conceicao'],
    ['ÁÉÍÓÚ ÃÕ Ç', 'aeiou ao c'],
    ['', ''],
  ]) {
    it(`${JSON.stringify(texto)} → ${JSON.stringify(esperado)}`, () =>
      assert.equal(textoBusca(texto), esperado));
  }
});

// Engines the phone may bring: no Unicode decomposition, or lower-casing that knows only A to Z.
const semNormalize = () => {
  const original = Object.getOwnPropertyDescriptor(String.prototype, 'normalize')!;
  Object.defineProperty(String.prototype, 'normalize', { value: undefined, configurable: true });
  return () => Object.defineProperty(String.prototype, 'normalize', original);
};
const espiar = (metodo: 'normalize' | 'toLocaleLowerCase', trocar: (this: string) => string) => {
  const espiao = mock.method(String.prototype, metodo, trocar);
  return () => espiao.mock.restore();
};
const MOTORES: [string, () => () => void][] = [
  ['without normalize', semNormalize],
  [
    'whose normalize throws',
    () =>
      espiar('normalize', () => {
        throw new RangeError('normalize unsupported');
      }),
  ],
  [
    'whose normalize changes nothing',
    () =>
      espiar('normalize', function (this: string) {
        return String(this);
      }),
  ],
  [
    'that refuses the pt-BR locale',
    () =>
      espiar('toLocaleLowerCase', () => {
        throw new RangeError('Incorrect locale information provided');
      }),
  ],
  [
    'whose lower-casing knows only A to Z, and without normalize',
    () => {
      const restaurarNormalize = semNormalize();
      const restaurarMinusculas = espiar('toLocaleLowerCase', function (this: string) {
        return String(this).replace(/[A-Z]/g, (l) => String.fromCharCode(l.charCodeAt(0) + 32));
      });
      return () => {
        restaurarMinusculas();
        restaurarNormalize();
      };
    },
  ],
];

for (const [motor, preparar] of MOTORES) {
  describe(`on an engine ${motor}`, () => {
    let restaurar: () => void;
    beforeEach(() => (restaurar = preparar()));
    afterEach(() => restaurar());

    it('folds accents and case all the same', () => {
      assert.equal(textoBusca('  José CONCEIÇÃO '), 'jose conceicao');
      assert.equal(textoBusca('ÁÉÍÓÚ ÃÕ Ç âêô à ü'), 'aeiou ao c aeo a u');
      assert.deepEqual(ids('conceicao'), ['a']);
      assert.deepEqual(ids('CONCEIÇÃO'), ['a']);
      assert.deepEqual(ids('joão'), ['d']);
    });
  });
}

describe('filtrarCartoes', () => {
  const casos: [string, string, FiltroEstado, string[]][] = [
    ['empty search and "todos" shows all', '', 'todos', ['a', 'b', 'c', 'd']],
    ['spaces only filter nothing', '   ', 'todos', ['a', 'b', 'c', 'd']],
    ['part of a name without accents, any case', 'CONCEI', 'todos', ['a']],
    ['an accented letter finds the plain name', 'joão', 'todos', ['d']],
    ['plain letters find the accented name', 'jose', 'todos', ['a']],
    ['upper-case name by lower-case query', 'dores', 'todos', ['b']],
    ['digits anywhere in the CPF', '2247', 'todos', ['a']],
    ['digits with dots and dash', '529.982.247-25', 'todos', ['a']],
    ['digits with spaces', '444 777', 'todos', ['b']],
    ['digits also match the name as text', '2024', 'todos', ['c']],
    ['digits and letters match names only', 'ana 2024', 'todos', ['c']],
    ['digits and letters never match a CPF', '5299a', 'todos', []],
    ['dots alone match names only', '...', 'todos', []],
    ['dashes alone match names only', '--', 'todos', []],
    ['state filter alone', '', 'ativo', ['a', 'd']],
    ['replaced cards only', '', 'substituido', ['c']],
    ['search and state both hold', 'jo', 'bloqueado', []],
    ['no match at all', 'zzz', 'todos', []],
  ];
  for (const [caso, busca, filtro, esperado] of casos) {
    it(caso, () => assert.deepEqual(ids(busca, filtro), esperado));
  }

  it('returns the records themselves, in the order given', () => {
    const [primeiro] = filtrarCartoes(CARTOES, 'jo', 'ativo');
    assert.equal(primeiro, CARTOES[0]);
  });
});
