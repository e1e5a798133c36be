import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ErroChaveTomada,
  type ChaveDaEscrita,
  type RespostaGuardada,
} from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import {
  chaveDoCabecalho,
  impressaoDoPedido,
  RESERVA_ABANDONADA_MS,
  resumoChamador,
  VALIDADE_CHAVE_MS,
} from '../dominio/idempotencia';
import { tokenDoCabecalho } from '../dominio/sessoes';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';

/**
 * The caller's credential as the key is bound to it: the guardian's, accepted by the route's
 * guard, or the citizen's session, accepted by `cartaoDaSessao` before the write.
 */
function chamador(ctx: Contexto, request: FastifyRequest, quem: 'responsavel' | 'sessao'): string {
  const credencial =
    quem === 'responsavel'
      ? String(request.headers['x-admin-token'])
      : tokenDoCabecalho(request.headers.authorization)!;
  return resumoChamador(ctx.chaveNfc, quem, credencial);
}

const emAndamento = () => new ErroServico(409, MENSAGENS.chaveEmAndamento, { retryAfter: 1 });

/**
 * Runs a write once per `Idempotency-Key` of its caller: a repeat of the request gets the answer
 * kept with the write, a repeat while it runs gets 409, the key with another body 422. Without
 * the header the write simply runs. Only an applied write's answer is kept: a refusal or a fault
 * gives the key back, so a retry is tried afresh.
 */
export function escritaUnica(ctx: Contexto, quem: 'responsavel' | 'sessao') {
  return async <V>(
    request: FastifyRequest,
    reply: FastifyReply,
    escrever: (chave: ChaveDaEscrita<V> | undefined) => Promise<V>,
    responder: (valor: V) => RespostaGuardada,
  ): Promise<unknown> => {
    const enviar = (resposta: RespostaGuardada) => {
      reply.code(resposta.status);
      return resposta.corpo;
    };
    const texto = chaveDoCabecalho(request.headers['idempotency-key']);
    if (texto === null) return enviar(responder(await escrever(undefined)));
    const agora = ctx.relogio();
    const chave = { chamador: chamador(ctx, request, quem), chave: texto, dono: randomUUID() };
    const reserva = await ctx.armazenamento.reservarChave({
      ...chave,
      impressao: impressaoDoPedido(ctx.chaveNfc, request.method, request.url, request.body),
      agora,
      expiraEm: agora + VALIDADE_CHAVE_MS,
      abandonadaAntesDe: agora - RESERVA_ABANDONADA_MS,
    });
    if (reserva.tipo === 'repetida') return enviar(reserva.resposta);
    if (reserva.tipo === 'outroPedido') throw new ErroServico(422, MENSAGENS.chaveOutroPedido);
    if (reserva.tipo === 'emAndamento') throw emAndamento();
    let valor: V;
    try {
      valor = await escrever({ ...chave, responder });
    } catch (erro) {
      // A write that committed has already turned its reservation into its answer: this changes nothing then.
      await ctx.armazenamento.liberarChave(chave).catch(() => undefined);
      throw erro instanceof ErroChaveTomada ? emAndamento() : erro;
    }
    return enviar(responder(valor));
  };
}
