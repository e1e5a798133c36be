/**
 * A real HTTPS server for screen tests, answering as the test scripts it.
 *
 * The React Native test environment has no real network: `iniciarServidorTeste` puts a small
 * fetch over Node's https in its place, trusting this server's certificate and never following a
 * redirect; the app's code is not changed.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

export type Pedido = {
  metodo: string;
  caminho: string;
  cabecalhos: IncomingHttpHeaders;
  corpo: unknown;
  /** Resolves if the client gives up (aborts) before the answer is sent. */
  abandonado: Promise<void>;
};

/** An answer; "derrubar" closes the connection without one. */
export type Resposta = { status: number; corpo?: unknown } | 'derrubar';
type Respondedor = Resposta | ((pedido: Pedido) => Resposta | Promise<Resposta>);

export const json = (status: number, corpo?: unknown): Resposta => ({ status, corpo });

/** An answer that waits until the test releases it. */
export function adiada() {
  let liberar!: (resposta: Resposta) => void;
  const promessa = new Promise<Resposta>((resolver) => (liberar = resolver));
  return { responder: () => promessa, liberar };
}

const fetchDoTeste = globalThis.fetch;

/** What the app's client reads of an answer, over a connection that trusts `agente`. */
function fetchPorHttps(agente: https.Agent) {
  return (url: string, init: RequestInit = {}) =>
    new Promise((responder, falhar) => {
      const pedido = https.request(
        url,
        { method: init.method, headers: init.headers as Record<string, string>, agent: agente },
        (resposta) => {
          let texto = '';
          resposta.setEncoding('utf8');
          resposta.on('data', (parte: string) => (texto += parte));
          resposta.on('end', () =>
            responder({
              status: resposta.statusCode ?? 0,
              url,
              redirected: false,
              text: async () => texto,
            }),
          );
        },
      );
      pedido.on('error', falhar);
      init.signal?.addEventListener('abort', () => pedido.destroy(new Error('abortado')));
      pedido.end(init.body as string | undefined);
    });
}

/** A route named without a query stands for its path with any query. */
const serve = (rota: string, pedida: string) =>
  rota === pedida || (!rota.includes('?') && pedida.split('?')[0] === rota);

export class ServidorTeste {
  pedidos: Pedido[] = [];
  private rotas = new Map<string, Respondedor[]>();
  private esperas: { rota: string; avisar: (pedido: Pedido) => void }[] = [];

  constructor(
    readonly url: string,
    private readonly servidor: https.Server,
    private readonly agente: https.Agent,
  ) {}

  /**
   * Answers for "METODO /caminho", one per request in order; the last one repeats. A route with
   * a query is answered before the same path without one.
   */
  definir(rota: string, ...respostas: Respondedor[]): void {
    this.rotas.set(rota, respostas);
  }

  reiniciar(): void {
    this.pedidos = [];
    this.rotas.clear();
    this.esperas = [];
  }

  pedidosDe(rota: string): Pedido[] {
    return this.pedidos.filter((pedido) => serve(rota, `${pedido.metodo} ${pedido.caminho}`));
  }

  /** Resolves when the next request for `rota` arrives. */
  esperarPedido(rota: string): Promise<Pedido> {
    return new Promise((avisar) => this.esperas.push({ rota, avisar }));
  }

  async parar(): Promise<void> {
    globalThis.fetch = fetchDoTeste;
    this.agente.destroy();
    this.servidor.closeAllConnections();
    await new Promise((fechado) => this.servidor.close(fechado));
  }

  async tratar(requisicao: IncomingMessage, resposta: ServerResponse): Promise<void> {
    let abandonar!: () => void;
    const abandonado = new Promise<void>((avisar) => (abandonar = avisar));
    resposta.on('close', () => {
      if (!resposta.writableEnded) abandonar();
    });
    let texto = '';
    requisicao.setEncoding('utf8');
    for await (const parte of requisicao) texto += parte;
    const pedido: Pedido = {
      metodo: requisicao.method ?? '',
      caminho: requisicao.url ?? '',
      cabecalhos: requisicao.headers,
      corpo: texto === '' ? undefined : JSON.parse(texto),
      abandonado,
    };
    const rota = `${pedido.metodo} ${pedido.caminho}`;
    this.pedidos.push(pedido);
    const avisados = this.esperas.filter((espera) => serve(espera.rota, rota));
    this.esperas = this.esperas.filter((espera) => !serve(espera.rota, rota));
    avisados.forEach((espera) => espera.avisar(pedido));

    const fila = this.rotas.get(rota) ?? this.rotas.get(rota.split('?')[0]);
    const respondedor: Respondedor =
      fila && fila.length > 0
        ? fila.length > 1
          ? fila.shift()!
          : fila[0]
        : json(404, { mensagem: `Rota não prevista no teste: ${rota}` });
    const escolhida = typeof respondedor === 'function' ? await respondedor(pedido) : respondedor;
    if (resposta.destroyed) return;
    if (escolhida === 'derrubar') {
      resposta.socket?.destroy();
      return;
    }
    resposta.writeHead(escolhida.status, { 'Content-Type': 'application/json' });
    resposta.end(escolhida.corpo === undefined ? '' : JSON.stringify(escolhida.corpo));
  }
}

export async function iniciarServidorTeste(): Promise<ServidorTeste> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  let servico: ServidorTeste | undefined;
  const servidor = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    void servico?.tratar(req, res);
  });
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  const agente = new https.Agent({ ca: pems.cert });
  globalThis.fetch = fetchPorHttps(agente) as unknown as typeof fetch;
  const url = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  servico = new ServidorTeste(url, servidor, agente);
  return servico;
}
