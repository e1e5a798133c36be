import type { Assinatura } from '@tavoren/contract';

import type { CartaoLido } from '../service/api';
import { normalizarCpf } from '../service/cartao';
import type { Foto } from './CapturaFoto';

export type ModoEmissao = 'real' | 'demonstracao';

/** What the guardian asked to issue; `fotoId` is set once the photo was uploaded. */
export type PedidoDados = {
  nome: string;
  cpf: string;
  idade: number;
  modo: ModoEmissao;
  assinatura: Assinatura;
  pin: string;
  fotoId?: string;
  consentimento?: true;
};

export type PedidoConfirmacao =
  | { tipo: 'emitir'; dados: PedidoDados; foto: Foto | null }
  | { tipo: 'bloquear'; cartao: CartaoLido };

const resumo = ({ nome, cpf }: { nome: string; cpf: string }) =>
  `${nome}, CPF: ***.***.***-${normalizarCpf(cpf).slice(-2)}.`;

export function descricaoConfirmacao(pedido: PedidoConfirmacao): string {
  if (pedido.tipo === 'bloquear') {
    return `Bloquear o cartão de ${resumo(pedido.cartao)} O acesso com este cartão será encerrado. A pessoa precisará de uma nova emissão para entrar novamente.`;
  }
  const texto = `Gerar cartão para ${resumo(pedido.dados)} Qualquer cartão anterior deste CPF será substituído e deixará de permitir acesso. Confirme também se esta for a primeira emissão.`;
  return pedido.dados.modo === 'real'
    ? `${texto} A foto e a assinatura confirmadas serão enviadas ao servidor.`
    : texto;
}
