import type { FastifyPluginAsync } from 'fastify';
import type { Contexto } from '../contexto';
import { registroEvento } from '../dominio/registros';
import { guardaResponsavel } from './guardas';

export function rotasEventos(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/eventos', { onRequest: guardaResponsavel(ctx) }, async () =>
      (await ctx.armazenamento.listarEventos()).map(registroEvento),
    );
  };
}
