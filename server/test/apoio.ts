import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import mysql from 'mysql2/promise';
import { completarCpf, type CartaoRegistro } from '@tavoren/contract';
import { ASSINATURA_CURTA } from '../scripts/preencher';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import type { Armazenamento } from '../src/armazenamento/tipos';
import { criarServico, type OpcoesServico } from '../src/servico';

export const TOKEN_ADMIN = 'responsavel-de-teste-0123456789';
export const CHAVE_NFC = Buffer.alloc(32, 7);
/** Cheap on purpose: tests issue many cards; the service's own default is far higher. */
export const CUSTO_TESTE = { N: 1024, r: 8, p: 1 };
/** A Monday, 07:00 in São Paulo. */
export const INSTANTE_INICIAL = Date.parse('2026-12-21T10:00:00.000Z');
export const URL_MYSQL_TESTE = process.env.TAVOREN_TEST_MYSQL_URL;
/** A Galera cluster for the tests: one address per node and, if `.ci/galera` started it, its folder. */
export interface ClusterDeTeste {
  urls: string[];
  /** Where `.ci/galera` keeps it: links can be cut and nodes restarted there. */
  pasta: string | null;
}

/**
 * The clusters the tests may use: `TAVOREN_TEST_GALERA_URLS` lists them separated by `;`, each
 * as its nodes' addresses separated by commas, and `TAVOREN_TEST_GALERA_DIR` the folders of those
 * that `.ci/galera` started, separated by `:` (each folder's `urls` file says which it is).
 */
export const CLUSTERS_GALERA_TESTE: ClusterDeTeste[] = (() => {
  const pastas = new Map<string, string>();
  for (const pasta of (process.env.TAVOREN_TEST_GALERA_DIR ?? '').split(':').filter(Boolean)) {
    const arquivo = join(pasta, 'urls');
    if (existsSync(arquivo) && existsSync(join(pasta, 'rede'))) {
      pastas.set(readFileSync(arquivo, 'utf8').trim(), pasta);
    }
  }
  return (process.env.TAVOREN_TEST_GALERA_URLS ?? '')
    .split(';')
    .map((lista) => lista.split(',').filter(Boolean))
    .filter((urls) => urls.length > 0)
    .map((urls) => ({ urls, pasta: pastas.get(urls.join(',')) ?? null }));
})();

export const COM_GALERA = CLUSTERS_GALERA_TESTE.some((cluster) => cluster.urls.length === 3);
export const COM_REDE_GALERA = CLUSTERS_GALERA_TESTE.some(
  (cluster) => cluster.urls.length === 3 && cluster.pasta !== null,
);

export interface ClusterReservado extends ClusterDeTeste {
  liberar(): Promise<void>;
}

/**
 * The lock file held with flock(1), or null when another process holds it. `cat` keeps the lock
 * until its input closes: when `liberar` closes it, or when this process ends however it ends, so
 * a run that was killed leaves no lock behind.
 */
function travar(arquivo: string): Promise<(() => Promise<void>) | null> {
  return new Promise((resolver, rejeitar) => {
    const filho = spawn('flock', ['-n', '-E', '75', arquivo, '-c', 'echo travado; exec cat'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const saiu = new Promise<void>((pronto) => filho.once('exit', () => pronto()));
    const liberar = async () => {
      filho.ref();
      filho.stdin.end();
      await saiu;
    };
    filho.stdout.once('data', () => {
      // Held, it does not keep the test process alive.
      filho.unref();
      (filho.stdin as unknown as { unref(): void }).unref();
      (filho.stdout as unknown as { unref(): void }).unref();
      resolver(liberar);
    });
    filho.once('error', rejeitar);
    filho.once('exit', (codigo) => {
      if (codigo === 75) resolver(null);
      else rejeitar(new Error(`flock saiu com ${codigo} em ${arquivo}`));
    });
  });
}

/**
 * A cluster no other test holds, held until `liberar`: the fault suite cuts links and restarts
 * nodes that any other test on it would be using. Each cluster's lock is one file for the whole
 * machine whatever a run's TMPDIR, so other checkouts sharing the cluster take turns too. With
 * several clusters, tests run on them side by side.
 */
export async function reservarCluster({
  comRede = false,
}: { comRede?: boolean } = {}): Promise<ClusterReservado> {
  const candidatos = CLUSTERS_GALERA_TESTE.filter(
    (cluster) => cluster.urls.length === 3 && (!comRede || cluster.pasta !== null),
  );
  if (candidatos.length === 0) throw new Error('Nenhum cluster Galera de três nós para o teste.');
  const inicio = randomInt(candidatos.length);
  for (;;) {
    for (let i = 0; i < candidatos.length; i += 1) {
      const cluster = candidatos[(inicio + i) % candidatos.length];
      const marca = createHash('sha256').update(cluster.urls.join(',')).digest('hex');
      const liberar = await travar(join('/tmp', `tavoren-cluster-${marca.slice(0, 16)}.lock`));
      if (liberar) return { ...cluster, liberar };
    }
    await new Promise((pronto) => setTimeout(pronto, 200));
  }
}

/** Runs `trabalho` on a cluster held for it alone. */
export async function comClusterReservado<T>(
  trabalho: (cluster: ClusterDeTeste) => Promise<T>,
  opcoes?: { comRede?: boolean },
): Promise<T> {
  const cluster = await reservarCluster(opcoes);
  try {
    return await trabalho(cluster);
  } finally {
    await cluster.liberar();
  }
}

/** A CPF no test is likely to have issued already, with its check digits. */
export function cpfAleatorio(): string {
  return completarCpf(String(randomInt(1e8, 1e9)));
}

/** A name the issue accepts, told apart from others by letters: names carry no digits. */
export function nomeAleatorio(prefixo: string): string {
  const letras = Array.from({ length: 8 }, () => 'bcdfghjlmnprstvz'[randomInt(16)]).join('');
  return `${prefixo} ${letras}`;
}

export async function pastaTemporaria(prefixo = 'tavoren-teste-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefixo));
}

/**
 * A fresh database on the test server (or cluster: the same database through each of its
 * nodes' addresses), dropped by the returned function.
 */
export async function bancoDeTeste(
  servidores: string[] = [URL_MYSQL_TESTE!],
): Promise<{ url: string; urls: string[]; descartar: () => Promise<void> }> {
  const nome = `tavoren_t_${randomBytes(5).toString('hex')}`;
  const admin = await mysql.createConnection({ uri: servidores[0] });
  try {
    await admin.query(`CREATE DATABASE ${nome} CHARACTER SET utf8mb4`);
  } finally {
    await admin.end();
  }
  // Other nodes of a cluster apply the statement a moment later.
  for (const servidor of new Set(servidores.slice(1))) {
    const conexao = await mysql.createConnection({ uri: servidor });
    try {
      for (let tentativa = 0; ; tentativa += 1) {
        const [achados] = await conexao.query<mysql.RowDataPacket[]>(
          'SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?',
          [nome],
        );
        if (achados.length > 0) break;
        if (tentativa > 200) throw new Error(`o banco ${nome} não chegou a ${servidor}`);
        await new Promise((pronto) => setTimeout(pronto, 50));
      }
    } finally {
      await conexao.end();
    }
  }
  const urls = servidores.map((servidor) => {
    const base = new URL(servidor);
    base.pathname = `/${nome}`;
    return base.toString();
  });
  return {
    url: urls[0],
    urls,
    descartar: async () => {
      const conexao = await mysql.createConnection({ uri: servidores[0] });
      try {
        await conexao.query(`DROP DATABASE IF EXISTS ${nome}`);
      } finally {
        await conexao.end();
      }
    },
  };
}

/**
 * Blocked cards as a service of an earlier version wrote them, straight into the table: no search
 * form and no slice. Card `i` has `String(i)` for a CPF and `i` for its issue instant.
 */
export async function inserirCartoesAntigos(
  conexao: mysql.Connection,
  cartoes: { id: string; nome: string }[],
): Promise<void> {
  await conexao.query(
    `INSERT INTO cartoes (emissao_id, nome, cpf, idade, modo, estado, pin_hash, assinatura, emitido_em)
     VALUES ?`,
    [
      cartoes.map(({ id, nome }, i) => [
        id,
        nome,
        String(i),
        70,
        'demonstracao',
        'bloqueado',
        'h',
        '{}',
        i,
      ]),
    ],
  );
}

export interface Fabrica {
  nome: 'json' | 'mysql';
  /** node:test's skip option: false, or why the suite is skipped. */
  pular: false | string;
  criar(): Promise<{ armazenamento: Armazenamento; descartar: () => Promise<void> }>;
}

export const FABRICAS: Fabrica[] = [
  {
    nome: 'json',
    pular: false,
    async criar() {
      const pasta = await pastaTemporaria();
      const armazenamento = await ArmazenamentoJson.abrir(pasta);
      return { armazenamento, descartar: () => rm(pasta, { recursive: true, force: true }) };
    },
  },
  {
    nome: 'mysql',
    pular: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida',
    async criar() {
      const banco = await bancoDeTeste();
      const armazenamento = await ArmazenamentoMysql.abrir(banco.url);
      return { armazenamento, descartar: banco.descartar };
    },
  },
];

/** A short drawing the issue accepts. */
export const ASSINATURA = ASSINATURA_CURTA;

export function dadosEmissao(extras: Record<string, unknown> = {}) {
  return {
    nome: 'Maria da Silva',
    cpf: '123.456.789-09',
    idade: 72,
    modo: 'demonstracao',
    assinatura: ASSINATURA,
    pin: '123456',
    ...extras,
  };
}

/** A tiny valid PNG header followed by filler: enough for the magic-byte check. */
export const PNG_BASE64 = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(64),
]).toString('base64');

export class Relogio {
  constructor(public agora: number = INSTANTE_INICIAL) {}
  avancar(ms: number) {
    this.agora += ms;
  }
}

export interface Ambiente {
  app: FastifyInstance;
  armazenamento: Armazenamento;
  relogio: Relogio;
  pastaLancamentos: string;
  fechar(): Promise<void>;
  responsavel(
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
  cidadao(
    token: string,
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
  emitir(extras?: Record<string, unknown>): Promise<CartaoRegistro>;
  referencia(emissaoId: string): Promise<{ versao: 3; emissaoId: string; assinatura_nfc: string }>;
  entrar(cartao: CartaoRegistro, cpf?: string): Promise<LightMyRequestResponse>;
  sessao(cartao: CartaoRegistro, pin?: string): Promise<string>;
}

export async function criarAmbiente(
  fabrica: Fabrica,
  extras: Partial<OpcoesServico> = {},
): Promise<Ambiente> {
  const { armazenamento, descartar } = await fabrica.criar();
  const pastaLancamentos = await pastaTemporaria('tavoren-lancamentos-');
  const relogio = new Relogio();
  const app = await criarServico({
    armazenamento,
    tokenAdmin: TOKEN_ADMIN,
    chaveNfc: CHAVE_NFC,
    minutosSessao: 15,
    dirLancamentos: pastaLancamentos,
    custoPin: CUSTO_TESTE,
    relogio: () => relogio.agora,
    ...extras,
  });
  const ambiente: Ambiente = {
    app,
    armazenamento,
    relogio,
    pastaLancamentos,
    async fechar() {
      await app.close();
      await armazenamento.fechar();
      await descartar();
      await rm(pastaLancamentos, { recursive: true, force: true });
    },
    responsavel: (method, url, payload) =>
      app.inject({
        method,
        url,
        headers: { 'x-admin-token': TOKEN_ADMIN },
        ...(payload === undefined ? {} : { payload: payload as object }),
      }),
    cidadao: (token, method, url, payload) =>
      app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}` },
        ...(payload === undefined ? {} : { payload: payload as object }),
      }),
    async emitir(dados = {}) {
      const resposta = await ambiente.responsavel('POST', '/api/emissao', dadosEmissao(dados));
      if (resposta.statusCode !== 201) throw new Error(`emissão falhou: ${resposta.body}`);
      return resposta.json();
    },
    async referencia(emissaoId) {
      const resposta = await ambiente.responsavel('GET', `/api/cartoes/${emissaoId}/nfc`);
      if (resposta.statusCode !== 200) throw new Error(`referência falhou: ${resposta.body}`);
      return JSON.parse(resposta.json().payloadNfc);
    },
    async entrar(cartao, cpf = cartao.cpf) {
      return app.inject({
        method: 'POST',
        url: '/api/autenticar-nfc',
        payload: { cpfDigitado: cpf, dadosChip: await ambiente.referencia(cartao.emissaoId) },
      });
    },
    async sessao(cartao, pin = '123456') {
      const desafio = await ambiente.entrar(cartao);
      if (desafio.statusCode !== 200) throw new Error(`entrada falhou: ${desafio.body}`);
      const confirmacao = await app.inject({
        method: 'POST',
        url: '/api/autenticar-confirmar',
        payload: { desafioId: desafio.json().desafioId, pin, registrarDispositivo: false },
      });
      if (confirmacao.statusCode !== 200)
        throw new Error(`confirmação falhou: ${confirmacao.body}`);
      return confirmacao.json().token;
    },
  };
  return ambiente;
}
