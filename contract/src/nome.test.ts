import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';
import { VERSAO_UNICODE } from './letras';
import { nomeComCaracteresInvalidos } from './nome';

const ACEITOS = [
  'Ana Souza',
  "Maria D'Ávila-Brandão",
  'José da Silva Jr.',
  'Souza, Ana',
  'Joa\u0303o Decomposto',
  'Zoë Ōtomo',
  '李小龙',
  'محمد علي',
  'हिन्दी नाम',
  'Ли Сергеевна',
  '  Ana Souza\t',
  'Ana\ufeff',
];

const RECUSADOS: [string, string][] = [
  ['digits', '12345'],
  ['digits after a name', 'José Ribamar 1234'],
  ['markup', '<script>'],
  ['emoji', 'Ana 😀'],
  ['combining marks alone', '\u0301\u0301'],
  ['a mark after a sign', "Ana '\u0301"],
  ['signs alone', "-- .'"],
  ['other punctuation', 'Ana!'],
  ['at sign', 'ana@souza'],
  ['NUL', 'Ana\u0000Souza'],
  ['tab inside', 'Ana\tSouza'],
  ['no-break space inside', 'Ana\u00a0Souza'],
  ['DEL', 'Ana\u007f'],
  ['C1 control', 'Ana\u0085Souza'],
  ['right-to-left override', 'Ana \u202eazuoS'],
  ['bidi isolate', 'Ana \u2067x\u2069'],
  ['BOM inside', 'Ana\ufeffSouza'],
  ['zero-width space', 'Ana\u200bSouza'],
  ['zero-width joiner', 'Ana\u200dSouza'],
  ['line separator', 'Ana\u2028Souza'],
  ['lone high surrogate', 'Ana\ud83d Souza'],
  ['lone high surrogate at the end', 'Ana Souza\ud83d'],
  ['lone low surrogate', 'Ana\ude00Souza'],
  ['private use', 'Ana\ue000'],
  ['noncharacter', 'Ana\uffff'],
  ['tag character', 'Ana\u{e0041}'],
];

describe('nomeComCaracteresInvalidos', () => {
  it('accepts letters of any script with their marks, spaces and the signs of names', () => {
    for (const nome of ACEITOS) {
      assert.equal(nomeComCaracteresInvalidos(nome), false, JSON.stringify(nome));
    }
  });

  it('refuses everything else, wherever it is in the name', () => {
    for (const [caso, nome] of RECUSADOS)
      assert.equal(nomeComCaracteresInvalidos(nome), true, caso);
  });

  it(
    'its ranges are the letters and marks of this engine',
    {
      skip:
        process.versions.unicode === VERSAO_UNICODE
          ? false
          : `tabela de Unicode ${VERSAO_UNICODE}, Node com ${process.versions.unicode}`,
    },
    () => {
      const letra = /^\p{L}$/u;
      const marca = /^\p{M}$/u;
      const divergentes: string[] = [];
      for (let ponto = 0; ponto < 0x110000 && divergentes.length < 5; ponto += 1) {
        const caractere = String.fromCodePoint(ponto);
        if ((ponto >= 0xd800 && ponto <= 0xdfff) || " '-.,".includes(caractere)) continue;
        const esperado = letra.test(caractere) ? 'letra' : marca.test(caractere) ? 'marca' : '';
        // A letter alone makes a name; a mark only follows one.
        const obtido = !nomeComCaracteresInvalidos(`${caractere}${caractere}`)
          ? 'letra'
          : !nomeComCaracteresInvalidos(`a${caractere}b`)
            ? 'marca'
            : '';
        if (esperado !== obtido) divergentes.push(ponto.toString(16));
      }
      assert.deepEqual(divergentes, []);
    },
  );

  const hermes = join(
    import.meta.dirname,
    '..',
    '..',
    'node_modules',
    'hermes-engine-cli',
    'linux64-bin',
    'hermes',
  );
  it(
    'gives the same answers on Hermes, the phone engine',
    { skip: process.platform === 'linux' && existsSync(hermes) ? false : 'sem hermes-engine-cli' },
    () => {
      const modulo = (arquivo: string) =>
        ts.transpileModule(readFileSync(join(import.meta.dirname, arquivo), 'utf8'), {
          compilerOptions: { target: ts.ScriptTarget.ES5, module: ts.ModuleKind.CommonJS },
        }).outputText;
      const casos = [...ACEITOS, ...RECUSADOS.map(([, nome]) => nome)];
      const script = `
        var letras = (function () { var exports = {}; ${modulo('letras.ts')}; return exports; })();
        var require = function () { return letras; };
        var exports = {};
        ${modulo('nome.ts')}
        var casos = ${JSON.stringify(casos)};
        print(JSON.stringify(casos.map(function (nome) { return exports.nomeComCaracteresInvalidos(nome); })));
      `;
      const pasta = mkdtempSync(join(tmpdir(), 'tavoren-hermes-'));
      try {
        writeFileSync(join(pasta, 'nome.js'), script);
        const saida = execFileSync(hermes, [join(pasta, 'nome.js')], { encoding: 'utf8' });
        assert.deepEqual(JSON.parse(saida), casos.map(nomeComCaracteresInvalidos));
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    },
  );
});
