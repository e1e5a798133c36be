import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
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
/** One address per node of a Galera cluster, comma-separated. */
export const URLS_GALERA_TESTE = process.env.TAVOREN_TEST_GALERA_URLS?.split(',').filter(Boolean);

/**
 * Runs `trabalho` while no other test file holds the cluster: the fault suite cuts links and
 * restarts nodes that the other files would be using.
 */
export async function comClusterReservado<T>(trabalho: () => Promise<T>): Promise<T> {
  const liberar = await reservarCluster();
  try {
    return await trabalho();
  } finally {
    await liberar();
  }
}

/** The cluster held until the returned function is called; a folder made once is the lock. */
export async function reservarCluster(): Promise<() => Promise<void>> {
  const marca = createHash('sha256')
    .update(URLS_GALERA_TESTE?.join(',') ?? '')
    .digest('hex');
  // The cluster is the machine's, not this run's: every run looks for the lock in one place,
  // whatever its TMPDIR.
  const trava = join('/tmp', `tavoren-cluster-${marca.slice(0, 16)}`);
  for (;;) {
    try {
      await mkdir(trava);
      return () => rm(trava, { recursive: true, force: true });
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== 'EEXIST') throw erro;
      await new Promise((pronto) => setTimeout(pronto, 200));
    }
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
  await admin.query(`CREATE DATABASE ${nome} CHARACTER SET utf8mb4`);
  await admin.end();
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
      await conexao.query(`DROP DATABASE IF EXISTS ${nome}`);
      await conexao.end();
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
