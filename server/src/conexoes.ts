import { BlockList, isIPv4, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { MENSAGENS } from './mensagens';

/** Connections one client address may hold open; a school behind one NAT shares it. */
export const CONEXOES_POR_ENDERECO = 256;
/** Connections the service holds in all, well below the descriptors a process may open. */
export const CONEXOES_MAXIMAS = 8192;
/**
 * Connections the kernel queues before the service accepts them (Linux caps it at
 * net.core.somaxconn). Past it a new connection's SYN is dropped and its client waits a second
 * or more to try again: under a flood, a short queue is what a normal client feels.
 */
export const FILA_DE_CONEXOES = 4096;
/**
 * TLS handshakes in progress at once. They run on the main thread, so a few dozen already keep
 * it busy; more would only make every client, the flooding ones included, wait longer.
 */
export const APERTOS_TLS_SIMULTANEOS = 64;
/** How long a connection over the cap is kept for its request to get the refusal. */
const PRAZO_RECUSA_MS = 1000;

const NOMES_PROXY: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** The trusted proxies of the settings: they carry many clients, so the cap does not apply. */
function listaDeProxies(trustProxy: string[]): BlockList {
  const lista = new BlockList();
  for (const item of trustProxy) {
    const faixas = NOMES_PROXY[item];
    if (faixas) {
      for (const [rede, bits, tipo] of faixas) lista.addSubnet(rede, bits, tipo);
      continue;
    }
    const [endereco, bits] = item.split('/');
    const tipo = isIPv4(endereco) ? 'ipv4' : 'ipv6';
    if (bits === undefined) lista.addAddress(endereco, tipo);
    else lista.addSubnet(endereco, Number(bits), tipo);
  }
  return lista;
}

function enderecoDoCliente(socket: Socket): string | null {
  const endereco = socket.remoteAddress;
  if (!endereco) return null;
  return endereco.startsWith('::ffff:') && isIPv4(endereco.slice(7)) ? endereco.slice(7) : endereco;
}

const chaveDoSocket = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

export interface LimiteConexoes {
  /** Whether the request came on a connection over its address's cap. */
  excedente(socket: Socket): boolean;
}

/**
 * Counts the open connections of each client address. Past the cap, a connection gets a short
 * while for its request, answered with the refusal; past twice the cap it is closed at once, so
 * one client cannot hold the descriptors the others need.
 */
export function limitarConexoes(
  servidor: Server,
  { porEndereco, trustProxy }: { porEndereco: number; trustProxy: string[] | null },
): LimiteConexoes {
  const proxies = trustProxy ? listaDeProxies(trustProxy) : null;
  const abertas = new Map<string, number>();
  const excedentes = new Set<string>();
  servidor.on('connection', (socket: Socket) => {
    const endereco = enderecoDoCliente(socket);
    if (!endereco) return;
    if (proxies?.check(endereco, isIPv4(endereco) ? 'ipv4' : 'ipv6')) return;
    const total = (abertas.get(endereco) ?? 0) + 1;
    if (total > 2 * porEndereco) {
      socket.destroy();
      return;
    }
    abertas.set(endereco, total);
    const chave = chaveDoSocket(socket);
    if (total > porEndereco) {
      excedentes.add(chave);
      socket.setTimeout(PRAZO_RECUSA_MS, () => socket.destroy());
    }
    socket.once('close', () => {
      excedentes.delete(chave);
      const restantes = abertas.get(endereco)! - 1;
      if (restantes === 0) abertas.delete(endereco);
      else abertas.set(endereco, restantes);
    });
  });
  return { excedente: (socket) => excedentes.size > 0 && excedentes.has(chaveDoSocket(socket)) };
}

/**
 * The connections of each address whose TLS handshake is in progress, and the addresses grouped
 * by how many they hold, so the address holding the most is found at once.
 */
class ApertosEmCurso {
  private readonly porEndereco = new Map<string, Set<Socket>>();
  private readonly comQuantos = new Map<number, Set<string>>();
  private maior = 0;
  total = 0;

  quantos(endereco: string) {
    return this.porEndereco.get(endereco)?.size ?? 0;
  }

  get maiorPorEndereco() {
    return this.maior;
  }

  private mover(endereco: string, de: number, para: number) {
    const antes = this.comQuantos.get(de);
    antes?.delete(endereco);
    if (antes?.size === 0) this.comQuantos.delete(de);
    if (para > 0) {
      const depois = this.comQuantos.get(para);
      if (depois) depois.add(endereco);
      else this.comQuantos.set(para, new Set([endereco]));
    }
    if (para > this.maior) this.maior = para;
    else if (de === this.maior && !this.comQuantos.has(de)) this.maior = para;
  }

  incluir(endereco: string, socket: Socket) {
    const sockets = this.porEndereco.get(endereco) ?? new Set();
    sockets.add(socket);
    this.porEndereco.set(endereco, sockets);
    this.total += 1;
    this.mover(endereco, sockets.size - 1, sockets.size);
  }

  retirar(endereco: string, socket: Socket) {
    const sockets = this.porEndereco.get(endereco);
    if (!sockets?.delete(socket)) return;
    if (sockets.size === 0) this.porEndereco.delete(endereco);
    this.total -= 1;
    this.mover(endereco, sockets.size + 1, sockets.size);
  }

  /** The oldest handshake of an address that holds the most. */
  maisAntigoDoMaior(): { endereco: string; socket: Socket } {
    const endereco = this.comQuantos.get(this.maior)!.values().next().value!;
    return { endereco, socket: this.porEndereco.get(endereco)!.values().next().value! };
  }
}

/**
 * Bounds the TLS handshakes in progress, fairly across addresses: when the budget is spent, a
 * new connection from an address that holds none, or fewer than the address holding the most
 * by more than one, takes the place of that address's oldest handshake; any other is closed at
 * once. So a flood from many addresses, each under its connection cap, cannot keep a client
 * that is not flooding from its handshake.
 */
export function limitarApertosTls(servidor: Server, maximo: number) {
  const apertos = new ApertosEmCurso();
  const emCurso = new Map<string, { endereco: string; socket: Socket }>();
  const encerrar = (chave: string) => {
    const aperto = emCurso.get(chave);
    if (!aperto) return;
    emCurso.delete(chave);
    apertos.retirar(aperto.endereco, aperto.socket);
  };
  servidor.on('connection', (socket: Socket) => {
    const endereco = enderecoDoCliente(socket);
    if (!endereco || socket.destroyed) return;
    if (apertos.total >= maximo) {
      const deste = apertos.quantos(endereco);
      if (deste > 0 && deste + 1 >= apertos.maiorPorEndereco) {
        socket.destroy();
        return;
      }
      const vitima = apertos.maisAntigoDoMaior();
      encerrar(chaveDoSocket(vitima.socket));
      vitima.socket.destroy();
    }
    const chave = chaveDoSocket(socket);
    emCurso.set(chave, { endereco, socket });
    apertos.incluir(endereco, socket);
    socket.once('close', () => {
      if (emCurso.get(chave)?.socket === socket) encerrar(chave);
    });
  });
  servidor.on('secureConnection', (socket: TLSSocket) => encerrar(chaveDoSocket(socket)));
}

/** `Expect` other than 100-continue and `CONNECT`: Node's own answers have no message. */
export function responderForaDoHttpComum(servidor: Server) {
  servidor.on('checkExpectation', (_pedido, resposta) => {
    const corpo = JSON.stringify({ mensagem: MENSAGENS.expectativaNaoAtendida });
    resposta.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(corpo),
    });
    resposta.end(corpo);
  });
  servidor.on('connect', (_pedido, socket: Socket) => {
    // Node hands this socket over without its own error handling.
    socket.on('error', () => socket.destroy());
    const corpo = JSON.stringify({ mensagem: MENSAGENS.metodoNaoPermitido });
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(corpo)}\r\nConnection: close\r\n\r\n${corpo}`,
    );
  });
}
