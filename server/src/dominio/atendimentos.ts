/*
 * Offers the desk's free slots, books one of them and moves a booking through its states. The
 * rules that concurrent requests could break, a slot taken twice or a CPF over its limit, are
 * settled inside one store step, whose outcome is then turned into the matching `ErroServico`.
 * Both writes pass the caller's optional key through `chaveDoPasso`, which hands on an answer only
 * when the step succeeded.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { EstadoAtendimento } from '@tavoren/contract';
import type { Atendimento, CartaoConsultado, ChaveDaEscrita } from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { horariosDaAgenda } from './horarios';
import { chaveDoPasso } from './idempotencia';

/**
 * A state without an entry, such as `concluido`, has no successor: the lookup gives undefined,
 * which equals no requested status, so every move from it is refused.
 */
const PROXIMO_ESTADO: Partial<Record<EstadoAtendimento, EstadoAtendimento>> = {
  agendado: 'confirmado',
  confirmado: 'concluido',
};

/** Appointments `agendado` or `confirmado` one CPF may hold, so nobody books the whole desk. */
export const LIMITE_EM_ABERTO = 2;

/** Without 0/O and 1/I, so a protocol read aloud or typed is not mistaken. */
const ALFABETO_PROTOCOLO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Eight symbols out of 32 give 2^40 protocols. Random choice makes a repeat unlikely, not
 * impossible, hence the retries in `agendar`.
 */
function gerarProtocolo(): string {
  const letra = () => ALFABETO_PROTOCOLO[randomInt(ALFABETO_PROTOCOLO.length)];
  const grupo = () => Array.from({ length: 4 }, letra).join('');
  return `AT-${grupo()}-${grupo()}`;
}

export async function horariosLivres(ctx: Contexto): Promise<string[]> {
  const agenda = horariosDaAgenda(ctx.relogio());
  if (agenda.length === 0) return [];
  // The agenda ascends, so its first slot is the earliest one that matters to the lookup.
  const ocupados = await ctx.armazenamento.horariosOcupados(agenda[0]);
  return agenda.filter((horario) => !ocupados.has(horario));
}

export async function agendar(
  ctx: Contexto,
  cartao: CartaoConsultado,
  horario: string,
  chave?: ChaveDaEscrita<Atendimento>,
): Promise<Atendimento> {
  const agora = ctx.relogio();
  // The match is on the exact ISO text, so the same instant written with another offset is
  // refused.
  if (!horariosDaAgenda(agora).includes(horario)) {
    throw new ErroServico(400, MENSAGENS.horarioNaoOferecido);
  }
  // Any outcome not handled below goes round again with a fresh id and protocol, up to five times.
  for (let tentativa = 0; tentativa < 5; tentativa += 1) {
    const atendimento: Atendimento = {
      id: randomUUID(),
      protocolo: gerarProtocolo(),
      horario,
      status: 'agendado',
      emissaoId: cartao.emissaoId,
      nome: cartao.nome,
      cpf: cartao.cpf,
      criadoEm: agora,
    };
    const resultado = await ctx.armazenamento.agendar(
      atendimento,
      LIMITE_EM_ABERTO,
      chaveDoPasso(chave, (agendado) => (agendado === 'ok' ? atendimento : null)),
    );
    if (resultado === 'ok') return atendimento;
    if (resultado === 'ocupado') throw new ErroServico(409, MENSAGENS.horarioOcupado);
    if (resultado === 'limiteEmAberto') {
      throw new ErroServico(403, MENSAGENS.limiteAgendamentos(LIMITE_EM_ABERTO));
    }
  }
  throw new Error('Não foi possível gerar um protocolo de atendimento único.');
}

/** States only move forward, one step at a time. */
export async function avancarAtendimento(
  ctx: Contexto,
  id: string,
  status: EstadoAtendimento,
  chave?: ChaveDaEscrita<Atendimento>,
): Promise<Atendimento> {
  const atual = await ctx.armazenamento.buscarAtendimento(id);
  if (!atual) throw new ErroServico(404, MENSAGENS.atendimentoInexistente);
  if (PROXIMO_ESTADO[atual.status] !== status) {
    throw new ErroServico(409, MENSAGENS.atendimentoTransicao(atual.status, status));
  }
  // The status just read goes along as the expected one, so a change made since that read comes
  // back as `conflito`.
  const resultado = await ctx.armazenamento.trocarStatusAtendimento(
    id,
    atual.status,
    status,
    chaveDoPasso(chave, (troca) => (troca.tipo === 'ok' ? troca.atendimento : null)),
  );
  if (resultado.tipo === 'inexistente')
    throw new ErroServico(404, MENSAGENS.atendimentoInexistente);
  if (resultado.tipo === 'conflito') {
    // Names the state the store found, which may differ from the one read above.
    throw new ErroServico(
      409,
      MENSAGENS.atendimentoTransicao(resultado.atendimento.status, status),
    );
  }
  return resultado.atendimento;
}
