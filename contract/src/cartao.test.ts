/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MENSAGENS_CARTAO,
  TAMANHO_MAXIMO_CODIGO,
  chipSchema,
  lerCartaoNfc,
  lerIdentidade,
  normalizarCpf,
  referenciaNfcSchema,
  textoCanonicoReferencia,
  validarPayloadNfc,
} from './index';

const EMISSAO = '0f8e2a4c-93b1-4d2e-a7c5-1b2c3d4e5f60';
const CPF = '12345678909';

const referencia = { versao: 3 as const, emissaoId: EMISSAO, assinatura_nfc: 'c2lnbmVk+/Q=' };
const identidade = {
  versao: 2,
  emissaoId: EMISSAO,
  cpf: CPF,
  nome: 'Maria Aparecida',
  idade: 72,
  rosto_hash: 'r0st0',
  digital_template: 'dig1tal',
  assinatura_svg: '<svg/>',
  assinatura_digital_orgao: 'b3JnYW8=',
};

const recusa = (mensagem: string) => ({ message: mensagem });
const comCampo = (base: object, campo: string, valor: unknown) =>
  JSON.stringify({ ...base, [campo]: valor });
const semCampo = (base: Record<string, unknown>, campo: string) => {
  const copia = { ...base };
  delete copia[campo];
  return JSON.stringify(copia);
};

/** JSON text of exactly `tamanho` characters: a v3 reference padded with spaces. */
function codigoComTamanho(tamanho: number): string {
  const texto = JSON.stringify(referencia);
  return texto + ' '.repeat(tamanho - texto.length);
}

describe('normalizarCpf', () => {
  it('removes dots, hyphens and white space only', () => {
    assert.equal(normalizarCpf(' 123.456.789-09\t\n'), CPF);
    assert.equal(normalizarCpf('123 456\u00a0789 09'), CPF);
    assert.equal(normalizarCpf('123.456.789/09'), '123456789/09');
    assert.equal(normalizarCpf('abc-1'), 'abc1');
  });
});

describe('card code size', () => {
  it('parses a code of exactly the limit and refuses one more character before parsing', () => {
    assert.equal(TAMANHO_MAXIMO_CODIGO, 8192);
    assert.deepEqual(lerCartaoNfc(codigoComTamanho(8192), ''), referencia);
    assert.throws(
      () => lerCartaoNfc(codigoComTamanho(8193), ''),
      recusa(MENSAGENS_CARTAO.muitoGrande),
    );
    // Not JSON at all, but the size is judged first.
    assert.throws(() => lerIdentidade('x'.repeat(8193), CPF), recusa(MENSAGENS_CARTAO.muitoGrande));
  });

  it('counts UTF-16 units, not code points', () => {
    const dentro = '"' + '\u{1F600}'.repeat(4095) + '"';
    assert.equal(dentro.length, 8192);
    assert.throws(() => lerCartaoNfc(dentro, CPF), recusa(MENSAGENS_CARTAO.invalido));
    assert.throws(
      () => lerCartaoNfc('"a' + dentro.slice(1), CPF),
      recusa(MENSAGENS_CARTAO.muitoGrande),
    );
  });
});

describe('lerCartaoNfc', () => {
  it('accepts a v3 reference whatever CPF was typed and returns only its fields', () => {
    for (const cpf of ['', '999.999.999-99', 'qualquer']) {
      assert.deepEqual(lerCartaoNfc(JSON.stringify(referencia), cpf), referencia);
    }
  });

  it('refuses a broken v3 reference as an invalid NFC reference', () => {
    const casos = [
      comCampo(referencia, 'extra', 1),
      semCampo(referencia, 'assinatura_nfc'),
      semCampo(referencia, 'emissaoId'),
      comCampo(referencia, 'emissaoId', 'nao-e-uuid'),
      comCampo(referencia, 'assinatura_nfc', 'abc==='),
      comCampo(referencia, 'assinatura_nfc', 'ab-c'),
      comCampo(referencia, 'assinatura_nfc', 'ab_c'),
      comCampo(referencia, 'assinatura_nfc', ''),
      comCampo(referencia, 'assinatura_nfc', 'A'.repeat(1025)),
      // A CPF next to versao 3 is an extra field, not an old card.
      comCampo(referencia, 'cpf', CPF),
    ];
    for (const codigo of casos) {
      assert.throws(
        () => lerCartaoNfc(codigo, CPF),
        recusa(MENSAGENS_CARTAO.referenciaInvalida),
        codigo,
      );
    }
  });

  it('refuses JSON that is not an object as an invalid card code', () => {
    for (const codigo of [
      'null',
      '3',
      '"texto"',
      '[]',
      `[${JSON.stringify(referencia)}]`,
      'true',
    ]) {
      assert.throws(() => lerCartaoNfc(codigo, CPF), recusa(MENSAGENS_CARTAO.invalido), codigo);
    }
  });

  it('refuses text that is not JSON', () => {
    for (const codigo of ['', 'TAVOREN-DEMO-V1', '{versao: 3}', JSON.stringify(referencia) + '}']) {
      assert.throws(() => lerCartaoNfc(codigo, CPF), recusa(MENSAGENS_CARTAO.invalido), codigo);
    }
  });

  it('takes the v2 path for anything that is not versao 3', () => {
    assert.deepEqual(lerCartaoNfc(JSON.stringify(identidade), '123.456.789-09'), identidade);
    assert.throws(
      () => lerCartaoNfc(comCampo(referencia, 'versao', '3'), CPF),
      recusa(MENSAGENS_CARTAO.invalido),
    );
    assert.throws(
      () => lerCartaoNfc(JSON.stringify(identidade), '98765432100'),
      recusa(MENSAGENS_CARTAO.cpfNaoConfere),
    );
    assert.throws(
      () => lerCartaoNfc(JSON.stringify({ cpf: 'x' }), CPF),
      recusa(MENSAGENS_CARTAO.versaoAntiga),
    );
  });
});

describe('lerIdentidade', () => {
  it('accepts a v2 identity when the typed CPF has punctuation or spaces', () => {
    for (const cpf of [CPF, '123.456.789-09', ' 123 456 789 09 ']) {
      assert.deepEqual(lerIdentidade(JSON.stringify(identidade), cpf), identidade);
    }
  });

  it('refuses a CPF whose digits differ, or that keeps other signs', () => {
    for (const cpf of ['12345678900', '123.456.789/09', '', '012345678909']) {
      assert.throws(
        () => lerIdentidade(JSON.stringify(identidade), cpf),
        recusa(MENSAGENS_CARTAO.cpfNaoConfere),
        cpf,
      );
    }
  });

  it('refuses an old card before any other rule, even when every other field is wrong', () => {
    for (const corpo of [
      { cpf: CPF },
      { cpf: null, nome: 1 },
      { ...identidade, versao: undefined },
    ]) {
      assert.throws(
        () => lerIdentidade(JSON.stringify(corpo), CPF),
        recusa(MENSAGENS_CARTAO.versaoAntiga),
      );
    }
  });

  it('refuses every broken field of a v2 identity as an invalid card code', () => {
    const casos: [string, unknown][] = [
      ['versao', '2'],
      ['versao', 1],
      ['emissaoId', EMISSAO.slice(1)],
      ['emissaoId', EMISSAO.replace('0', 'g')],
      ['cpf', '1234567890'],
      ['cpf', '123456789091'],
      ['cpf', '123.456.789-09'],
      ['cpf', 12345678909],
      ['nome', 'M'],
      ['nome', 'M'.repeat(101)],
      ['idade', -1],
      ['idade', 131],
      ['idade', 72.5],
      ['idade', '72'],
      ['rosto_hash', ''],
      ['rosto_hash', 'r'.repeat(129)],
      ['digital_template', ''],
      ['digital_template', 'd'.repeat(129)],
      ['assinatura_svg', ''],
      ['assinatura_svg', 's'.repeat(301)],
      ['assinatura_digital_orgao', 'abc==='],
      ['assinatura_digital_orgao', 'a'.repeat(1025)],
      ['extra', true],
    ];
    for (const [campo, valor] of casos) {
      assert.throws(
        () => lerIdentidade(comCampo(identidade, campo, valor), CPF),
        recusa(MENSAGENS_CARTAO.invalido),
        `${campo}=${String(valor)}`,
      );
    }
    for (const campo of Object.keys(identidade).filter((c) => c !== 'versao')) {
      assert.throws(
        () => lerIdentidade(semCampo(identidade, campo), CPF),
        recusa(MENSAGENS_CARTAO.invalido),
        campo,
      );
    }
  });

  it('accepts the field limits', () => {
    const limites = {
      ...identidade,
      emissaoId: EMISSAO.toUpperCase(),
      nome: 'M'.repeat(100),
      idade: 0,
      rosto_hash: 'r'.repeat(128),
      digital_template: 'd',
      assinatura_svg: 's'.repeat(300),
      assinatura_digital_orgao: 'A'.repeat(1022) + '==',
    };
    assert.deepEqual(lerIdentidade(JSON.stringify(limites), CPF), limites);
    assert.deepEqual(lerIdentidade(comCampo(identidade, 'idade', 130), CPF).idade, 130);
    assert.equal(lerIdentidade(comCampo(identidade, 'nome', 'Zé'), CPF).nome, 'Zé');
  });
});

describe('canonical NFC reference', () => {
  it('is compact, in field order, 83 characters plus the signature', () => {
    const texto = textoCanonicoReferencia(referencia);
    assert.equal(
      texto,
      `{"versao":3,"emissaoId":"${EMISSAO}","assinatura_nfc":"${referencia.assinatura_nfc}"}`,
    );
    assert.equal(texto.length, 83 + referencia.assinatura_nfc.length);
    const maior = textoCanonicoReferencia({ ...referencia, assinatura_nfc: 'A'.repeat(1024) });
    assert.equal(maior.length, 1107);
  });
});

describe('validarPayloadNfc', () => {
  it('returns the canonical text of a reference written with spaces and another field order', () => {
    const recebido = `{\n  "assinatura_nfc" : "${referencia.assinatura_nfc}",\n  "emissaoId": "${EMISSAO}",\n  "versao": 3\n}`;
    assert.equal(validarPayloadNfc(recebido, EMISSAO), textoCanonicoReferencia(referencia));
  });

  it('refuses in order: not JSON, not a v3 reference, another card', () => {
    assert.throws(
      () => validarPayloadNfc('<html>', EMISSAO),
      recusa(MENSAGENS_CARTAO.payloadInvalido),
    );
    assert.throws(() => validarPayloadNfc('', EMISSAO), recusa(MENSAGENS_CARTAO.payloadInvalido));
    for (const texto of [
      JSON.stringify(identidade),
      comCampo(referencia, 'extra', 1),
      comCampo(referencia, 'assinatura_nfc', 'a_b'),
      'null',
      '"texto"',
    ]) {
      assert.throws(
        () => validarPayloadNfc(texto, EMISSAO),
        recusa(MENSAGENS_CARTAO.payloadNaoV3),
        texto,
      );
    }
    const outro = '11111111-2222-4333-8444-555555555555';
    assert.throws(
      () => validarPayloadNfc(JSON.stringify(referencia), outro),
      recusa(MENSAGENS_CARTAO.payloadOutroCartao),
    );
  });
});

describe('schemas', () => {
  it('are exposed for both sides and agree with the readers', () => {
    assert.equal(referenciaNfcSchema.safeParse(referencia).success, true);
    assert.equal(chipSchema.safeParse(identidade).success, true);
    assert.equal(chipSchema.safeParse(referencia).success, false);
    assert.equal(referenciaNfcSchema.safeParse(identidade).success, false);
  });
});
