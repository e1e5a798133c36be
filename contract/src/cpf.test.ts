import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completarCpf, situacaoCpf } from './cpf';

describe('situacaoCpf', () => {
  it('judges a CPF by its length and both check digits, punctuated or not', () => {
    for (const [cpf, situacao] of [
      ['52998224725', 'valido'],
      ['529.982.247-25', 'valido'],
      [' 111 444 777 35 ', 'valido'],
      ['12345678909', 'valido'],
      // A remainder of 10 gives the check digit 0.
      ['00000000191', 'valido'],
      ['52998224735', 'invalido'],
      ['52998224726', 'invalido'],
      ['529.982.247-52', 'invalido'],
      ['12345678900', 'invalido'],
      ['111.111.111-11', 'invalido'],
      ['00000000000', 'invalido'],
      ['99999999999', 'invalido'],
      ['5299822472', 'incompleto'],
      ['529982247250', 'incompleto'],
      ['529.982.247/25', 'incompleto'],
      ['5299822472a', 'incompleto'],
      ['', 'incompleto'],
    ] as const) {
      assert.equal(situacaoCpf(cpf), situacao, cpf);
    }
  });

  it('accepts every CPF completarCpf builds and refuses any other check digit after it', () => {
    for (const nove of ['000000001', '529982247', '123456789', '987654321', '314159265']) {
      const cpf = completarCpf(nove);
      assert.equal(situacaoCpf(cpf), 'valido', cpf);
      for (let troca = 1; troca < 10; troca += 1) {
        const decimo = `${nove}${(Number(cpf[9]) + troca) % 10}${cpf[10]}`;
        const undecimo = `${cpf.slice(0, 10)}${(Number(cpf[10]) + troca) % 10}`;
        assert.equal(situacaoCpf(decimo), 'invalido', decimo);
        assert.equal(situacaoCpf(undecimo), 'invalido', undecimo);
      }
    }
  });
});
