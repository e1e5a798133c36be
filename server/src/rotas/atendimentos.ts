import type { FastifyPluginAsync } from 'fastify';
import { agendarSchema, atualizarAtendimentoSchema } from '@tavoren/contract';
import type { Atendimento } from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import { agendar, avancarAtendimento, horariosLivres } from '../dominio/atendimentos';
import { registroAtendimento } from '../dominio/registros';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { FORMA_UUID, validar } from '../validacao';
import { cartaoDaSessao, guardaResponsavel } from './guardas';
import { escritaUnica } from './idempotencia';

export function rotasAtendimentos(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    const onRequest = guardaResponsavel(ctx);
    const umaVezResponsavel = escritaUnica(ctx, 'responsavel');
    const umaVezSessao = escritaUnica(ctx, 'sessao');

    app.get('/api/atendimentos/horarios', async (request) => {
      await cartaoDaSessao(ctx, request);
      return { horarios: await horariosLivres(ctx) };
    });

    app.post('/api/atendimentos', async (request, reply) => {
      const cartao = await cartaoDaSessao(ctx, request);
      return umaVezSessao(
        request,
        reply,
        async (chave) => {
          const { horario } = validar(agendarSchema, request.body, MENSAGENS.horarioNaoOferecido);
          return agendar(ctx, cartao, horario, chave);
        },
        (atendimento: Atendimento) => ({ status: 201, corpo: registroAtendimento(atendimento) }),
      );
    });

    app.get('/api/atendimentos/meus', async (request) => {
      const cartao = await cartaoDaSessao(ctx, request);
      return (await ctx.armazenamento.listarAtendimentosDoCpf(cartao.cpf)).map(registroAtendimento);
    });

    app.get('/api/atendimentos', { onRequest }, async () =>
      (await ctx.armazenamento.listarAtendimentos()).map(registroAtendimento),
    );

    app.patch<{ Params: { id: string } }>(
      '/api/atendimentos/:id/status',
      { onRequest },
      async (request, reply) =>
        umaVezResponsavel(
          request,
          reply,
          async (chave) => {
            const { status } = validar(
              atualizarAtendimentoSchema,
              request.body,
              MENSAGENS.atendimentoStatus,
            );
            if (!FORMA_UUID.test(request.params.id)) {
              throw new ErroServico(404, MENSAGENS.atendimentoInexistente);
            }
            return avancarAtendimento(ctx, request.params.id, status, chave);
          },
          (atendimento: Atendimento) => ({ status: 200, corpo: registroAtendimento(atendimento) }),
        ),
    );
  };
}
