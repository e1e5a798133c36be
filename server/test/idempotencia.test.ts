/*
 * Sends writes again under the same Idempotency-Key and checks that the first answer returns
 * without a second write. The main suite runs once per store in FABRICAS with a fresh environment
 * for each test, and a wrapper around the store's emitirCartao lets a test pause or fail an issue
 * at a chosen moment. The later suites call the layers below: a JSON store reopened from its
 * folder, the purge of expired keys in MySQL, and the takeover of a reservation whose holder went
 * silent. Time comes from a test clock or from instants passed in, so a day passes without
 * waiting.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import mysql from 'mysql2/promise';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import { ErroArmazenamentoIndisponivel, ErroChaveTomada } from '../src/armazenamento/tipos';
import { criarServico } from '../src/servico';
import {
  bancoDeTeste,
  CHAVE_NFC,
  criarAmbiente,
  CUSTO_TESTE,
  INSTANTE_INICIAL,
  dadosEmissao,
  FABRICAS,
  pastaTemporaria,
  PNG_BASE64,
  TOKEN_ADMIN,
  type Ambiente,
  type Fabrica,
  URL_MYSQL_TESTE,
} from './apoio';

const DIA_MS = 24 * 60 * 60 * 1000;
/**
 * A slot used by several tests; each starts from a fresh store, so the bookings do not collide.
 */
const PRIMEIRO = '2026-12-21T12:00:00.000Z';
const ADMIN = { 'x-admin-token': TOKEN_ADMIN };

/** Lets a test hold an issue inside the store, or make the store fail it once. */
interface Controle {
  /**
   * Runs after the request has reached the store's emitirCartao and before the real one is called.
   * If it throws, nothing is issued.
   */
  antesDeEmitir?: () => Promise<void>;
}

/**
 * Keeps the factory's other members and replaces emitirCartao on the store it creates. The hook is
 * looked up at call time, so a test can set or clear it after the service is running.
 */
function comControle(fabrica: Fabrica, controle: Controle): Fabrica {
  return {
    ...fabrica,
    async criar() {
      const criado = await fabrica.criar();
      // Bound because it is called below as a plain function and would otherwise lose its this.
      const original = criado.armazenamento.emitirCartao.bind(criado.armazenamento);
      criado.armazenamento.emitirCartao = async (...argumentos) => {
        await controle.antesDeEmitir?.();
        return original(...argumentos);
      };
      return criado;
    },
  };
}

for (const fabrica of FABRICAS) {
  describe(`Idempotency-Key (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    let amb: Ambiente;
    const controle: Controle = {};
    beforeEach(async () => {
      // controle is shared by the whole suite, so a hook left behind by a failed test must be
      // cleared before the next one issues a card.
      controle.antesDeEmitir = undefined;
      amb = await criarAmbiente(comControle(fabrica, controle));
    });
    afterEach(() => amb.fechar());

    // A null chave leaves the header out, while an empty string still sends it; the test of
    // unusable keys depends on that difference. Without a credencial, the request goes out as the
    // guardian's.
    function pedir(
      chave: string | null,
      method: InjectOptions['method'],
      url: string,
      payload?: unknown,
      credencial: Record<string, string> = ADMIN,
    ): Promise<LightMyRequestResponse> {
      return amb.app.inject({
        method,
        url,
        headers: { ...credencial, ...(chave === null ? {} : { 'idempotency-key': chave }) },
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
    }

    // Counts replaced cards as well as active ones, so a second issue for the same CPF shows up
    // here even though it replaces the first card.
    async function cartoesDoCpf(cpf: string) {
      const lista = (await amb.responsavel('GET', '/api/usuarios')).json() as {
        cpf: string;
        estado: string;
      }[];
      return lista.filter((cartao) => cartao.cpf === cpf);
    }

    test('an issue whose answer was lost, sent again with its key, issues one card', async () => {
      const chave = randomUUID();
      const primeira = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      const repetida = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.equal(primeira.statusCode, 201, primeira.body);
      assert.deepEqual([repetida.statusCode, repetida.json()], [201, primeira.json()]);
      // The list must hold exactly the card from the first answer. A second issue would add an
      // entry, and the event check below would find more than one emissao.
      assert.deepEqual(await cartoesDoCpf('12345678909'), [{ ...primeira.json() }]);
      const eventos = (await amb.responsavel('GET', '/api/eventos')).json() as { tipo: string }[];
      assert.deepEqual(
        eventos.map((evento) => evento.tipo),
        ['emissao'],
      );
    });

    test('every write route: a repeat gets the first answer, without the header it writes again', async () => {
      // This CPF differs from the one in the issue case below: issuing again for the same CPF
      // replaces the card, and this card's session and id are still needed.
      const cartao = await amb.emitir({ cpf: '22233344405' });
      const token = await amb.sessao(cartao);
      const cidadao = { authorization: `Bearer ${token}` };
      // Takes the first of the citizen's two open places and supplies the appointment for the
      // status case.
      const agendado = (
        await pedir(null, 'POST', '/api/atendimentos', { horario: PRIMEIRO }, cidadao)
      ).json() as { id: string };
      // The cases run in this order on one environment. The booking needs the citizen's session,
      // so it comes before the block, which ends it.
      const casos: {
        nome: string;
        pedido: [InjectOptions['method'], string, unknown, Record<string, string>?];
        status: number;
        /** What a second request without the key gets: a second write, or its refusal. */
        semChave: (primeira: LightMyRequestResponse, segunda: LightMyRequestResponse) => void;
      }[] = [
        {
          nome: 'photo upload',
          pedido: ['POST', '/api/emissao/foto', { base64: PNG_BASE64, mimeType: 'image/png' }],
          status: 201,
          // With no key, uploading the same photo again simply stores another one under a new id.
          semChave: (a, b) => assert.notEqual(a.json().id, b.json().id),
        },
        {
          nome: 'issue',
          pedido: ['POST', '/api/emissao', dadosEmissao({ cpf: '33344455508' })],
          status: 201,
          // Without a key the same data issues a second card, with an id of its own.
          semChave: (a, b) => assert.notEqual(a.json().emissaoId, b.json().emissaoId),
        },
        {
          nome: 'booking',
          pedido: ['POST', '/api/atendimentos', { horario: '2026-12-21T13:00:00.000Z' }, cidadao],
          status: 201,
          // The citizen's two open places are taken: the earlier booking and this one.
          semChave: (_a, b) => assert.equal(b.statusCode, 403),
        },
        {
          nome: 'appointment status change',
          pedido: ['PATCH', `/api/atendimentos/${agendado.id}/status`, { status: 'confirmado' }],
          status: 200,
          // The appointment is already confirmed, so confirming it once more is not an allowed
          // step.
          semChave: (_a, b) => assert.equal(b.statusCode, 409),
        },
        {
          nome: 'block',
          pedido: ['POST', `/api/cartoes/${cartao.emissaoId}/bloquear`, {}],
          status: 200,
          // The card is already blocked, so a second block is refused. The keyed repeat just
          // before it still got 200, which shows that its answer was replayed.
          semChave: (_a, b) => assert.equal(b.statusCode, 409),
        },
      ];
      for (const caso of casos) {
        // credencial is undefined for the guardian's routes, and pedir then falls back to its
        // default.
        const [method, url, corpo, credencial] = caso.pedido;
        const chave = randomUUID();
        const primeira = await pedir(chave, method, url, corpo, credencial);
        assert.equal(primeira.statusCode, caso.status, `${caso.nome}: ${primeira.body}`);
        const repetida = await pedir(chave, method, url, corpo, credencial);
        assert.deepEqual(
          [repetida.statusCode, repetida.json()],
          [caso.status, primeira.json()],
          caso.nome,
        );
        // Runs last because it may write again; the repeat above has to be compared before that.
        caso.semChave(primeira, await pedir(null, method, url, corpo, credencial));
      }
      // The two are the setup's booking and the keyed one. Neither the keyed repeat nor the
      // refused request without a key added another.
      const todos = (await amb.responsavel('GET', '/api/atendimentos')).json() as unknown[];
      assert.equal(todos.length, 2, 'one booking per key');
    });

    test('the same key with another body or on another address is refused with 422', async () => {
      const chave = randomUUID();
      const primeira = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.equal(primeira.statusCode, 201);
      const foto = { base64: PNG_BASE64, mimeType: 'image/png' };
      for (const [url, corpo] of [
        ['/api/emissao', dadosEmissao({ idade: 73 })],
        ['/api/emissao', { ...dadosEmissao(), pin: '654321' }],
        ['/api/emissao/foto', foto],
      ] as const) {
        // Each attempt reuses the key but differs in one respect: the age, the PIN, or the address
        // together with its body.
        const outra = await pedir(chave, 'POST', url, corpo);
        assert.deepEqual(
          [outra.statusCode, outra.json()],
          [
            422,
            {
              mensagem:
                'Esta Idempotency-Key já foi usada em um pedido com outros dados. Gere uma chave nova para cada pedido.',
            },
          ],
        );
      }
      // Key order is not a different body.
      const reordenado = Object.fromEntries(Object.entries(dadosEmissao()).reverse());
      // The original data in reverse field order still matches. It also shows that the three
      // refusals above did not disturb the answer kept for the key.
      assert.equal((await pedir(chave, 'POST', '/api/emissao', reordenado)).statusCode, 201);
      assert.equal((await cartoesDoCpf('12345678909')).length, 1);
    });

    test('a repeat while the first is still running gets 409, and the answer once it is done', async () => {
      // The ! is needed because TypeScript cannot see that the Promise constructor runs its
      // callback at once, which sets soltar before it is used.
      let soltar!: () => void;
      const solta = new Promise<void>((pronto) => (soltar = pronto));
      let chegou!: () => void;
      const chegada = new Promise<void>((pronto) => (chegou = pronto));
      // Reports that the issue is inside the store, then holds it there until soltar is called.
      controle.antesDeEmitir = async () => {
        chegou();
        await solta;
      };
      const chave = randomUUID();
      // Deliberately not awaited: it cannot finish until soltar is called further down.
      const primeira = pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      // Waits until the first request is in the store, with its key already reserved. Without
      // this, the repeat could arrive before the reservation and the 409 would depend on timing.
      await chegada;
      const durante = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.deepEqual(
        [durante.statusCode, durante.json()],
        [
          409,
          {
            mensagem:
              'Este pedido ainda está sendo processado. Aguarde um instante e tente novamente.',
          },
        ],
      );
      assert.equal(durante.headers['retry-after'], '1');
      // Cleared before the release so that later issues pass straight through; the first request
      // is already inside the old hook and still waits for soltar.
      controle.antesDeEmitir = undefined;
      soltar();
      const emitida = await primeira;
      assert.equal(emitida.statusCode, 201);
      const depois = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.deepEqual(depois.json(), emitida.json());
      assert.equal((await cartoesDoCpf('12345678909')).length, 1);
    });

    test('a key belongs to its caller: another session with the same key books on its own', async () => {
      const maria = await amb.sessao(await amb.emitir({ cpf: '44455566619' }));
      const jose = await amb.sessao(await amb.emitir({ cpf: '55566677720', nome: 'José' }));
      const chave = randomUUID();
      // Sends the same key each time; the session token is what makes the caller different.
      const agendar = (token: string, horario: string) =>
        pedir(
          chave,
          'POST',
          '/api/atendimentos',
          { horario },
          { authorization: `Bearer ${token}` },
        );
      const daMaria = await agendar(maria, PRIMEIRO);
      const doJose = await agendar(jose, PRIMEIRO);
      assert.equal(daMaria.statusCode, 201);
      // José's own answer, not Maria's kept one: the slot is hers.
      assert.equal(doJose.statusCode, 409);
      // José's 409 was not kept, so his key is free for another body. Had it been kept, the
      // changed time would have met the 422 for a reused key.
      const outroHorario = await agendar(jose, '2026-12-21T13:00:00.000Z');
      assert.deepEqual([outroHorario.statusCode, outroHorario.json().nome], [201, 'José']);
      // A new session of the same citizen is another caller too.
      const novaSessao = await amb.sessao(await amb.emitir({ cpf: '44455566619' }));
      // Key and body equal Maria's first request, so the same caller would have got her 201 again.
      // The 409 shows the request was run afresh and found the slot taken.
      assert.equal((await agendar(novaSessao, PRIMEIRO)).statusCode, 409);
    });

    test('an unusable key is refused with 400 and nothing is written', async () => {
      // The lengths fall on both sides of the limits: 0 and 12 are under 16, and 129 is one over
      // 128. Two UUIDs joined by a comma and a space make 74 characters, so their length fits and
      // the separator is what gets them refused.
      for (const chave of [
        '',
        'curta-demais',
        'x'.repeat(129),
        'chave com espaços no meio',
        'chave-acentuação-0123456',
        `${randomUUID()}, ${randomUUID()}`,
        '"aspas-sem-fim-0123456789',
      ]) {
        const resposta = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
        assert.deepEqual(
          [resposta.statusCode, resposta.json()],
          [
            400,
            {
              mensagem:
                'O cabeçalho Idempotency-Key deve ter de 16 a 128 caracteres: letras sem acento, números, "-", "_", "." ou ":".',
            },
          ],
          JSON.stringify(chave),
        );
      }
      // The body was valid each time, so an issue that slipped past the key check would appear
      // here.
      assert.deepEqual(await cartoesDoCpf('12345678909'), []);
      // The structured-field form, in quotes, is the same key as the bare one.
      const chave = randomUUID();
      // The quoted form goes first and the bare one second. Equal answers mean the quotes were
      // removed before the key was stored, as a separate key would have issued a card with another
      // id.
      const citada = await pedir(`"${chave}"`, 'POST', '/api/emissao', dadosEmissao());
      const nua = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.deepEqual([citada.statusCode, nua.json()], [201, citada.json()]);
    });

    test('a write that failed keeps no answer: sent again with its key, it is applied', async () => {
      // The hook removes itself before throwing, so the first attempt fails and the repeat reaches
      // the real store.
      controle.antesDeEmitir = async () => {
        controle.antesDeEmitir = undefined;
        throw new ErroArmazenamentoIndisponivel();
      };
      const chave = randomUUID();
      const falhou = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.equal(falhou.statusCode, 503);
      const aplicada = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.equal(aplicada.statusCode, 201, aplicada.body);
      // One card confirms that the failed attempt left nothing behind.
      assert.equal((await cartoesDoCpf('12345678909')).length, 1);
    });

    test('a refusal keeps no answer either: once the step is allowed, the same request applies', async () => {
      const token = await amb.sessao(await amb.emitir({ cpf: '22233344405' }));
      const { id } = (
        await amb.cidadao(token, 'POST', '/api/atendimentos', { horario: PRIMEIRO })
      ).json() as { id: string };
      const chave = randomUUID();
      // Built as a function so that both attempts send an identical request under the same key.
      const concluir = () =>
        pedir(chave, 'PATCH', `/api/atendimentos/${id}/status`, { status: 'concluido' });
      // The appointment is still agendado, and it has to be confirmado before it can be concluded.
      assert.equal((await concluir()).statusCode, 409);
      // Goes through the guardian's helper without the test's key, so that key stays free for the
      // repeat below.
      const confirmado = await amb.responsavel('PATCH', `/api/atendimentos/${id}/status`, {
        status: 'confirmado',
      });
      assert.equal(confirmado.statusCode, 200);
      const concluido = await concluir();
      assert.deepEqual([concluido.statusCode, concluido.json().status], [200, 'concluido']);
    });

    test('a kept answer lasts 24 hours; then the key is new again', async () => {
      const chave = randomUUID();
      const primeira = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      // One millisecond before the 24 hours are up, the kept answer still holds.
      amb.relogio.avancar(DIA_MS - 1);
      assert.deepEqual(
        (await pedir(chave, 'POST', '/api/emissao', dadosEmissao())).json(),
        primeira.json(),
      );
      // The two advances add up to DIA_MS + 1, just past the expiry, so the same key starts a new
      // request.
      amb.relogio.avancar(2);
      const depois = await pedir(chave, 'POST', '/api/emissao', dadosEmissao());
      assert.equal(depois.statusCode, 201);
      assert.notEqual(depois.json().emissaoId, primeira.json().emissaoId);
      // The new issue replaced the card from the first one, so the CPF now has two entries.
      // Sorting makes the comparison independent of list order.
      assert.deepEqual((await cartoesDoCpf('12345678909')).map((cartao) => cartao.estado).sort(), [
        'ativo',
        'substituido',
      ]);
    });
  });
}

describe('Idempotency-Key over a restart (json)', () => {
  test('a kept answer is in the journal: after a restart the repeat still gets it', async () => {
    const pasta = await pastaTemporaria();
    // Builds a new store and service over the same folder. Calling it twice, with a close in
    // between, stands for the restart, and nothing but the folder carries over.
    const abrir = async () => {
      const armazenamento = await ArmazenamentoJson.abrir(pasta);
      const app = await criarServico({
        armazenamento,
        tokenAdmin: TOKEN_ADMIN,
        chaveNfc: CHAVE_NFC,
        minutosSessao: 15,
        dirLancamentos: pasta,
        custoPin: CUSTO_TESTE,
        // A fixed clock puts both runs at the same instant, so the key cannot expire between them.
        relogio: () => INSTANTE_INICIAL,
      });
      // chave is declared further down. That works because it is read when emitir is called, and
      // by then it has its value.
      const emitir = () =>
        app.inject({
          method: 'POST',
          url: '/api/emissao',
          headers: { ...ADMIN, 'idempotency-key': chave },
          payload: dadosEmissao(),
        });
      // The service closes before the store it writes to.
      const fechar = async () => {
        await app.close();
        await armazenamento.fechar();
      };
      return { app, emitir, fechar };
    };
    const chave = randomUUID();
    try {
      const antes = await abrir();
      const primeira = await antes.emitir();
      // The first instance must let go of the folder before the second opens it.
      await antes.fechar();
      const depois = await abrir();
      const repetida = await depois.emitir();
      const lista = (await depois.app.inject({ url: '/api/usuarios', headers: ADMIN })).json();
      await depois.fechar();
      assert.deepEqual([repetida.statusCode, repetida.json()], [201, primeira.json()]);
      assert.equal(lista.length, 1);
    } finally {
      await rm(pasta, { recursive: true, force: true });
    }
  });
});

describe(
  'expired keys (mysql)',
  { skip: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida' },
  () => {
    test('are purged in the background once a later key is reserved', async () => {
      const banco = await bancoDeTeste();
      const armazenamento = await ArmazenamentoMysql.abrir(banco.url);
      // Caller and fingerprint stay the same, so two reservations differ in key, holder and time.
      // Each expires one day after the instant passed in.
      const reservar = (chave: string, agora: number) =>
        armazenamento.reservarChave({
          chamador: 'a'.repeat(64),
          chave,
          dono: randomUUID(),
          impressao: 'b'.repeat(64),
          agora,
          expiraEm: agora + DIA_MS,
          abandonadaAntesDe: agora - 60_000,
        });
      // Reads the table over a connection of its own, so the rows are seen as stored and not
      // through the store's own methods.
      const restantes = async () => {
        const conexao = await mysql.createConnection({ uri: banco.url });
        try {
          const [linhas] = await conexao.query<mysql.RowDataPacket[]>(
            'SELECT chave FROM chaves_idempotencia ORDER BY chave',
          );
          return linhas.map((linha) => String(linha.chave));
        } finally {
          await conexao.end();
        }
      };
      try {
        assert.deepEqual(await reservar('chave-antiga-0123456789', INSTANTE_INICIAL), {
          tipo: 'nova',
        });
        // This instant equals the first key's expiraEm, so that key already counts as expired and
        // reserving this one can set off its removal.
        assert.deepEqual(await reservar('chave-recente-012345678', INSTANTE_INICIAL + DIA_MS), {
          tipo: 'nova',
        });
        // The purge runs in the background and gives no signal when done, so the table is polled:
        // at most 100 waits of 50 ms, about 5 seconds. If the row is still there after that, the
        // check below fails.
        for (let espera = 0; (await restantes()).length > 1 && espera < 100; espera += 1) {
          await new Promise((pronto) => setTimeout(pronto, 50));
        }
        assert.deepEqual(await restantes(), ['chave-recente-012345678']);
      } finally {
        // The store closes its connections before the database is dropped.
        await armazenamento.fechar();
        await banco.descartar();
      }
    });
  },
);

for (const fabrica of FABRICAS) {
  describe(`an abandoned reservation (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    test('is taken over by a repeat after two minutes; the old holder can no longer write', async () => {
      const { armazenamento, descartar } = await fabrica.criar();
      // Spread into both the reservation and the booking, so the two calls speak of the same
      // caller and key.
      const chave = { chamador: 'c'.repeat(64), chave: randomUUID() };
      // A reservation counts as abandoned when it was made before agora minus two minutes. Time is
      // passed in, so the test moves it by hand.
      const reservar = (dono: string, agora: number) =>
        armazenamento.reservarChave({
          ...chave,
          dono,
          impressao: 'd'.repeat(64),
          agora,
          expiraEm: agora + DIA_MS,
          abandonadaAntesDe: agora - 2 * 60_000,
        });
      // Books straight through the store as the holder dono. responder builds the answer to be
      // kept with the write, which is what the last reservation gets back.
      const agendar = (dono: string, horario: string) =>
        armazenamento.agendar(
          {
            id: randomUUID(),
            protocolo: `AT-${randomUUID().slice(0, 4).toUpperCase()}-TEST`,
            horario,
            status: 'agendado',
            emissaoId: randomUUID(),
            nome: 'Maria',
            cpf: '12345678909',
            criadoEm: INSTANTE_INICIAL,
          },
          2,
          { ...chave, dono, responder: () => ({ status: 201, corpo: { horario } }) },
        );
      try {
        assert.deepEqual(await reservar('dono-antigo', INSTANTE_INICIAL), { tipo: 'nova' });
        // At 60 000 ms the limit lies 60 000 ms before the first reservation, so it still counts
        // as running and the newcomer has to wait.
        assert.deepEqual(await reservar('dono-novo', INSTANTE_INICIAL + 60_000), {
          tipo: 'emAndamento',
        });
        // At 120 001 ms the limit is 1 ms after the first reservation, which makes it abandoned,
        // and the key passes to dono-novo.
        assert.deepEqual(await reservar('dono-novo', INSTANTE_INICIAL + 2 * 60_000 + 1), {
          tipo: 'nova',
        });
        // The old holder wakes up after the takeover. Its booking must fail, or both holders could
        // write for one request.
        await assert.rejects(agendar('dono-antigo', PRIMEIRO), ErroChaveTomada);
        assert.equal(await agendar('dono-novo', '2026-12-21T13:00:00.000Z'), 'ok');
        // The list holds just the new holder's time, so the rejected booking left no appointment
        // behind.
        assert.deepEqual(
          (await armazenamento.listarAtendimentos()).map((a) => a.horario),
          ['2026-12-21T13:00:00.000Z'],
        );
        // A third holder with the same key and fingerprint gets the new holder's kept answer, so
        // it has nothing to write.
        assert.deepEqual(await reservar('outro', INSTANTE_INICIAL + 3 * 60_000), {
          tipo: 'repetida',
          resposta: { status: 201, corpo: { horario: '2026-12-21T13:00:00.000Z' } },
        });
      } finally {
        await armazenamento.fechar();
        await descartar();
      }
    });
  });
}
