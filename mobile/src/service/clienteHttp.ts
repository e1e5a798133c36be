import { analisarEndereco } from './analisarEndereco';

/**
 * A request that got no usable answer: an error status (with the answer's body), no answer, a
 * time-out, or a cancellation (named "AbortError", like every cancellation in the app).
 * `conexaoPerdida` marks a request whose connection failed before any answer came: it may or may
 * not have reached the service.
 */
export class FalhaHttp extends Error {
  constructor(
    mensagem: string,
    readonly status?: number,
    readonly corpo?: unknown,
    cancelada = false,
    readonly conexaoPerdida = false,
  ) {
    super(mensagem);
    this.name = cancelada ? 'AbortError' : 'FalhaHttp';
  }
}

export type Pedido = {
  metodo: 'GET' | 'POST' | 'PATCH';
  caminho: string;
  cabecalhos?: Record<string, string>;
  corpo?: unknown;
  signal: AbortSignal;
  /** Sent as `Idempotency-Key`: the service applies a write sent again with it only once. */
  chave?: string;
  /** Every status is an answer, not a failure. */
  qualquerStatus?: boolean;
};

export type Resposta = { status: number; dados: unknown };

type OpcoesCliente = { base: string; tempoLimiteMs: number; fetch?: typeof fetch };

function mesmoEndereco(a: string, b: string): boolean {
  const href = analisarEndereco(a)?.href;
  return href !== undefined && href === analisarEndereco(b)?.href;
}

// A body that is not JSON is kept as its text, so that a screen can still show something of it.
function lerCorpo(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

export function criarClienteHttp({ base, tempoLimiteMs, fetch: buscar }: OpcoesCliente) {
  return async function pedir(pedido: Pedido): Promise<Resposta> {
    const { signal } = pedido;
    const cancelada = () => new FalhaHttp('Pedido cancelado', undefined, undefined, true);
    if (signal.aborted) throw cancelada();
    const endereco = base + pedido.caminho;
    const tempo = AbortSignal.timeout(tempoLimiteMs);
    try {
      const resposta = await (buscar ?? fetch)(endereco, {
        method: pedido.metodo,
        headers: {
          Accept: 'application/json',
          ...(pedido.corpo === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...pedido.cabecalhos,
          ...(pedido.chave === undefined ? {} : { 'Idempotency-Key': pedido.chave }),
        },
        body: pedido.corpo === undefined ? undefined : JSON.stringify(pedido.corpo),
        signal: AbortSignal.any([signal, tempo]),
        // A redirect could carry X-Admin-Token or the session to another host.
        redirect: 'error',
      });
      // Where the fetch follows redirects anyway, an answer from elsewhere is not the service's.
      if (resposta.redirected || (resposta.url !== '' && !mesmoEndereco(resposta.url, endereco))) {
        throw new FalhaHttp('Redirecionamento recusado');
      }
      const dados = lerCorpo(await resposta.text());
      if (!pedido.qualquerStatus && (resposta.status < 200 || resposta.status > 299)) {
        throw new FalhaHttp(`Status ${resposta.status}`, resposta.status, dados);
      }
      return { status: resposta.status, dados };
    } catch (falha) {
      if (falha instanceof FalhaHttp) throw falha;
      if (signal.aborted) throw cancelada();
      if (tempo.aborted) throw new FalhaHttp(`Sem resposta em ${tempoLimiteMs} ms`);
      throw new FalhaHttp('Sem conexão', undefined, undefined, false, true);
    }
  };
}
