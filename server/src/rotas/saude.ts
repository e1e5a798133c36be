import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CorpoSaude } from '@tavoren/contract';
import type { Armazenamento } from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import type { VigiaIndisponibilidade } from '../indisponibilidade';

const LIMITE_VERIFICACAO_MS = 2000;
/** How long one check answers for everyone: the store sees at most one check a second. */
export const VALIDADE_VERIFICACAO_MS = 1000;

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

/**
 * Callers that arrive together share one check, and its result is reused for a moment: a
 * reused result is answered synchronously.
 */
function verificacaoCompartilhada(armazenamento: Armazenamento): () => boolean | Promise<boolean> {
  let emAndamento: Promise<boolean> | null = null;
  let ultima: { disponivel: boolean; em: number } | null = null;
  return () => {
    if (ultima && performance.now() - ultima.em < VALIDADE_VERIFICACAO_MS) {
      return ultima.disponivel;
    }
    emAndamento ??= dentroDoPrazo(armazenamento.disponivel()).then((disponivel) => {
      ultima = { disponivel, em: performance.now() };
      emAndamento = null;
      return disponivel;
    });
    return emAndamento;
  };
}

/** `assinaturasComFalha` is one more field of `persistencia`, which readers of the body ignore. */
function corpo(tipo: Armazenamento['tipo'], disponivel: boolean, comFalha: number): string {
  const saude: CorpoSaude = {
    status: disponivel ? 'ok' : 'indisponivel',
    api: { status: 'disponivel' },
    persistencia: {
      tipo,
      status: disponivel ? 'disponivel' : 'indisponivel',
      ...(comFalha > 0 ? { assinaturasComFalha: comFalha } : {}),
    },
  };
  return JSON.stringify(saude);
}

export function rotasSaude(ctx: Contexto, vigia: VigiaIndisponibilidade): FastifyPluginAsync {
  return async (app) => {
    const verificar = verificacaoCompartilhada(ctx.armazenamento);
    const { tipo } = ctx.armazenamento;
    let comFalha = 0;
    let corpos = { disponivel: corpo(tipo, true, 0), indisponivel: corpo(tipo, false, 0) };
    // Card ids stay out of the public body: the files are named in the log, once per change.
    const conferirAssinaturas = (reply: FastifyReply) => {
      const falhas = ctx.armazenamento.assinaturasComFalha?.();
      if ((falhas?.size ?? 0) === comFalha) return;
      comFalha = falhas!.size;
      corpos = {
        disponivel: corpo(tipo, true, comFalha),
        indisponivel: corpo(tipo, false, comFalha),
      };
      if (comFalha > 0) {
        reply.log.warn(
          { arquivos: [...falhas!.values()] },
          'saúde: assinaturas ausentes ou danificadas',
        );
      }
    };
    // Successful polls are left out of the request log; failing ones are counted by the watch.
    const responder = (reply: FastifyReply, disponivel: boolean) => {
      conferirAssinaturas(reply);
      if (disponivel) vigia.atendeu();
      else vigia.recusou();
      return reply
        .code(disponivel ? 200 : 503)
        .type('application/json; charset=utf-8')
        .send(disponivel ? corpos.disponivel : corpos.indisponivel);
    };
    // Not async: a reused result is answered without a promise, as often as health is polled.
    app.get('/health', (_request, reply) => {
      const estado = verificar();
      if (typeof estado === 'boolean') return responder(reply, estado);
      return estado.then((disponivel) => responder(reply, disponivel));
    });
  };
}
