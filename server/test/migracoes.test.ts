import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import mysql from 'mysql2/promise';
import { textoBusca } from '@tavoren/contract';
import { fatiaDe, MIGRACOES } from '../src/armazenamento/migracoes';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import {
  bancoDeTeste,
  COM_GALERA,
  comClusterReservado,
  inserirCartoesAntigos,
  URL_MYSQL_TESTE,
} from './apoio';

const ALVOS = [
  {
    nome: 'MariaDB',
    comServidores: (trabalho: (servidores: string[]) => Promise<void>) =>
      trabalho([URL_MYSQL_TESTE!]),
    pular: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida',
  },
  {
    nome: 'Galera',
    // Two nodes: one start is resumed through a node other than the one it was killed on.
    comServidores: (trabalho: (servidores: string[]) => Promise<void>) =>
      comClusterReservado((cluster) => trabalho(cluster.urls.slice(0, 2))),
    pular: COM_GALERA ? false : 'TAVOREN_TEST_GALERA_URLS não definida',
  },
];

const COMANDOS = MIGRACOES.reduce((total, migracao) => total + migracao.comandos.length, 0);
/** The statements before the migration that folds names: a start stopped there has cards to fold. */
const ANTES_DA_BUSCA = MIGRACOES.filter((migracao) => migracao.versao < 7).reduce(
  (total, migracao) => total + migracao.comandos.length,
  0,
);
const NOMES = ['José Conceição', 'ÁLVARO Ölsen', 'Ana'];

/** Cards and events written as a service of the earlier version wrote them. */
async function cartoesAntigos(url: string) {
  const conexao = await mysql.createConnection({ uri: url });
  try {
    const ids = Array.from({ length: 2500 }, (_, i) => `${(i % 16).toString(16)}${i}`);
    await inserirCartoesAntigos(
      conexao,
      ids.map((id, i) => ({ id, nome: NOMES[i % 3] })),
    );
    await conexao.query(
      'INSERT INTO eventos (id, emissao_id, nome, cpf, tipo, ocorrido_em, motivo) VALUES ?',
      [ids.map((id, i) => [`e${id}`, id, NOMES[i % 3], String(i), 'emissao', i, 'm'])],
    );
  } finally {
    await conexao.end();
  }
}

/** Rows whose search form or slice is not what the service would have written. */
async function formasErradas(url: string): Promise<string[]> {
  const conexao = await mysql.createConnection({ uri: url });
  try {
    const erradas: string[] = [];
    for (const [tabela, id] of [
      ['cartoes', 'emissao_id'],
      ['eventos', 'id'],
    ]) {
      const [linhas] = await conexao.query<mysql.RowDataPacket[]>(
        `SELECT ${id} AS id, nome, nome_busca, fatia FROM ${tabela}`,
      );
      for (const linha of linhas) {
        const nome = linha.nome_busca === null ? null : String(linha.nome_busca);
        if (nome !== textoBusca(String(linha.nome)) || linha.fatia !== fatiaDe(String(linha.id))) {
          erradas.push(`${tabela} ${String(linha.id)}`);
        }
      }
    }
    return erradas;
  } finally {
    await conexao.end();
  }
}

/** Every table's definition, the versions recorded and the lock rows left. */
async function esquema(url: string) {
  const conexao = await mysql.createConnection({ uri: url });
  try {
    const [tabelas] = await conexao.query<mysql.RowDataPacket[]>(
      `SELECT TABLE_NAME AS nome FROM information_schema.TABLES
       WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME`,
    );
    const definicoes: string[] = [];
    for (const { nome } of tabelas) {
      const [[definicao]] = await conexao.query<mysql.RowDataPacket[]>(
        `SHOW CREATE TABLE \`${String(nome)}\``,
      );
      definicoes.push(String(definicao['Create Table']).replace(/ AUTO_INCREMENT=\d+/, ''));
    }
    const [versoes] = await conexao.query<mysql.RowDataPacket[]>(
      'SELECT versao, nome FROM migracoes ORDER BY versao',
    );
    const [travas] = await conexao.query<mysql.RowDataPacket[]>('SELECT id FROM migracoes_trava');
    return {
      definicoes,
      versoes: versoes.map((l) => `${l.versao} ${l.nome}`),
      travas: travas.length,
    };
  } finally {
    await conexao.end();
  }
}

/** Runs a start in a child process and kills it with SIGKILL right after statement `n`. */
function matarApos(url: string, n: number): Promise<void> {
  const filho = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'migrar-ate.ts'), url, String(n)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let saida = '';
  return new Promise((resolver, rejeitar) => {
    const ler = (pedaco: Buffer) => {
      saida += String(pedaco);
      if (saida.includes('parado')) filho.kill('SIGKILL');
    };
    filho.stdout.on('data', ler);
    filho.stderr.on('data', ler);
    filho.on('exit', (_codigo, sinal) =>
      sinal === 'SIGKILL'
        ? resolver()
        : rejeitar(new Error(`a migração não parou no comando ${n}:\n${saida}`)),
    );
  });
}

async function emLotes<T>(itens: T[], porVez: number, trabalho: (item: T) => Promise<void>) {
  for (let inicio = 0; inicio < itens.length; inicio += porVez) {
    await Promise.all(itens.slice(inicio, inicio + porVez).map(trabalho));
  }
}

for (const alvo of ALVOS) {
  describe(`migrações interrompidas (${alvo.nome})`, { skip: alvo.pular }, () => {
    test(
      'a start killed after any migration statement leaves a database the next start completes',
      // A cluster another file is cutting is waited for: these starts go through its links.
      { timeout: 900_000 },
      () => alvo.comServidores(retomadas),
    );
  });
}

async function retomadas(servidores: string[]) {
  const limpo = await bancoDeTeste(servidores);
  let esperado: Awaited<ReturnType<typeof esquema>>;
  try {
    await (await ArmazenamentoMysql.abrir(limpo.url)).fechar();
    esperado = await esquema(limpo.url);
  } finally {
    await limpo.descartar();
  }
  assert.equal(esperado.versoes.length, MIGRACOES.length);
  const retomar = async ({ n, no }: { n: number; no: number }) => {
    const banco = await bancoDeTeste(servidores);
    // Stopped within the migration that folds names, the database has cards of the version
    // before, as an upgrade would.
    const comCartoes = n > ANTES_DA_BUSCA;
    try {
      if (comCartoes) {
        await matarApos(banco.url, ANTES_DA_BUSCA);
        await cartoesAntigos(banco.url);
      }
      await matarApos(banco.url, n);
      await (await ArmazenamentoMysql.abrir(banco.urls[no])).fechar();
      assert.deepEqual(
        await esquema(banco.urls[no]),
        esperado,
        `parado após o comando ${n}, retomado pelo nó ${no + 1}`,
      );
      if (comCartoes) assert.deepEqual(await formasErradas(banco.urls[no]), [], `comando ${n}`);
    } finally {
      await banco.descartar();
    }
  };
  // On the same server the dead holder's connection is seen gone; through another node
  // only its silence tells, and the lock is taken over once it has lapsed. Two starts at a
  // time keep the burst of child processes small beside the other test files.
  const paradas = Array.from({ length: COMANDOS }, (_, i) => ({ n: i + 1, no: 0 }));
  await Promise.all([
    ...(servidores.length > 1 ? [retomar({ n: 2, no: 1 })] : []),
    emLotes(paradas, 2, retomar),
  ]);
}

test(
  'a migration statement aborted as interrupted by a racing start is sent again',
  { skip: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida' },
  async () => {
    const banco = await bancoDeTeste();
    const ultima = MIGRACOES.at(-1)!;
    const comandos = ultima.comandos;
    let abortados = 0;
    // What a node answers when DDL replicated from another node aborts the statement half-way.
    ultima.comandos = [
      async () => {
        if (abortados === 0) {
          abortados += 1;
          throw Object.assign(new Error('Query execution was interrupted'), { errno: 1317 });
        }
      },
      ...comandos,
    ];
    try {
      await (await ArmazenamentoMysql.abrir(banco.url)).fechar();
      assert.equal(abortados, 1);
      assert.equal((await esquema(banco.url)).versoes.length, MIGRACOES.length);
    } finally {
      ultima.comandos = comandos;
      await banco.descartar();
    }
  },
);
