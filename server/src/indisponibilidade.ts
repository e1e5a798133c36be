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
  private ultimoAtendimento = 0;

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
    this.ultimoAtendimento = Date.now();
    if (this.queda && !this.relogio) this.conferirCalma(CALMA_MS);
  }

  // A timer that fires a moment early waits out the rest of the calm; after a refusal that no
  // answer followed, the next answer starts the wait again.
  private conferirCalma(esperaMs: number) {
    this.relogio = setTimeout(() => {
      this.relogio = undefined;
      const queda = this.queda;
      if (!queda || queda.ultimaRecusa > this.ultimoAtendimento) return;
      const resta = CALMA_MS - (Date.now() - queda.ultimaRecusa);
      if (resta > 0) {
        this.conferirCalma(resta);
        return;
      }
      this.queda = null;
      this.log.warn(
        { recusas: queda.recusas, duracaoMs: queda.ultimaRecusa - queda.desde },
        'armazenamento disponível de novo',
      );
    }, esperaMs);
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
  // Keyed by the method itself, so a store that hands out another function later is followed.
  const embrulhados = new WeakMap<object, unknown>();
  return new Proxy(armazenamento, {
    get(alvo, nome) {
      const valor: unknown = Reflect.get(alvo, nome, alvo);
      // The health check answers false rather than failing: its route tells the watch itself.
      if (typeof valor !== 'function' || nome === 'disponivel' || nome === 'fechar') {
        return typeof valor === 'function' ? valor.bind(alvo) : valor;
      }
      let embrulhado = embrulhados.get(valor);
      if (!embrulhado) {
        const metodo = valor as (...argumentos: unknown[]) => unknown;
        embrulhado = (...argumentos: unknown[]) => {
          const resultado = metodo.apply(alvo, argumentos);
          if (!(resultado instanceof Promise)) return resultado;
          return resultado.then((pronto) => {
            vigia.atendeu();
            return pronto;
          });
        };
        embrulhados.set(valor, embrulhado);
      }
      return embrulhado;
    },
  });
}
