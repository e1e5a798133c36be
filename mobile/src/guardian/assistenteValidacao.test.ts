import { MENSAGEM_CPF_INVALIDO, MENSAGEM_NOME_INVALIDO, type Assinatura } from '@tavoren/contract';

import {
  errosDaEtapa,
  MENSAGENS_ASSISTENTE as M,
  type CamposAssistente,
  type Etapa,
} from './assistenteValidacao';

const ASSINATURA: Assinatura = { largura: 320, altura: 180, tracos: [[{ x: 1, y: 1 }]] };
const FOTO = { base64: 'AAAA', mimeType: 'image/jpeg' as const };

const VALIDOS: CamposAssistente = {
  nome: 'Maria das Dores',
  cpf: '52998224725',
  idade: '72',
  modo: 'demonstracao',
  consentimento: false,
  foto: null,
  assinatura: ASSINATURA,
  pin: '123456',
  confirmacaoPin: '123456',
};

describe('errosDaEtapa', () => {
  it.each<[string, Etapa, Partial<CamposAssistente>, Record<string, string>]>([
    ['valid data, step 1', 1, {}, {}],
    ['valid data, step 2', 2, {}, {}],
    ['valid data, step 3', 3, {}, {}],
    ['age 0', 1, { idade: '0' }, {}],
    ['age 130', 1, { idade: '130' }, {}],
    ['age 131', 1, { idade: '131' }, { idade: M.idade }],
    ['empty age', 1, { idade: '' }, { idade: M.idade }],
    ['age with a decimal point', 1, { idade: '1.5' }, { idade: M.idade }],
    ['age with a minus sign', 1, { idade: '-1' }, { idade: M.idade }],
    ['age of four digits', 1, { idade: '0072' }, { idade: M.idade }],
    ['CPF with dots and a dash', 1, { cpf: '529.982.247-25' }, {}],
    ['CPF with spaces between groups', 1, { cpf: '529 982 247 25' }, {}],
    ['CPF with letters', 1, { cpf: '529982247a5' }, { cpf: M.cpf }],
    ['CPF of 10 digits', 1, { cpf: '5299822472' }, { cpf: M.cpf }],
    ['CPF with a wrong check digit', 1, { cpf: '529.982.247-26' }, { cpf: MENSAGEM_CPF_INVALIDO }],
    ['CPF of one repeated digit', 1, { cpf: '111.111.111-11' }, { cpf: MENSAGEM_CPF_INVALIDO }],
    ['one letter among spaces', 1, { nome: '  a  ' }, { nome: M.nome }],
    ['two letters among spaces', 1, { nome: ' ab ' }, {}],
    ['name of 101 characters', 1, { nome: 'a'.repeat(101) }, { nome: M.nome }],
    ['name of 100 characters', 1, { nome: 'a'.repeat(100) }, {}],
    ['name with a bidi override', 1, { nome: 'Ana\u202eSilva' }, { nome: MENSAGEM_NOME_INVALIDO }],
    ['name with a NUL', 1, { nome: 'Ana\u0000' }, { nome: MENSAGEM_NOME_INVALIDO }],
    ['name with digits', 1, { nome: 'Ana 2' }, { nome: MENSAGEM_NOME_INVALIDO }],
    ['name with an emoji', 1, { nome: 'Ana 😀' }, { nome: MENSAGEM_NOME_INVALIDO }],
    ['name of combining marks', 1, { nome: '\u0301\u0301' }, { nome: MENSAGEM_NOME_INVALIDO }],
    ['real mode without consent', 1, { modo: 'real' }, { consentimento: M.consentimento }],
    ['real mode with consent', 1, { modo: 'real', consentimento: true }, {}],
    [
      'every field wrong, in field order',
      1,
      { nome: '', cpf: '', idade: '', modo: 'real' },
      { nome: M.nome, cpf: M.cpf, idade: M.idade, consentimento: M.consentimento },
    ],
    ['real mode without photo', 2, { modo: 'real' }, { foto: M.foto }],
    ['real mode with photo', 2, { modo: 'real', foto: FOTO }, {}],
    ['no signature, demonstration', 2, { assinatura: null }, { assinatura: M.assinatura }],
    [
      'no photo nor signature, real',
      2,
      { modo: 'real', assinatura: null },
      { foto: M.foto, assinatura: M.assinatura },
    ],
    ['five-digit PIN in both fields', 3, { pin: '12345', confirmacaoPin: '12345' }, { pin: M.pin }],
    [
      'six-digit PIN, five-digit confirmation',
      3,
      { confirmacaoPin: '12345' },
      { confirmacaoPin: M.confirmacaoPin },
    ],
    ['empty confirmation', 3, { confirmacaoPin: '' }, { confirmacaoPin: M.confirmacaoPin }],
    [
      'both empty',
      3,
      { pin: '', confirmacaoPin: '' },
      { pin: M.pin, confirmacaoPin: M.confirmacaoPin },
    ],
  ])('%s', (_caso, etapa, campos, esperado) => {
    const erros = errosDaEtapa(etapa, { ...VALIDOS, ...campos });
    expect(erros).toEqual(esperado);
    expect(Object.keys(erros)).toEqual(Object.keys(esperado));
  });
});
