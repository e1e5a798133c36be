import type { FastifyPluginAsync } from 'fastify';
import type { CorpoSaude } from '@tavoren/contract';
import type { Contexto } from '../contexto';

const LIMITE_VERIFICACAO_MS = 2000;

async function dentroDoPrazo(verificacao: Promise<boolean>): Promise<boolean> {
  let relogio: NodeJS.Timeout | undefined;
  const prazo = new Promise<boolean>((resolver) => {
    relogio = setTimeout(() => resolver(false), LIMITE_VERIFICACAO_MS);
  });
  try {
    return await Promise.race([verificacao.catch(() => false), prazo]);
  } finally {
    clearTimeout(relogio);
  }
}

export function rotasSaude(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', async (_request, reply) => {
      const disponivel = await dentroDoPrazo(ctx.armazenamento.disponivel());
      const corpo: CorpoSaude = {
        status: disponivel ? 'ok' : 'indisponivel',
        api: { status: 'disponivel' },
        persistencia: {
          tipo: ctx.armazenamento.tipo,
          status: disponivel ? 'disponivel' : 'indisponivel',
        },
      };
      reply.code(disponivel ? 200 : 503);
      return corpo;
    });
  };
}
