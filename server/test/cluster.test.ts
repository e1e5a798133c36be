/*
 * Races several instances of the service against one database, on a single MariaDB server and on a
 * Galera cluster, and checks that the outcome is the one a single instance would give. For each
 * target the setup opens one environment per database address, and the tests share those
 * environments, the database and a counter of CPFs. Requests go round the instances by index, the
 * answers are tallied by status code, and several tests then read the stored rows over a separate
 * connection. Tests that cut the third node off must join it again before they end, since later
 * ones use the same node.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import mysql from 'mysql2/promise';
import { completarCpf, type CartaoRegistro } from '@tavoren/contract';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import { MIGRACOES } from '../src/armazenamento/migracoes';
import { PRAZO_RESERVA_MS } from '../src/dominio/autenticacao';
import {
  bancoDeTeste,
  type ClusterReservado,
  COM_GALERA,
  criarAmbiente,
  dadosEmissao,
  reservarCluster,
  TOKEN_ADMIN,
  type Ambiente,
  URL_MYSQL_TESTE,
} from './apoio';
import { iniciarServico } from './processo';

/**
 * The whole body of the 503 answer given while a node is cut off. It is compared with deepEqual,
 * so one more field in the answer, such as an internal error text, fails the test.
 */
const INDISPONIVEL = {
  mensagem: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
};

/**
 * Polls `condicao` every 200 ms until it holds. The deadline is looked at only after a failed
 * check, so a check that succeeds late still passes and one that hangs is not interrupted. An
 * exception thrown by `condicao` ends the wait at once. The failure reads like "o nó não voltou em
 * 60000 ms".
 */
async function ate(condicao: () => Promise<boolean>, prazoMs: number, descricao: string) {
  const limite = Date.now() + prazoMs;
  while (!(await condicao())) {
    if (Date.now() > limite) assert.fail(`${descricao} em ${prazoMs} ms`);
    await new Promise((pronto) => setTimeout(pronto, 200));
  }
}

/** Three service instances, one per node; on plain MariaDB all three share the one server. */
const ALVOS = [
  {
    nome: 'MariaDB',
    nos: URL_MYSQL_TESTE ? [URL_MYSQL_TESTE, URL_MYSQL_TESTE, URL_MYSQL_TESTE] : [],
    galera: false,
    pular: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida',
  },
  {
    nome: 'Galera',
    // The nodes of the cluster held for the suite.
    nos: [],
    galera: true,
    pular: COM_GALERA ? false : 'TAVOREN_TEST_GALERA_URLS não definida',
  },
];

/**
 * Tallies status codes so that one deepEqual checks a whole race: [201, 409, 409] gives { 201: 1,
 * 409: 2 }. An unexpected code shows up as an extra key and fails the comparison.
 */
function contar(estados: number[]): Record<number, number> {
  const contagem: Record<number, number> = {};
  for (const estado of estados) contagem[estado] = (contagem[estado] ?? 0) + 1;
  return contagem;
}

for (const alvo of ALVOS) {
  describe(`corridas entre instâncias (${alvo.nome})`, { skip: alvo.pular }, () => {
    let banco: Awaited<ReturnType<typeof bancoDeTeste>>;
    let nos: Ambiente[];
    let cpfs = 0;
    // CPFs come from a counter, so no two tests of a target share a person: the first call passes
    // 900000001 to completarCpf, the second 900000002. A shared one would mix the limits on open
    // appointments and the row counts taken per CPF.
    const novoCpf = () => completarCpf(`9${String((cpfs += 1)).padStart(8, '0')}`);
    // Wraps round, so callers can pass i + 1 or i + j to reach an instance other than the one that
    // did the write: with three, instancia(4) is nos[1].
    const instancia = (i: number) => nos[i % nos.length];

    let cluster: ClusterReservado | undefined;
    // Stays empty for Galera until `before` has reserved the cluster and put its addresses here.
    let servidores: string[] = alvo.nos;

    before(async () => {
      // Another run's fault suite on the same cluster would fail these with its cuts, and the
      // isolation of node 3 below would fail another run's checks.
      if (alvo.galera) {
        cluster = await reservarCluster();
        servidores = cluster.urls;
      }
      banco = await bancoDeTeste(servidores);
      // Opened together: the instances also race to migrate the empty database.
      const abertos = await Promise.allSettled(
        banco.urls.map((url) =>
          criarAmbiente({
            nome: 'mysql',
            pular: false,
            criar: async () => ({
              armazenamento: await ArmazenamentoMysql.abrir(url),
              // Nothing to drop per instance: the database is shared, and `after` drops it once
              // they are all closed.
              descartar: async () => undefined,
            }),
          }),
        ),
      );
      // allSettled waits for the slower openings too, and the ones that succeeded are kept in
      // `nos` so that `after` can close them. Only then is the first failure thrown; with
      // Promise.all the instances that did open would be lost with their connections.
      nos = abertos.flatMap((aberto) => (aberto.status === 'fulfilled' ? [aberto.value] : []));
      const falha = abertos.find((aberto) => aberto.status === 'rejected');
      if (falha) throw (falha as PromiseRejectedResult).reason;
    });
    // The order matters: the instances close before their database is dropped, and the cluster is
    // released last, as another run may take it from then on. The `??` and `?.` cover a `before`
    // that failed part way.
    after(async () => {
      await Promise.all((nos ?? []).map((no) => no.fechar()));
      await banco?.descartar();
      await cluster?.liberar();
    });

    // Reads the tables directly, past the service, so a test sees what was stored and not what an
    // instance reports. The connection is opened per query, which keeps the session setting below
    // from reaching anything else.
    async function consultarBanco<T>(sql: string, valores: unknown[] = []): Promise<T[]> {
      const conexao = await mysql.createConnection({ uri: banco.url });
      try {
        // Writes made through the other nodes are applied on this one a moment after their answer.
        if (alvo.galera) await conexao.query('SET SESSION wsrep_sync_wait = 1');
        return (await conexao.query(sql, valores))[0] as T[];
      } finally {
        await conexao.end();
      }
    }

    /** A statement on the third node, the one the tests cut off. */
    async function noTres(sql: string) {
      const conexao = await mysql.createConnection({ uri: banco.urls[2] });
      try {
        return (await conexao.query<mysql.RowDataPacket[]>(sql))[0];
      } finally {
        await conexao.end();
      }
    }

    // gmcast.isolate=1 cuts the node's links to the rest of the cluster, 0 lets it join again. The
    // option is global to the node and outlives the connection that set it, so a test that turns
    // it on has to turn it off in a `finally`. A cut-off node still answers SET and SHOW, so this
    // and the wsrep_ready check work while ordinary queries are refused.
    const isolar = (ligado: boolean) =>
      noTres(`SET GLOBAL wsrep_provider_options = 'gmcast.isolate=${ligado ? 1 : 0}'`);

    // Callers pick slots by position, and the one reaching furthest takes horarios[42], so the
    // service has to offer at least 43 free slots. A shorter list would send a booking with no
    // `horario`.
    async function horariosLivres(token: string): Promise<string[]> {
      return (await nos[0].cidadao(token, 'GET', '/api/atendimentos/horarios')).json().horarios;
    }

    // Takes a booking through both status changes in order, so that it no longer counts against
    // its holder's two open appointments. Booking races that repeat in rounds call this between
    // rounds; without it a citizen who had already won twice would get 403 and upset the tally.
    async function concluir(id: string) {
      for (const status of ['confirmado', 'concluido']) {
        const resposta = await nos[1].responsavel('PATCH', `/api/atendimentos/${id}/status`, {
          status,
        });
        assert.equal(resposta.statusCode, 200, resposta.body);
      }
    }

    test('one booking per slot: 50 clients over three instances', async () => {
      const cartoes = await Promise.all(
        Array.from({ length: 5 }, (_, i) => instancia(i).emitir({ cpf: novoCpf() })),
      );
      // Each session opens on the instance after the one that issued the card, so the card must
      // already be readable there.
      const tokens = await Promise.all(cartoes.map((c, i) => instancia(i + 1).sessao(c)));
      const horarios = await horariosLivres(tokens[0]);
      for (let rodada = 0; rodada < 5; rodada += 1) {
        // All 50 ask for the same slot, ten requests per citizen, spread over the instances, so
        // nothing held in one instance's memory can settle the winner.
        const respostas = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            instancia(i).cidadao(tokens[i % tokens.length], 'POST', '/api/atendimentos', {
              horario: horarios[rodada],
            }),
          ),
        );
        assert.deepEqual(contar(respostas.map((r) => r.statusCode)), { 201: 1, 409: 49 });
        await concluir(respostas.find((r) => r.statusCode === 201)!.json().id);
      }
    });

    test('parallel issues for one CPF: every one answered, one card active, each event once', async () => {
      const cpf = novoCpf();
      const emitidas = 60;
      // The first round starts with no card for this CPF and the second with one already active,
      // so both the first issue and the replacement are raced.
      for (let rodada = 0; rodada < 2; rodada += 1) {
        const respostas = await Promise.all(
          Array.from({ length: emitidas }, (_, i) =>
            instancia(i).responsavel('POST', '/api/emissao', dadosEmissao({ cpf })),
          ),
        );
        assert.deepEqual(contar(respostas.map((r) => r.statusCode)), { 201: emitidas });
      }
      const cartoes = await consultarBanco<{ estado: string; total: number }>(
        'SELECT estado, COUNT(*) AS total FROM cartoes WHERE cpf = ? GROUP BY estado ORDER BY estado',
        [cpf],
      );
      // Each issue replaces the one before: 2 × 60 = 120 cards, of which one stays 'ativo' and the
      // other 119 are 'substituido'.
      assert.deepEqual(
        cartoes.map((linha) => [linha.estado, Number(linha.total)]),
        [
          ['ativo', 1],
          ['substituido', 2 * emitidas - 1],
        ],
      );
      // The two counts tell a repeated event from a missing one: an issue that wrote its event
      // twice would give a total of 121 over 120 cards. Replacements are one fewer than issues,
      // since the active card has not been replaced.
      const eventos = await consultarBanco<{ tipo: string; total: number; cartoes: number }>(
        `SELECT e.tipo, COUNT(*) AS total, COUNT(DISTINCT c.emissao_id) AS cartoes
         FROM eventos e JOIN cartoes c ON c.emissao_id = e.emissao_id
         WHERE e.cpf = ? GROUP BY e.tipo ORDER BY e.tipo`,
        [cpf],
      );
      assert.deepEqual(
        eventos.map((linha) => [linha.tipo, Number(linha.total), Number(linha.cartoes)]),
        [
          ['emissao', 2 * emitidas, 2 * emitidas],
          ['substituicao', 2 * emitidas - 1, 2 * emitidas - 1],
        ],
      );
    });

    test('one Idempotency-Key sent through every instance at once: one card, one answer', async () => {
      const cpf = novoCpf();
      const chave = randomUUID();
      const enviar = (i: number) =>
        instancia(i).app.inject({
          method: 'POST',
          url: '/api/emissao',
          headers: { 'x-admin-token': TOKEN_ADMIN, 'idempotency-key': chave },
          payload: dadosEmissao({ cpf }),
        });
      const respostas = await Promise.all(Array.from({ length: 30 }, (_, i) => enviar(i)));
      const emitidas = respostas.filter((r) => r.statusCode === 201);
      // The others came while the first was running (409) or after it (its answer again).
      assert.ok(
        respostas.every((r) => r.statusCode === 201 || r.statusCode === 409),
        JSON.stringify(contar(respostas.map((r) => r.statusCode))),
      );
      // Size 1 says two things: at least one request got 201, and all that did got the same body
      // to the letter.
      assert.equal(new Set(emitidas.map((r) => r.body)).size, 1);
      // With no request left running, the key is sent once more through each instance, and the
      // three answers must agree on status and body.
      const depois = await Promise.all(nos.map((_, i) => enviar(i)));
      assert.deepEqual(new Set(depois.map((r) => `${r.statusCode} ${r.body}`)).size, 1);
      const [cartoes] = await consultarBanco<{ total: number }>(
        'SELECT COUNT(*) AS total FROM cartoes WHERE cpf = ?',
        [cpf],
      );
      assert.equal(Number(cartoes.total), 1);
    });

    test('at most two open appointments per CPF, however the bookings race', async () => {
      const cartao = await nos[0].emitir({ cpf: novoCpf() });
      const tokens = await Promise.all(nos.map((no) => no.sessao(cartao)));
      const horarios = await horariosLivres(tokens[0]);
      for (let rodada = 0; rodada < 5; rodada += 1) {
        // Each of the six asks for a different slot (when `rodada` is 2, positions 12 to 17), so
        // none competes for a slot with another and the limit alone decides: two pass, four get
        // 403. The three tokens belong to one card, so the limit has to hold across sessions.
        const respostas = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            instancia(i).cidadao(tokens[i % 3], 'POST', '/api/atendimentos', {
              horario: horarios[rodada * 6 + i],
            }),
          ),
        );
        assert.deepEqual(contar(respostas.map((r) => r.statusCode)), { 201: 2, 403: 4 });
        for (const resposta of respostas.filter((r) => r.statusCode === 201)) {
          await concluir(resposta.json().id);
        }
      }
    });

    test('parallel status changes of one appointment: one 200, the rest 409', async () => {
      const cartao = await nos[0].emitir({ cpf: novoCpf() });
      const token = await nos[1].sessao(cartao);
      const horarios = await horariosLivres(token);
      for (let rodada = 0; rodada < 3; rodada += 1) {
        const agendado = await nos[2].cidadao(token, 'POST', '/api/atendimentos', {
          horario: horarios[40 + rodada],
        });
        assert.equal(agendado.statusCode, 201, agendado.body);
        const respostas = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            instancia(i).responsavel('PATCH', `/api/atendimentos/${agendado.json().id}/status`, {
              status: 'confirmado',
            }),
          ),
        );
        // The step to 'confirmado' can be taken once; the other 29 find it already made and get
        // 409. The PATCH that follows shows the appointment was left in a state that can still go
        // on to 'concluido'.
        assert.deepEqual(contar(respostas.map((r) => r.statusCode)), { 200: 1, 409: 29 });
        const fim = await nos[0].responsavel(
          'PATCH',
          `/api/atendimentos/${agendado.json().id}/status`,
          { status: 'concluido' },
        );
        assert.equal(fim.statusCode, 200, fim.body);
      }
    });

    test('PIN checks, sessions and guardian failures are counted once for all instances', async () => {
      const cartao = await nos[0].emitir({ cpf: novoCpf() });
      // One challenge and twelve confirmations at once. The challenge is opened on nos[0], so the
      // other instances have to find it in what they share.
      const confirmarEmTodas = async (pin: string) => {
        const desafio = await nos[0].entrar(cartao);
        return Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            instancia(i).app.inject({
              method: 'POST',
              url: '/api/autenticar-confirmar',
              payload: { desafioId: desafio.json().desafioId, pin, registrarDispositivo: false },
            }),
          ),
        );
      };
      const certas = await confirmarEmTodas('123456');
      // A challenge opens one session at most: eleven requests get 401 although their PIN is right
      // too.
      assert.deepEqual(contar(certas.map((r) => r.statusCode)), { 200: 1, 401: 11 });
      const erradas = await confirmarEmTodas('999999');
      // Of twelve wrong guesses, three are answered with the tries left and the other nine get a
      // 401 without `tentativasRestantes`. Instances counting on their own would let more than
      // three through.
      assert.equal(erradas.filter((r) => r.json().tentativasRestantes !== undefined).length, 3);
      assert.deepEqual(contar(erradas.map((r) => r.statusCode)), { 401: 12 });

      // Sixty wrong credentials from one address: at most ten may be checked and get 401, and the
      // rest must get 429. Fewer than ten also passes, since the last check takes 60 minus however
      // many were 401.
      const credenciaisErradas = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          instancia(i).app.inject({
            url: '/api/usuarios',
            headers: { 'x-admin-token': 'errada' },
            remoteAddress: '10.7.7.7',
          }),
        ),
      );
      const recusadas = credenciaisErradas.filter((r) => r.statusCode === 401).length;
      if (recusadas > 10) {
        // The number of rows stored for the address goes into the message, to tell failures that
        // were not recorded from failures recorded but not seen in time.
        const [{ gravadas }] = await consultarBanco<{ gravadas: number }>(
          "SELECT COUNT(*) AS gravadas FROM falhas_responsavel WHERE endereco = '10.7.7.7'",
        );
        assert.fail(`${recusadas} wrong credentials were checked; ${gravadas} failures recorded`);
      }
      assert.equal(credenciaisErradas.filter((r) => r.statusCode === 429).length, 60 - recusadas);
    });

    test('what one instance writes, another reads at once', async () => {
      // Counted rather than asserted one by one, so the final number shows how often an instance
      // lagged. Twenty rounds make 120 checks: one card, four profiles and one status change in
      // each.
      let recusados = 0;
      for (let i = 0; i < 20; i += 1) {
        const cartao: CartaoRegistro = await instancia(i).emitir({ cpf: novoCpf() });
        const lido = await instancia(i + 1).responsavel('GET', `/api/cartoes/${cartao.emissaoId}`);
        if (lido.statusCode !== 200) recusados += 1;
        for (let j = 0; j < 4; j += 1) {
          const token = await instancia(i + j).sessao(cartao);
          const perfil = await instancia(i + j + 1).cidadao(token, 'GET', '/api/perfil');
          if (perfil.statusCode !== 200) recusados += 1;
        }
        const token = await instancia(i).sessao(cartao);
        // The list is read on nos[0], whichever instance booked last; a stale one could offer the
        // slot just taken, and the booking would get 409.
        const [horario] = await horariosLivres(token);
        const agendado = await instancia(i).cidadao(token, 'POST', '/api/atendimentos', {
          horario,
        });
        assert.equal(agendado.statusCode, 201, agendado.body);
        const visto = await instancia(i + 2).responsavel(
          'PATCH',
          `/api/atendimentos/${agendado.json().id}/status`,
          { status: 'confirmado' },
        );
        if (visto.statusCode !== 200) recusados += 1;
      }
      assert.equal(recusados, 0);
    });

    test('three processes starting together on an empty database all start', async () => {
      for (let rodada = 0; rodada < 2; rodada += 1) {
        const vazio = await bancoDeTeste(servidores);
        // The three processes get the same key and credential but a data directory each, so what
        // they settle between them goes through the database.
        const chave = randomBytes(32).toString('base64');
        try {
          // allSettled, so that the processes that did start are stopped even when another fails.
          // The failures are compared as text afterwards, which puts their reasons in the test's
          // output.
          const servicos = await Promise.allSettled(
            vazio.urls.map(async (url) =>
              iniciarServico({
                TAVOREN_STORE: 'mysql',
                TAVOREN_MYSQL_URL: url,
                TAVOREN_TLS: 'off',
                TAVOREN_ADMIN_TOKEN: 'credencial-compartilhada-1',
                TAVOREN_NFC_KEY: chave,
                TAVOREN_DATA_DIR: await mkdtemp(join(tmpdir(), 'tavoren-dados-')),
              }),
            ),
          );
          await Promise.all(
            servicos.map((s) => (s.status === 'fulfilled' ? s.value.parar() : undefined)),
          );
          const falhas = servicos.filter((s) => s.status === 'rejected');
          assert.deepEqual(
            falhas.map((s) => String((s as PromiseRejectedResult).reason)),
            [],
          );
          const conexao = await mysql.createConnection({ uri: vazio.url });
          if (alvo.galera) await conexao.query('SET SESSION wsrep_sync_wait = 1');
          const [aplicadas] = await conexao.query('SELECT versao FROM migracoes ORDER BY versao');
          await conexao.end();
          // The versions must match MIGRACOES one for one and in order, so a migration skipped by
          // all three fails here even though they started.
          assert.deepEqual(
            (aplicadas as { versao: number }[]).map((l) => l.versao),
            MIGRACOES.map((m) => m.versao),
          );
        } finally {
          await vazio.descartar();
        }
      }
    });

    test(
      'a late starter creating the migration tables on another node does not break a migration',
      { skip: alvo.galera ? false : 'só num cluster' },
      async () => {
        // What a process that found no tables sends; replicated, it aborts the migrating
        // process's own statements on that table.
        const tabelaAtrasada = `CREATE TABLE IF NOT EXISTS migracoes (versao INT NOT NULL PRIMARY KEY,
          nome VARCHAR(100) NOT NULL, aplicada_em BIGINT NOT NULL) ENGINE=InnoDB`;
        for (let rodada = 0; rodada < 10; rodada += 1) {
          const vazio = await bancoDeTeste(servidores);
          const atrasado = await mysql.createConnection({ uri: vazio.urls[1] });
          let migrando = true;
          // Like the service's own start, the late starter sends its statement again when the
          // cluster aborts it as a conflict.
          const repetir = (async () => {
            // Runs alongside the migration below and is awaited only later. 1213 is MySQL's
            // deadlock error, which Galera also gives to a statement aborted by a conflicting
            // write from another node; any other error ends the loop and surfaces at `await
            // repetir`.
            while (migrando) {
              await atrasado.query(tabelaAtrasada).catch((erro: { errno?: number }) => {
                if (erro.errno !== 1213) throw erro;
              });
            }
          })();
          try {
            // The flag falls whether the migration succeeds or fails; otherwise the loop would go
            // on and `await repetir` would hang.
            const armazenamento = await ArmazenamentoMysql.abrir(vazio.urls[0]).finally(() => {
              migrando = false;
            });
            await armazenamento.fechar();
            await repetir;
            // SET STATEMENT ... FOR changes the variable for this one SELECT, which makes the
            // second node apply the writes already made through the first before it reads.
            const [aplicadas] = await atrasado.query(
              'SET STATEMENT wsrep_sync_wait = 1 FOR SELECT versao FROM migracoes ORDER BY versao',
            );
            assert.deepEqual(
              (aplicadas as { versao: number }[]).map((l) => l.versao),
              MIGRACOES.map((m) => m.versao),
            );
          } finally {
            migrando = false;
            // The connection can be ended only after the loop has stopped using it. The loop's
            // error is dropped at this point so that it does not replace the one that failed the
            // test.
            await repetir.catch(() => undefined);
            await atrasado.end();
            await vazio.descartar();
          }
        }
      },
    );

    test(
      'an issue whose node is cut off between its statements leaves no half card once the node is back',
      { skip: alvo.galera ? false : 'só num cluster' },
      async () => {
        // A step's time limit long enough for the node to see itself cut off within the step.
        const no = await criarAmbiente({
          nome: 'mysql',
          pular: false,
          criar: async () => ({
            armazenamento: await ArmazenamentoMysql.abrir(banco.urls[2], { prazoMs: 60_000 }),
            descartar: async () => undefined,
          }),
        });
        // The card row is written, then the node leaves the primary component before the event
        // row: the event is refused, and so is the ROLLBACK.
        const pool = (no.armazenamento as unknown as { pool: mysql.Pool }).pool;
        // Placing the cut between two statements depends on the store taking connections with
        // pool.getConnection and sending the SQL as the first argument of execute. If either
        // changes, the cut never comes, the issue is not answered with 503 and the test fails.
        const obter = pool.getConnection;
        let armado = true;
        pool.getConnection = async function (this: mysql.Pool) {
          const conexao = await obter.call(this);
          const executar = conexao.execute;
          conexao.execute = async function (this: typeof conexao, ...args: unknown[]) {
            const resultado = await (executar as (...a: unknown[]) => Promise<unknown>).apply(
              this,
              args,
            );
            // The INSERT has already run, and its result is held back until the node reports
            // itself cut off, so the next statement of the issue meets a node that refuses it.
            // Disarming first makes the cut happen once; later connections come from the pool
            // unwrapped.
            if (armado && String(args[0]).startsWith('INSERT INTO cartoes')) {
              armado = false;
              pool.getConnection = obter;
              await isolar(true);
              await ate(
                async () =>
                  (await noTres("SHOW GLOBAL STATUS LIKE 'wsrep_ready'"))[0].Value === 'OFF',
                30_000,
                'o nó não se viu isolado',
              );
            }
            return resultado;
          } as typeof conexao.execute;
          return conexao;
        } as typeof pool.getConnection;
        const cpf = novoCpf();
        try {
          try {
            const cortada = await no.responsavel('POST', '/api/emissao', dadosEmissao({ cpf }));
            assert.deepEqual([cortada.statusCode, cortada.json()], [503, INDISPONIVEL]);
          } finally {
            // Put back here as well, since the replacement is still in place if the INSERT never
            // came. The node rejoins even when the assertion above fails, because the tests after
            // this one use it.
            pool.getConnection = obter;
            await isolar(false);
          }
          // Back once it serves again: the node may leave and rejoin once more on the way.
          await ate(
            async () =>
              (await no.responsavel('POST', '/api/emissao', dadosEmissao({ cpf: novoCpf() })))
                .statusCode === 201,
            60_000,
            'o nó não voltou',
          );
          // Every connection the store keeps is used again, as the next requests would.
          const seguintes = await Promise.all(
            Array.from({ length: 20 }, () =>
              no.responsavel('POST', '/api/emissao', dadosEmissao({ cpf: novoCpf() })),
            ),
          );
          // Each node is asked, not just the one that was cut off: a half card could remain there
          // alone or have reached the others.
          for (const url of banco.urls) {
            const conexao = await mysql.createConnection({ uri: url });
            try {
              const [cartoes] = await conexao.query<mysql.RowDataPacket[]>(
                'SET STATEMENT wsrep_sync_wait = 1 FOR SELECT emissao_id FROM cartoes WHERE cpf = ?',
                [cpf],
              );
              assert.deepEqual(cartoes, [], url);
            } finally {
              await conexao.end();
            }
          }
          assert.deepEqual(contar(seguintes.map((r) => r.statusCode)), { 201: 20 });
        } finally {
          await no.fechar();
        }
      },
    );

    test(
      'a right PIN whose node is cut off before the session opens counts no failure',
      { skip: alvo.galera ? false : 'só num cluster' },
      async () => {
        const cartao = await nos[0].emitir({ cpf: novoCpf() });
        const desafio = await nos[2].entrar(cartao);
        assert.equal(desafio.statusCode, 200, desafio.body);
        // The try is reserved through the node; the node is cut off before the session opens.
        const armazenamento = nos[2].armazenamento;
        // Within this test the name hides the `concluir` helper above. The replacement calls it
        // with `armazenamento` as `this`, which a method taken off its object would otherwise
        // lose.
        const concluir = armazenamento.concluirDesafio;
        armazenamento.concluirDesafio = async (pedido) => {
          await isolar(true);
          await ate(
            async () => (await noTres("SHOW GLOBAL STATUS LIKE 'wsrep_ready'"))[0].Value === 'OFF',
            30_000,
            'o nó não se viu isolado',
          );
          return concluir.call(armazenamento, pedido);
        };
        try {
          const resposta = await nos[2].app.inject({
            method: 'POST',
            url: '/api/autenticar-confirmar',
            payload: {
              desafioId: desafio.json().desafioId,
              pin: '123456',
              registrarDispositivo: false,
            },
          });
          assert.deepEqual([resposta.statusCode, resposta.json()], [503, INDISPONIVEL]);
        } finally {
          // Restored before the node joins again, or the next confirmation through nos[2] would
          // cut it off once more.
          armazenamento.concluirDesafio = concluir;
          await isolar(false);
        }
        await ate(
          async () => (await nos[2].app.inject({ url: '/health' })).statusCode === 200,
          60_000,
          'o nó não voltou',
        );
        for (const url of banco.urls) {
          const conexao = await mysql.createConnection({ uri: url });
          try {
            const [[linha]] = await conexao.query<mysql.RowDataPacket[]>(
              'SET STATEMENT wsrep_sync_wait = 1 FOR SELECT falhas_seguidas, travado_ate FROM cartoes WHERE emissao_id = ?',
              [cartao.emissaoId],
            );
            // No failures in a row and no lock, on every node: a right PIN that ended in 503 must
            // not bring the holder closer to a lock.
            assert.deepEqual([linha.falhas_seguidas, linha.travado_ate], [0, null], url);
          } finally {
            await conexao.end();
          }
        }
        // Its reservation was never given back: it lapses, and the card takes every check again.
        for (const no of nos) no.relogio.avancar(PRAZO_RESERVA_MS);
        // Five wrong PINs, each on a challenge of its own, going round instances 0, 1, 2, 0, 1.
        // Four get 401 and the fifth locks the card: 429 with a Retry-After of 900 seconds, or 15
        // minutes. A try still held from the cut request could bring the refusal a turn early or
        // with another wait.
        for (let i = 0; i < 5; i += 1) {
          const errada = await instancia(i).app.inject({
            method: 'POST',
            url: '/api/autenticar-confirmar',
            payload: {
              desafioId: (await instancia(i).entrar(cartao)).json().desafioId,
              pin: '999999',
              registrarDispositivo: false,
            },
          });
          assert.equal(errada.statusCode, i < 4 ? 401 : 429, errada.body);
          if (i === 4) assert.equal(errada.headers['retry-after'], '900', 'a lock, not tries held');
        }
      },
    );
  });
}
