import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import mysql from 'mysql2/promise';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import { MIGRACOES } from '../src/armazenamento/migracoes';
import { criarServico } from '../src/servico';
import {
  bancoDeTeste,
  inserirCartoesAntigos,
  CHAVE_NFC,
  CUSTO_TESTE,
  pastaTemporaria,
  PNG_BASE64,
  TOKEN_ADMIN,
  URL_MYSQL_TESTE,
} from './apoio';

const pular = URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida';

describe('MySQL compartilhado e fora do ar', { skip: pular }, () => {
  let banco: Awaited<ReturnType<typeof bancoDeTeste>>;
  before(async () => {
    banco = await bancoDeTeste();
  });
  after(() => banco.descartar());

  async function processo(prazoMs?: number) {
    const armazenamento = await ArmazenamentoMysql.abrir(banco.url, { prazoMs });
    const app = await criarServico({
      armazenamento,
      tokenAdmin: TOKEN_ADMIN,
      chaveNfc: CHAVE_NFC,
      minutosSessao: 15,
      dirLancamentos: await pastaTemporaria('tavoren-lancamentos-'),
      custoPin: CUSTO_TESTE,
    });
    return {
      app,
      fechar: async () => {
        await app.close();
        await armazenamento.fechar();
      },
    };
  }

  test('two processes on one database share the guardian throttle', async () => {
    const processos = [await processo(), await processo()];
    try {
      const respostas = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          processos[i % 2].app.inject({
            url: '/api/usuarios',
            headers: { 'x-admin-token': 'errada' },
            remoteAddress: '10.9.9.9',
          }),
        ),
      );
      const recusadas = respostas.filter((r) => r.statusCode === 401).length;
      assert.ok(recusadas <= 10, `${recusadas} wrong credentials were checked`);
      assert.equal(respostas.filter((r) => r.statusCode === 429).length, 60 - recusadas);
    } finally {
      await Promise.all(processos.map((p) => p.fechar()));
    }
  });

  test('the guardian guard row is written only when there is a failure to count', async () => {
    const servico = await processo();
    const conexao = await mysql.createConnection({ uri: banco.url });
    const guarda = async () => {
      const [linhas] = await conexao.query<mysql.RowDataPacket[]>(
        "SELECT vezes FROM guardas_responsavel WHERE endereco = '10.8.8.8'",
      );
      return linhas.map((linha) => Number(linha.vezes));
    };
    const pedir = (credencial: string) =>
      servico.app.inject({
        url: '/api/usuarios',
        headers: { 'x-admin-token': credencial },
        remoteAddress: '10.8.8.8',
      });
    try {
      for (let i = 0; i < 5; i += 1) assert.equal((await pedir(TOKEN_ADMIN)).statusCode, 200);
      assert.deepEqual(await guarda(), []);
      assert.equal((await pedir('errada')).statusCode, 401);
      assert.equal((await pedir(TOKEN_ADMIN)).statusCode, 200);
      assert.deepEqual(await guarda(), [0]);
    } finally {
      await conexao.end();
      await servico.fechar();
    }
  });

  test('a challenge gives one session, even when its consumption did not hold', async () => {
    const armazenamento = await ArmazenamentoMysql.abrir(banco.url);
    const conexao = await mysql.createConnection({ uri: banco.url });
    const emissaoId = randomUUID();
    const desafioId = randomBytes(16).toString('hex');
    const concluir = (tokenHash: string) =>
      armazenamento.concluirDesafio({
        desafioId,
        emissaoId,
        agora: Date.now(),
        sessao: { tokenHash, expiraEm: Date.now() + 60_000 },
        credencial: null,
        reservaId: randomUUID(),
      });
    try {
      await conexao.query(
        `INSERT INTO cartoes (emissao_id, nome, cpf, cpf_ativo, idade, modo, estado, pin_hash,
           assinatura, emitido_em)
         VALUES (?, 'Ana', '52998224725', '52998224725', 70, 'demonstracao', 'ativo', 'x', '{}', 0)`,
        [emissaoId],
      );
      await conexao.query(
        `INSERT INTO desafios (id, emissao_id, criado_em, expira_em, tentativas, consumido)
         VALUES (?, ?, 0, ?, 1, 0)`,
        [desafioId, emissaoId, Date.now() + 60_000],
      );
      assert.equal(await concluir('a'.repeat(64)), 'ok');
      // What a second confirmation that slipped past the conditional update would find.
      await conexao.query('UPDATE desafios SET consumido = 0 WHERE id = ?', [desafioId]);
      assert.equal(await concluir('b'.repeat(64)), 'usado');
      const [sessoes] = await conexao.query<mysql.RowDataPacket[]>(
        'SELECT token_hash FROM sessoes WHERE emissao_id = ?',
        [emissaoId],
      );
      assert.deepEqual(
        sessoes.map((linha) => linha.token_hash),
        ['a'.repeat(64)],
      );
    } finally {
      await conexao.end();
      await armazenamento.fechar();
    }
  });

  test('/health says 200 while requests wait on the database and hold every pooled connection', async () => {
    const servico = await processo(4000);
    const congelador = await mysql.createConnection({ uri: banco.url });
    try {
      await congelador.query('LOCK TABLES cartoes WRITE');
      // More than the pool holds: the rest queue for a connection, as in a cluster-wide pause.
      const presas = Promise.all(
        Array.from({ length: 30 }, () =>
          servico.app.inject({ url: '/api/usuarios', headers: { 'x-admin-token': TOKEN_ADMIN } }),
        ),
      );
      await new Promise((pronto) => setTimeout(pronto, 200));
      const saude = await servico.app.inject('/health');
      assert.deepEqual([saude.statusCode, saude.json().persistencia.status], [200, 'disponivel']);
      await congelador.query('UNLOCK TABLES');
      await presas;
    } finally {
      await congelador.end();
      await servico.fechar();
    }
  });

  test('a frozen database answers 503 in time, and the service recovers after it', async () => {
    const servico = await processo(400);
    const congelador = await mysql.createConnection({ uri: banco.url });
    try {
      assert.equal(
        (
          await servico.app.inject({
            url: '/api/usuarios',
            headers: { 'x-admin-token': TOKEN_ADMIN },
          })
        ).statusCode,
        200,
      );
      await congelador.query('LOCK TABLES cartoes WRITE');
      const inicio = Date.now();
      // More than the pool holds: a connection kept by a stuck query would starve the pool.
      const respostas = await Promise.all(
        Array.from({ length: 30 }, () =>
          servico.app.inject({ url: '/api/usuarios', headers: { 'x-admin-token': TOKEN_ADMIN } }),
        ),
      );
      assert.ok(Date.now() - inicio < 2000, `${Date.now() - inicio} ms`);
      for (const resposta of respostas) {
        assert.deepEqual(
          [resposta.statusCode, resposta.json()],
          [
            503,
            { mensagem: 'Serviço temporariamente indisponível. Tente novamente em instantes.' },
          ],
        );
      }
      await congelador.query('UNLOCK TABLES');
      const depois = await servico.app.inject({
        url: '/api/usuarios',
        headers: { 'x-admin-token': TOKEN_ADMIN },
      });
      assert.equal(depois.statusCode, 200);
    } finally {
      await congelador.end();
      await servico.fechar();
    }
  });

  test('an upload cut off at its time limit is stopped on the server and stores nothing', async () => {
    const servico = await processo(400);
    const congelador = await mysql.createConnection({ uri: banco.url });
    const observador = await mysql.createConnection({ uri: banco.url });
    const esperando = async () =>
      (
        await observador.query<mysql.RowDataPacket[]>(
          "SELECT COUNT(*) AS total FROM information_schema.PROCESSLIST WHERE INFO LIKE 'INSERT INTO fotos%'",
        )
      )[0][0].total;
    try {
      // A row lock over the whole (empty) table: the server does not watch the client while an
      // InnoDB lock wait lasts, so only a KILL ends the waiting INSERT.
      await congelador.query('SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      await congelador.beginTransaction();
      await congelador.query('SELECT id FROM fotos FOR UPDATE');
      const resposta = await servico.app.inject({
        method: 'POST',
        url: '/api/emissao/foto',
        headers: { 'x-admin-token': TOKEN_ADMIN },
        payload: { base64: PNG_BASE64, mimeType: 'image/png' },
      });
      assert.equal(resposta.statusCode, 503);
      const limite = Date.now() + 3000;
      while (Number(await esperando()) > 0 && Date.now() < limite) {
        await new Promise((pronto) => setTimeout(pronto, 50));
      }
      assert.equal(Number(await esperando()), 0, 'the INSERT still waits on the server');
      await congelador.commit();
      const [[{ total }]] = await observador.query<mysql.RowDataPacket[]>(
        'SELECT COUNT(*) AS total FROM fotos',
      );
      assert.equal(Number(total), 0);
    } finally {
      await congelador.end();
      await observador.end();
      await servico.fechar();
    }
  });

  test('a database of the first version gets places for its open appointments and loses repeated events', async () => {
    const antigo = await bancoDeTeste();
    const conexao = await mysql.createConnection({ uri: antigo.url });
    try {
      await conexao.query(
        'CREATE TABLE migracoes (versao INT NOT NULL PRIMARY KEY, nome VARCHAR(100) NOT NULL, aplicada_em BIGINT NOT NULL)',
      );
      for (const comando of MIGRACOES[0].comandos) await conexao.query(comando as string);
      await conexao.query("INSERT INTO migracoes VALUES (1, 'inicial', 0)");
      const atendimento = (id: number, cpf: string, status: string) => [
        `00000000-0000-0000-0000-00000000000${id}`,
        `P${id}`,
        `2026-12-2${id}T12:00:00.000Z`,
        status,
        'e',
        'n',
        cpf,
        100 - id,
      ];
      await conexao.query(
        'INSERT INTO atendimentos (id, protocolo, horario, status, emissao_id, nome, cpf, criado_em) VALUES ?',
        [
          [
            atendimento(1, '1', 'agendado'),
            atendimento(2, '1', 'confirmado'),
            atendimento(3, '1', 'concluido'),
            atendimento(4, '1', 'agendado'),
            atendimento(5, '2', 'agendado'),
          ],
        ],
      );
      await conexao.query(
        'INSERT INTO eventos (id, emissao_id, nome, cpf, tipo, ocorrido_em, motivo) VALUES ?',
        [
          [
            ['a', 'c1', 'Ana Lúcia', '1', 'substituicao', 1, 'primeiro'],
            ['b', 'c1', 'Ana Lúcia', '1', 'substituicao', 2, 'repetido'],
            ['c', 'c1', 'ÁLVARO Ölsen', '1', 'emissao', 0, 'emissão'],
          ],
        ],
      );
      await inserirCartoesAntigos(
        conexao,
        Array.from({ length: 1500 }, (_, i) => ({
          id: `c${i}`,
          nome: i === 1234 ? 'José Conceição' : 'Ana',
        })),
      );
      // The second round: every later migration runs again over its own result, as after a start
      // cut short, and changes nothing.
      for (let rodada = 0; rodada < 2; rodada += 1) {
        if (rodada > 0) await conexao.query('DELETE FROM migracoes WHERE versao > 1');
        await (await ArmazenamentoMysql.abrir(antigo.url)).fechar();
        const [vagas] = await conexao.query<mysql.RowDataPacket[]>(
          'SELECT protocolo, vaga_aberta FROM atendimentos ORDER BY protocolo',
        );
        assert.deepEqual(
          vagas.map((l) => [l.protocolo, l.vaga_aberta]),
          [
            ['P1', 3],
            ['P2', 2],
            ['P3', null],
            ['P4', 1],
            ['P5', 1],
          ],
        );
        const [eventos] = await conexao.query<mysql.RowDataPacket[]>(
          'SELECT id FROM eventos ORDER BY id',
        );
        assert.deepEqual(
          eventos.map((l) => l.id),
          ['a', 'c'],
        );
        // The search forms, written in batches, are the contract's.
        const [formas] = await conexao.query<mysql.RowDataPacket[]>(
          `SELECT nome_busca, COUNT(*) AS n FROM cartoes GROUP BY nome_busca
           UNION ALL SELECT nome_busca, COUNT(*) FROM eventos GROUP BY nome_busca ORDER BY 1`,
        );
        assert.deepEqual(
          formas.map((l) => [String(l.nome_busca), Number(l.n)]),
          [
            ['alvaro olsen', 1],
            ['ana', 1499],
            ['ana lucia', 1],
            ['jose conceicao', 1],
          ],
        );
        const [fatias] = await conexao.query<mysql.RowDataPacket[]>(
          'SELECT DISTINCT fatia FROM cartoes UNION SELECT fatia FROM eventos ORDER BY 1',
        );
        assert.deepEqual(
          fatias.map((l) => l.fatia),
          [2, 4],
          'from the first digit of each id',
        );
      }
    } finally {
      await conexao.end();
      await antigo.descartar();
    }
  });

  test('unused photos past their day are removed in the background', async () => {
    const armazenamento = await ArmazenamentoMysql.abrir(banco.url);
    const observador = await mysql.createConnection({ uri: banco.url });
    const dia = 24 * 60 * 60 * 1000;
    try {
      const foto = (id: string, criadaEm: number) => ({
        id,
        mimeType: 'image/png' as const,
        dados: Buffer.from(PNG_BASE64, 'base64'),
        criadaEm,
      });
      for (let i = 0; i < 120; i += 1) {
        await armazenamento.salvarFoto(
          foto(`00000000-0000-0000-0000-${String(i).padStart(12, '0')}`, 1000 + i),
        );
      }
      await armazenamento.salvarFoto(foto('11111111-1111-1111-1111-111111111111', 2000 + dia));
      const limite = Date.now() + 10_000;
      let ids: string[] = [];
      do {
        await new Promise((pronto) => setTimeout(pronto, 100));
        const [linhas] = await observador.query<mysql.RowDataPacket[]>('SELECT id FROM fotos');
        ids = linhas.map((linha) => String(linha.id));
      } while (ids.length > 1 && Date.now() < limite);
      assert.deepEqual(ids, ['11111111-1111-1111-1111-111111111111']);
    } finally {
      await observador.end();
      await armazenamento.fechar();
    }
  });
});
