import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nomeComCaracteresInvalidos } from './nome';

describe('nomeComCaracteresInvalidos', () => {
  it('accepts real names in any script, with common signs and surrounding white space', () => {
    for (const nome of [
      'Ana Souza',
      "Maria D'Ávila-Brandão",
      'José da Silva Jr.',
      'Joa\u0303o Decomposto',
      'Zoë Ōtomo',
      '李小龙',
      'محمد علي',
      'Ana 😀',
      '  Ana Souza\t',
    ]) {
      assert.equal(nomeComCaracteresInvalidos(nome), false, JSON.stringify(nome));
    }
  });

  it('refuses invisible and unstorable characters anywhere inside the name', () => {
    for (const [caso, nome] of [
      ['NUL', 'Ana\u0000Souza'],
      ['tab inside', 'Ana\tSouza'],
      ['DEL', 'Ana\u007f'],
      ['C1 control', 'Ana\u0085Souza'],
      ['right-to-left override', 'Ana \u202eazuoS'],
      ['bidi isolate', 'Ana \u2067x\u2069'],
      ['BOM inside', 'Ana\ufeffSouza'],
      ['zero-width space', 'Ana\u200bSouza'],
      ['line separator', 'Ana\u2028Souza'],
      ['lone high surrogate', 'Ana\ud83d Souza'],
      ['lone high surrogate at the end', 'Ana Souza\ud83d'],
      ['lone low surrogate', 'Ana\ude00Souza'],
      ['private use', 'Ana\ue000'],
      ['noncharacter', 'Ana\uffff'],
      ['tag character', 'Ana\u{e0041}'],
    ]) {
      assert.equal(nomeComCaracteresInvalidos(nome), true, caso);
    }
  });
});
