import type { FastifyPluginAsync } from 'fastify';
import type { Contexto } from '../contexto';
import { consultaEventos, paginaDeEventos, pedePagina } from '../dominio/paginas';
import { registroEvento } from '../dominio/registros';
import { guardaResponsavel } from './guardas';

export function rotasEventos(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/eventos', { onRequest: guardaResponsavel(ctx) }, async (request) => {
      if (!pedePagina(request.query, true)) {
        return (await ctx.armazenamento.listarEventos()).map(registroEvento);
      }
      const consulta = consultaEventos(request.query);
      return paginaDeEventos(await ctx.armazenamento.paginaEventos(consulta), registroEvento);
    });
  };
}
