import { randomBytes } from 'node:crypto';
import type { Desafio as RegistroDesafio, Perfil } from '@tavoren/contract';
import type { AlvoReserva, CartaoConsultado, LimitesTentativa } from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { identidadeAutentica, referenciaAutentica } from './assinatura';
import { conferirPin } from './pin';
import { perfilDoCartao } from './registros';
import { gerarCredencialDispositivo, gerarToken, resumo } from './sessoes';
import { MOTIVO_CPF_NAO_CONFERE, type IdentidadeChip, type ReferenciaNfc } from '@tavoren/contract';

export const DURACAO_DESAFIO_MS = 2 * 60 * 1000;
/** Challenges a card keeps open at once: a new one replaces the oldest. */
export const DESAFIOS_POR_CARTAO = 5;
export const LIMITES_TENTATIVA: LimitesTentativa = {
  porDesafio: 3,
  porCartao: 5,
  bloqueioMs: 15 * 60 * 1000,
};

export interface PedidoEntrada {
  cpfDigitado: string;
  dadosChip: ReferenciaNfc | IdentidadeChip;
}

export type PedidoConfirmacao =
  | { desafioId: string; pin: string; registrarDispositivo: boolean }
  | { desafioId: string; credencialDispositivo: string };

export interface RespostaConfirmacao {
  token: string;
  expiraEm: number;
  perfil: Perfil;
  credencialDispositivo?: string;
}

function recusaDeEstado(estado: CartaoConsultado['estado']): ErroServico {
  return new ErroServico(
    403,
    estado === 'bloqueado' ? MENSAGENS.cartaoBloqueado : MENSAGENS.cartaoSubstituido,
  );
}

function cartaoTravado(ate: number, agora: number): ErroServico {
  return new ErroServico(429, MENSAGENS.cartaoTravado, {
    retryAfter: Math.max(1, Math.ceil((ate - agora) / 1000)),
  });
}

export async function iniciarEntrada(
  ctx: Contexto,
  pedido: PedidoEntrada,
): Promise<RegistroDesafio> {
  const { dadosChip } = pedido;
  const autentico =
    dadosChip.versao === 3
      ? referenciaAutentica(ctx.chaveNfc, dadosChip)
      : identidadeAutentica(ctx.chaveNfc, dadosChip);
  const cartao = autentico ? await ctx.armazenamento.buscarCartao(dadosChip.emissaoId) : null;
  if (!cartao || (dadosChip.versao === 2 && dadosChip.cpf !== cartao.cpf)) {
    throw new ErroServico(401, MENSAGENS.cartaoNaoReconhecido);
  }
  if (cartao.estado !== 'ativo') throw recusaDeEstado(cartao.estado);
  const agora = ctx.relogio();
  const desafio = {
    id: randomBytes(16).toString('hex'),
    emissaoId: cartao.emissaoId,
    criadoEm: agora,
    expiraEm: agora + DURACAO_DESAFIO_MS,
    tentativas: 0,
    consumido: false,
  };
  // A wrong CPF costs the card a try like a wrong PIN, or the CPF behind a card could be guessed;
  // the lock, the comparison and the count are one step, so guesses sent together share the limit.
  const abertura = await ctx.armazenamento.abrirDesafio({
    desafio,
    cpfDigitado: pedido.cpfDigitado,
    limites: LIMITES_TENTATIVA,
    porCartao: DESAFIOS_POR_CARTAO,
  });
  switch (abertura.tipo) {
    case 'inexistente':
      throw new ErroServico(401, MENSAGENS.cartaoNaoReconhecido);
    case 'cartaoInativo':
      throw recusaDeEstado(abertura.estado);
    case 'travado':
      throw cartaoTravado(abertura.ate, agora);
    case 'cpfErrado': {
      const restantes = LIMITES_TENTATIVA.porCartao - abertura.falhasCartao;
      throw new ErroServico(401, MENSAGENS.cpfNaoConfere(restantes), {
        tentativasRestantes: restantes,
        motivo: MOTIVO_CPF_NAO_CONFERE,
      });
    }
  }
  return { desafioId: desafio.id, expiraEm: desafio.expiraEm, emissaoId: desafio.emissaoId };
}

/** How long a reserved try counts unless it becomes a failure: far beyond a confirmation's steps. */
export const PRAZO_RESERVA_MS = 60 * 1000;

/**
 * Each attempt is held before the slow check, so concurrent guesses cannot exceed the limits. Only
 * a wrong PIN or credential turns it into a failure; every other outcome (a challenge used or
 * replaced meanwhile, a card blocked meanwhile, the store failing) gives it back. A reservation
 * whose give-back is lost, or whose own answer was lost, lapses by itself.
 */
export async function confirmarEntrada(
  ctx: Contexto,
  pedido: PedidoConfirmacao,
): Promise<RespostaConfirmacao> {
  const agora = ctx.relogio();
  const reservaId = randomBytes(16).toString('hex');
  const reserva = await ctx.armazenamento.reservarTentativa(
    pedido.desafioId,
    agora,
    LIMITES_TENTATIVA,
    { id: reservaId, prazo: agora + PRAZO_RESERVA_MS },
  );
  switch (reserva.tipo) {
    case 'inexistente':
    case 'esgotado':
      throw new ErroServico(401, MENSAGENS.confirmacaoInvalida);
    case 'expirado':
      throw new ErroServico(401, MENSAGENS.confirmacaoExpirada);
    case 'cartaoInativo':
      throw recusaDeEstado(reserva.estado);
    case 'travado':
      throw cartaoTravado(reserva.ate, agora);
  }
  const { desafio, cartao } = reserva;
  const alvo = { reservaId, desafioId: desafio.id, emissaoId: cartao.emissaoId, agora };
  // Settled by the step that records a failure or opens the session; given back otherwise.
  let assentada = false;
  try {
    const aceito =
      'pin' in pedido
        ? await conferirPin(pedido.pin, cartao.pinHash)
        : (await ctx.armazenamento.donoDaCredencial(
            resumo(pedido.credencialDispositivo.toLowerCase()),
          )) === cartao.emissaoId;
    if (!aceito) {
      const falha = await ctx.armazenamento.registrarFalha(alvo, LIMITES_TENTATIVA);
      assentada = true;
      if (falha.travadoAte !== null) throw cartaoTravado(falha.travadoAte, agora);
      const restantes = Math.min(
        LIMITES_TENTATIVA.porDesafio - desafio.tentativas,
        LIMITES_TENTATIVA.porCartao - falha.falhasCartao,
      );
      const mensagem =
        'pin' in pedido
          ? restantes > 0
            ? MENSAGENS.pinIncorreto(restantes)
            : MENSAGENS.pinIncorretoEsgotado
          : MENSAGENS.credencialDispositivoRecusada(restantes);
      throw new ErroServico(401, mensagem, { tentativasRestantes: restantes });
    }
    const token = gerarToken();
    const credencial =
      'pin' in pedido && pedido.registrarDispositivo ? gerarCredencialDispositivo() : null;
    const expiraEm = agora + ctx.minutosSessao * 60 * 1000;
    const conclusao = await ctx.armazenamento.concluirDesafio({
      reservaId,
      desafioId: desafio.id,
      emissaoId: cartao.emissaoId,
      agora,
      sessao: { tokenHash: resumo(token), expiraEm },
      credencial: credencial ? { hash: resumo(credencial) } : null,
    });
    if (conclusao === 'usado') throw new ErroServico(401, MENSAGENS.confirmacaoInvalida);
    if (conclusao === 'cartaoInativo') {
      const atual = await ctx.armazenamento.buscarCartao(cartao.emissaoId);
      throw recusaDeEstado(atual?.estado === 'substituido' ? 'substituido' : 'bloqueado');
    }
    assentada = true;
    return {
      token,
      expiraEm,
      perfil: perfilDoCartao(cartao),
      ...(credencial ? { credencialDispositivo: credencial } : {}),
    };
  } finally {
    if (!assentada) await devolver(ctx, alvo);
  }
}

/**
 * The answer waits a moment for the give-back, not for a store that stopped answering (the app
 * gives up on a request after 10 s): one still running goes on behind it, and a lost one lapses.
 */
const ESPERA_DEVOLUCAO_MS = 1000;

async function devolver(ctx: Contexto, alvo: AlvoReserva) {
  let relogio: NodeJS.Timeout | undefined;
  await Promise.race([
    ctx.armazenamento.devolverTentativa(alvo).catch(() => undefined),
    new Promise((pronto) => (relogio = setTimeout(pronto, ESPERA_DEVOLUCAO_MS))),
  ]);
  clearTimeout(relogio);
}
