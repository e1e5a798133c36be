import type { Assinatura } from '@tavoren/contract';
import {
  MENSAGEM_CPF_INVALIDO,
  MENSAGEM_NOME_INVALIDO,
  nomeComCaracteresInvalidos,
  situacaoCpf,
} from '@tavoren/contract/basico';

import type { Foto } from './CapturaFoto';
import type { ModoEmissao } from './confirmacao';

export type Etapa = 1 | 2 | 3;

export type CampoAssistente =
  'nome' | 'cpf' | 'idade' | 'consentimento' | 'foto' | 'assinatura' | 'pin' | 'confirmacaoPin';

export type ErrosAssistente = Partial<Record<CampoAssistente, string>>;

export type CamposAssistente = {
  nome: string;
  cpf: string;
  idade: string;
  modo: ModoEmissao;
  consentimento: boolean;
  foto: Foto | null;
  assinatura: Assinatura | null;
  pin: string;
  confirmacaoPin: string;
};

export const MENSAGENS_ASSISTENTE = {
  nome: 'Nome: informe entre 2 e 100 caracteres.',
  cpf: 'CPF: informe os 11 números.',
  idade: 'Idade: informe um número de 0 a 130.',
  consentimento:
    'Confirme o consentimento para coletar foto e assinatura, ou use o modo demonstração.',
  foto: 'Capture e confirme a foto antes de gerar o cartão.',
  assinatura: 'Desenhe e confirme a assinatura antes de gerar o cartão.',
  pin: 'Escolha um PIN com 6 números.',
  confirmacaoPin: 'Os PINs não conferem. Digite os mesmos 6 números nos dois campos.',
} as const;

/** The step's errors in field order; an empty map means the step is valid. */
export function errosDaEtapa(etapa: Etapa, campos: CamposAssistente): ErrosAssistente {
  const erros: ErrosAssistente = {};
  if (etapa === 1) {
    const nome = campos.nome.trim();
    if (nome.length < 2 || nome.length > 100) erros.nome = MENSAGENS_ASSISTENTE.nome;
    else if (nomeComCaracteresInvalidos(nome)) erros.nome = MENSAGEM_NOME_INVALIDO;
    const cpf = situacaoCpf(campos.cpf);
    if (cpf === 'incompleto') erros.cpf = MENSAGENS_ASSISTENTE.cpf;
    else if (cpf === 'invalido') erros.cpf = MENSAGEM_CPF_INVALIDO;
    if (!/^[0-9]{1,3}$/.test(campos.idade) || Number(campos.idade) > 130) {
      erros.idade = MENSAGENS_ASSISTENTE.idade;
    }
    if (campos.modo === 'real' && !campos.consentimento) {
      erros.consentimento = MENSAGENS_ASSISTENTE.consentimento;
    }
  } else if (etapa === 2) {
    if (campos.modo === 'real' && !campos.foto) erros.foto = MENSAGENS_ASSISTENTE.foto;
    if (!campos.assinatura) erros.assinatura = MENSAGENS_ASSISTENTE.assinatura;
  } else {
    if (!/^[0-9]{6}$/.test(campos.pin)) erros.pin = MENSAGENS_ASSISTENTE.pin;
    if (campos.confirmacaoPin === '' || campos.confirmacaoPin !== campos.pin) {
      erros.confirmacaoPin = MENSAGENS_ASSISTENTE.confirmacaoPin;
    }
  }
  return erros;
}
