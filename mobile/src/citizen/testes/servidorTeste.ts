/**
 * A real HTTPS server for screen tests, answering as the test scripts it.
 *
 * The React Native test environment has no real network: `iniciarServidorTeste` puts a small
 * fetch over Node's https in its place, trusting this server's certificate and never following a
 * redirect; the app's code is not changed.
 */
import { act } from '@testing-library/react-native';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

import { TEMPO_LIMITE_MS } from '../../service/api';

export type Pedido = {
  metodo: string;
  caminho: string;
  cabecalhos: IncomingHttpHeaders;
  corpo: unknown;
  /** Resolves if the client gives up (aborts) before the answer is sent. */
  abandonado: Promise<void>;
};

/** A request as the app handed it to `fetch`, before HTTP drops anything of it. */
export type Envio = { metodo: string; caminho: string; cabecalhos: Record<string, string> };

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

// The app's requests that have neither their answer nor their failure yet.
let emVoo = 0;

/** What the app's client reads of an answer, over a connection that trusts `agente`. */
function fetchPorHttps(agente: https.Agent, envios: Envio[]) {
  return (url: string, init: RequestInit = {}) =>
    new Promise((responder, falhar) => {
      const { pathname, search } = new URL(url);
      const cabecalhos = { ...(init.headers as Record<string, string>) };
      envios.push({ metodo: init.method ?? 'GET', caminho: pathname + search, cabecalhos });
      emVoo++;
      let fim = false;
      const terminar = () => {
        if (!fim) emVoo--;
        fim = true;
      };
      const pedido = https.request(
        url,
        { method: init.method, headers: init.headers as Record<string, string>, agent: agente },
        (resposta) => {
          let texto = '';
          resposta.setEncoding('utf8');
          resposta.on('data', (parte: string) => (texto += parte));
          resposta.on('end', () => {
            terminar();
            responder({
              status: resposta.statusCode ?? 0,
              url,
              redirected: false,
              text: async () => texto,
            });
          });
        },
      );
      pedido.on('error', (erro) => {
        terminar();
        falhar(erro);
      });
      init.signal?.addEventListener('abort', () => pedido.destroy(new Error('abortado')));
      pedido.end(init.body as string | undefined);
    });
}

/** A route named without a query stands for its path with any query. */
const serve = (rota: string, pedida: string) =>
  rota === pedida || (!rota.includes('?') && pedida.split('?')[0] === rota);

export class ServidorTeste {
  pedidos: Pedido[] = [];
  /** The same requests as the app sent them, in the order it did. */
  envios: Envio[] = [];
  // Requests whose answer the test holds back (`adiada`, a promise of its own).
  private segurados = new Set<ServerResponse>();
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
    this.envios.length = 0;
    this.rotas.clear();
    this.esperas = [];
  }

  pedidosDe(rota: string): Pedido[] {
    return this.pedidos.filter((pedido) => serve(rota, `${pedido.metodo} ${pedido.caminho}`));
  }

  enviosDe(rota: string): Envio[] {
    return this.envios.filter((envio) => serve(rota, `${envio.metodo} ${envio.caminho}`));
  }

  /**
   * Lets every request of the app come back and the screen take in the answers, however long a
   * busy machine makes that take; a request whose answer the test holds back counts as settled.
   */
  async assentar(): Promise<void> {
    // No request outlives the app's own time-out.
    const limite = Date.now() + TEMPO_LIMITE_MS;
    do {
      await act(() => new Promise<void>((pronto) => setImmediate(pronto)));
      if (Date.now() > limite) throw new Error(`${emVoo} pedido(s) ainda sem resposta`);
    } while (emVoo !== this.segurados.size);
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
    let escolhida: Resposta;
    if (typeof respondedor === 'function') {
      this.segurados.add(resposta);
      resposta.on('close', () => this.segurados.delete(resposta));
      try {
        escolhida = await respondedor(pedido);
      } finally {
        this.segurados.delete(resposta);
      }
    } else {
      escolhida = respondedor;
    }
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
  const url = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  servico = new ServidorTeste(url, servidor, agente);
  globalThis.fetch = fetchPorHttps(agente, servico.envios) as unknown as typeof fetch;
  return servico;
}
