import type { FastifyBaseLogger } from 'fastify';
import type { Armazenamento } from './armazenamento/tipos';

/** The store counts as back once it has answered and refused nothing for this long. */
export const CALMA_MS = 1000;

/**
 * While the store cannot serve, every request fails the same way: the outage is logged once when
 * it starts and once when it ends, with the number of refusals in between, not once per request.
 */
export class VigiaIndisponibilidade {
  private queda: { desde: number; recusas: number; ultimaRecusa: number } | null = null;
  private relogio: NodeJS.Timeout | undefined;

  constructor(private readonly log: FastifyBaseLogger) {}

  recusou(erro?: Error) {
    const agora = Date.now();
    if (!this.queda) {
      this.log.warn(
        erro ? { err: erro } : {},
        'armazenamento indisponível: as recusas seguintes são contadas até ele voltar',
      );
      this.queda = { desde: agora, recusas: 0, ultimaRecusa: agora };
    }
    this.queda.recusas += 1;
    this.queda.ultimaRecusa = agora;
  }

  atendeu() {
    if (!this.queda || this.relogio) return;
    this.relogio = setTimeout(() => {
      this.relogio = undefined;
      const queda = this.queda;
      if (!queda || Date.now() - queda.ultimaRecusa < CALMA_MS) return;
      this.queda = null;
      this.log.warn(
        { recusas: queda.recusas, duracaoMs: queda.ultimaRecusa - queda.desde },
        'armazenamento disponível de novo',
      );
    }, CALMA_MS);
    this.relogio.unref();
  }

  parar() {
    clearTimeout(this.relogio);
    this.relogio = undefined;
  }
}

/** The store as the routes see it: every step it answers tells the watch the store is there. */
export function armazenamentoVigiado(
  armazenamento: Armazenamento,
  vigia: VigiaIndisponibilidade,
): Armazenamento {
  const embrulhados = new Map<PropertyKey, unknown>();
  return new Proxy(armazenamento, {
    get(alvo, nome) {
      const valor: unknown = Reflect.get(alvo, nome, alvo);
      if (typeof valor !== 'function') return valor;
      if (!embrulhados.has(nome)) {
        const metodo = (valor as (...argumentos: unknown[]) => unknown).bind(alvo);
        // The health check answers false rather than failing: its route tells the watch itself.
        const vigiar = nome !== 'disponivel' && nome !== 'fechar';
        embrulhados.set(
          nome,
          vigiar
            ? async (...argumentos: unknown[]) => {
                const resultado = await metodo(...argumentos);
                vigia.atendeu();
                return resultado;
              }
            : metodo,
        );
      }
      return embrulhados.get(nome);
    },
  });
}
