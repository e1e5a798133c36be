import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { Contexto } from '../contexto';
import { localizarPacote, lerManifesto } from '../distribuicao/lancamentos';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';

export function rotasDistribuicao(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    app.get('/releases/latest.json', async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return lerManifesto(ctx.dirLancamentos);
    });

    app.get<{ Params: { arquivo: string } }>('/downloads/:arquivo', async (request, reply) => {
      const pacote = await localizarPacote(ctx.dirLancamentos, request.params.arquivo);
      if (!pacote) throw new ErroServico(404, MENSAGENS.arquivoInexistente);
      reply
        .type('application/vnd.android.package-archive')
        .header('content-length', pacote.tamanho)
        .header('content-disposition', `attachment; filename="${request.params.arquivo}"`)
        .header('cache-control', 'public, max-age=31536000, immutable');
      return reply.send(createReadStream(pacote.caminho));
    });
  };
}
