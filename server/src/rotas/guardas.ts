import type { FastifyRequest } from 'fastify';
import type { CartaoConsultado } from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import { conferirResponsavel } from '../dominio/responsavel';
import { resumo, tokenDoCabecalho } from '../dominio/sessoes';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';

/** Runs before the body is read: a request without the credential never gets it parsed. */
export function guardaResponsavel(ctx: Contexto) {
  return async (request: FastifyRequest) => {
    await conferirResponsavel(ctx, request.ip, request.headers['x-admin-token']);
  };
}

/** The active card behind the request's Bearer session. */
export async function cartaoDaSessao(
  ctx: Contexto,
  request: FastifyRequest,
): Promise<CartaoConsultado> {
  const token = tokenDoCabecalho(request.headers.authorization);
  const cartao = token
    ? await ctx.armazenamento.cartaoDaSessao(resumo(token), ctx.relogio())
    : null;
  if (!cartao) throw new ErroServico(401, MENSAGENS.sessaoEncerrada);
  return cartao;
}
