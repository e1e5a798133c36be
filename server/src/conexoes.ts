import { BlockList, isIPv4, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { MENSAGENS } from './mensagens';

/** Connections one client address may hold open; a school behind one NAT shares it. */
export const CONEXOES_POR_ENDERECO = 256;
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
