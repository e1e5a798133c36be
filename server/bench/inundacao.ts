import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { request as pedidoHttps } from 'node:https';
import { connect as conectarTcp, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { connect as conectarTls } from 'node:tls';
import { criarCliente } from '../test/cliente';

/** Where the flood comes from: another loopback address than the clients measured. */
const ORIGEM_INUNDACAO = '127.0.0.2';
/** Idle connections the flood tries to keep open at once. */
const ALVO_INUNDACAO = 4000;
const DURACAO_MS = 5000;

function percentil(valores: number[], p: number) {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))] ?? 0;
}

/** Closed loops of GET /health from 127.0.0.1: latencies and failures. */
async function medirSaude(endereco: string, ca: string, duracaoMs: number) {
  const cliente = criarCliente(endereco, { ca, conexoes: 8 });
  const latencias: number[] = [];
  let erros = 0;
  const fim = performance.now() + duracaoMs;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < fim) {
        const antes = performance.now();
        try {
          const resposta = await cliente.pedir('GET', '/health');
          if (resposta.status === 200) latencias.push(performance.now() - antes);
          else erros += 1;
        } catch {
          erros += 1;
        }
      }
    }),
  );
  cliente.fechar();
  return {
    porSegundo: latencias.length / (duracaoMs / 1000),
    p50: percentil(latencias, 50),
    erros,
  };
}

/**
 * One client, in its own thread so it does not slow the clients measured, that opens idle TCP
 * connections without end and reopens each one the service closes, until told to stop: how many
 * it opened.
 */
const INUNDADOR = `
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { porta, origem, alvo } = workerData;
const abertas = new Set();
let tentativas = 0;
let parar = false;
const abrir = () => {
  if (parar) return;
  tentativas += 1;
  const socket = connect({ port: porta, host: '127.0.0.1', localAddress: origem });
  socket.on('error', () => undefined);
  socket.resume();
  socket.on('connect', () => abertas.add(socket));
  socket.on('close', () => {
    abertas.delete(socket);
    setTimeout(abrir, 100);
  });
};
for (let i = 0; i < alvo; i += 1) abrir();
parentPort.on('message', () => {
  parar = true;
  for (const socket of abertas) socket.destroy();
  parentPort.postMessage({ tentativas });
});
`;

function inundar(porta: number) {
  const trabalhador = new Worker(INUNDADOR, {
    eval: true,
    workerData: { porta, origem: ORIGEM_INUNDACAO, alvo: ALVO_INUNDACAO },
  });
  return {
    async parar(): Promise<number> {
      trabalhador.postMessage('parar');
      const [{ tentativas }] = await once(trabalhador, 'message');
      await trabalhador.terminate();
      return tentativas;
    },
  };
}

/** Seconds from `inicio` until the socket closes; given up after a minute. */
async function vidaAte(socket: Socket, inicio: number): Promise<number> {
  const prazo = setTimeout(() => socket.destroy(), 60_000);
  await once(socket, 'close');
  clearTimeout(prazo);
  return (performance.now() - inicio) / 1000;
}

/** Seconds until the service closes a connection that never finishes its TLS handshake. */
async function vidaSemAperto(porta: number): Promise<number> {
  const socket = conectarTcp({ port: porta, host: '127.0.0.1' });
  socket.on('error', () => undefined);
  // Read, or the service's close would never be seen.
  socket.resume();
  await once(socket, 'connect');
  return vidaAte(socket, performance.now());
}

/** Seconds until the service closes a TLS connection that never sends its request. */
async function vidaSemPedido(porta: number, ca: string): Promise<number> {
  const socket = conectarTls({ port: porta, host: '127.0.0.1', ca });
  socket.on('error', () => undefined);
  socket.resume();
  await once(socket, 'secureConnect');
  return vidaAte(socket, performance.now());
}

/** Open descriptors of the service's process, sampled until stopped: the most seen. */
function contarDescritores(pid: number) {
  let maximo = 0;
  const amostra = () => (maximo = Math.max(maximo, readdirSync(`/proc/${pid}/fd`).length));
  amostra();
  const relogio = setInterval(amostra, 200);
  return () => {
    clearInterval(relogio);
    return maximo;
  };
}

/** The service's own clients before and during a flood from another address, on Linux. */
export async function medirInundacao(endereco: string, ca: string, pid: number) {
  const porta = Number(new URL(endereco).port);
  const vidas = Promise.all([vidaSemAperto(porta), vidaSemPedido(porta, ca)]);
  const parado = contarDescritores(pid);
  const antes = await medirSaude(endereco, ca, DURACAO_MS);
  const descritoresAntes = parado();
  const inundacao = inundar(porta);
  const inundado = contarDescritores(pid);
  await new Promise((pronto) => setTimeout(pronto, 500));
  const durante = await medirSaude(endereco, ca, DURACAO_MS);
  const descritores = inundado();
  const tentativas = await inundacao.parar();
  const [semAperto, semPedido] = await vidas;
  return { antes, durante, tentativas, descritoresAntes, descritores, semAperto, semPedido };
}

/** The handshake flood: this many connections from this many addresses, each under its cap. */
const CONEXOES_APERTO = 10_000;
const ENDERECOS_APERTO = 40;
const LINHAS_APERTO = 5;
const DURACAO_APERTO_MS = 20_000;
/** Normal clients measured during the handshake flood, one request at a time each. */
const CLIENTES_APERTO = ['127.0.0.1', '127.0.0.3'];
export const META_P99_APERTO_MS = 250;

/**
 * Opens TLS connections from its share of the flooding addresses and, as soon as one closes
 * (its handshake done, refused or failed), opens it again: how many it opened.
 */
const INUNDADOR_TLS = `
const { connect } = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const { porta, origens, porOrigem } = workerData;
let tentativas = 0;
let parar = false;
const abertas = new Set();
const abrir = (origem) => {
  if (parar) return;
  tentativas += 1;
  const socket = connect({ port: porta, host: '127.0.0.1', localAddress: origem, rejectUnauthorized: false });
  abertas.add(socket);
  socket.on('error', () => undefined);
  socket.on('secureConnect', () => socket.destroy());
  socket.on('close', () => {
    abertas.delete(socket);
    setImmediate(abrir, origem);
  });
};
for (const origem of origens) for (let i = 0; i < porOrigem; i += 1) abrir(origem);
parentPort.on('message', () => {
  parar = true;
  for (const socket of abertas) socket.destroy();
  parentPort.postMessage({ tentativas });
});
`;

function inundarAperto(porta: number) {
  const origens = Array.from({ length: ENDERECOS_APERTO }, (_, i) => `127.0.1.${i + 1}`);
  const porOrigem = CONEXOES_APERTO / ENDERECOS_APERTO;
  const trabalhadores = Array.from(
    { length: LINHAS_APERTO },
    (_, linha) =>
      new Worker(INUNDADOR_TLS, {
        eval: true,
        workerData: {
          porta,
          origens: origens.filter((_, i) => i % LINHAS_APERTO === linha),
          porOrigem,
        },
      }),
  );
  return {
    async parar(): Promise<number> {
      const respostas = trabalhadores.map((trabalhador) => once(trabalhador, 'message'));
      for (const trabalhador of trabalhadores) trabalhador.postMessage('parar');
      const contagens = await Promise.all(respostas);
      await Promise.all(trabalhadores.map((trabalhador) => trabalhador.terminate()));
      return contagens.reduce((soma, [{ tentativas }]) => soma + (tentativas as number), 0);
    },
  };
}

/** GET /health on a connection of its own: milliseconds to the whole answer, or null if refused. */
function saudeEmConexaoNova(endereco: string, ca: string, origem: string): Promise<number | null> {
  const antes = performance.now();
  return new Promise((resolver) => {
    const pedido = pedidoHttps(
      new URL('/health', endereco),
      { agent: false, ca, localAddress: origem, timeout: 10_000 },
      (resposta) => {
        resposta.resume();
        resposta.on('end', () =>
          resolver(resposta.statusCode === 200 ? performance.now() - antes : null),
        );
        resposta.on('error', () => resolver(null));
      },
    );
    pedido.on('timeout', () => pedido.destroy());
    pedido.on('error', () => resolver(null));
    pedido.end();
  });
}

/** Clients of their own addresses, each asking for /health over fresh connections until the time is up. */
async function saudeEmConexoesNovas(endereco: string, ca: string, duracaoMs: number) {
  const latencias: number[] = [];
  let recusas = 0;
  const fim = performance.now() + duracaoMs;
  await Promise.all(
    CLIENTES_APERTO.map(async (origem) => {
      while (performance.now() < fim) {
        const ms = await saudeEmConexaoNova(endereco, ca, origem);
        if (ms === null) recusas += 1;
        else latencias.push(ms);
      }
    }),
  );
  return {
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    maximo: Math.max(0, ...latencias),
    pedidos: latencias.length,
    recusas,
  };
}

/**
 * A normal client's /health over fresh connections, alone and then while many addresses keep
 * TLS handshakes going, each below its own connection cap.
 */
export async function medirInundacaoTls(endereco: string, ca: string) {
  const porta = Number(new URL(endereco).port);
  const antes = await saudeEmConexoesNovas(endereco, ca, 3000);
  const inundacao = inundarAperto(porta);
  await new Promise((pronto) => setTimeout(pronto, 1000));
  const durante = await saudeEmConexoesNovas(endereco, ca, DURACAO_APERTO_MS);
  const tentativas = await inundacao.parar();
  return { antes, durante, tentativas, segundos: DURACAO_APERTO_MS / 1000 + 1 };
}
