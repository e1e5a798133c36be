import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { criarAmbiente, FABRICAS, type Ambiente } from './apoio';

const PRIMEIRO = '2026-12-21T12:00:00.000Z';

for (const fabrica of FABRICAS) {
  describe(`atendimentos (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    let amb: Ambiente;
    let token: string;
    let cartao: Awaited<ReturnType<Ambiente['emitir']>>;
    beforeEach(async () => {
      amb = await criarAmbiente(fabrica);
      cartao = await amb.emitir();
      token = await amb.sessao(cartao);
    });
    afterEach(() => amb.fechar());

    const horarios = async (sessao = token): Promise<string[]> =>
      (await amb.cidadao(sessao, 'GET', '/api/atendimentos/horarios')).json().horarios;
    const agendar = (horario: unknown, sessao = token) =>
      amb.cidadao(sessao, 'POST', '/api/atendimentos', { horario });

    test('offers the desk slots of the next ten business days, ascending', async () => {
      const livres = await horarios();
      assert.equal(livres.length, 10 * 16);
      assert.equal(livres[0], PRIMEIRO);
      assert.equal(livres[15], '2026-12-21T19:30:00.000Z');
      assert.equal(livres.at(-1), '2027-01-01T19:30:00.000Z');
      assert.deepEqual([...livres].sort(), livres);
      assert.ok(livres.every((h) => ![0, 6].includes(new Date(h).getUTCDay())));
    });

    test('booking a slot: 201 with the record, then the slot is gone for everyone', async () => {
      const resposta = await agendar(PRIMEIRO);
      assert.equal(resposta.statusCode, 201);
      const atendimento = resposta.json();
      assert.deepEqual(
        { ...atendimento, id: typeof atendimento.id, protocolo: typeof atendimento.protocolo },
        {
          id: 'string',
          protocolo: 'string',
          horario: PRIMEIRO,
          status: 'agendado',
          nome: 'Maria da Silva',
          cpf: '12345678909',
        },
      );
      assert.match(atendimento.protocolo, /^AT-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      assert.equal((await horarios()).includes(PRIMEIRO), false);
      const outro = await amb.sessao(await amb.emitir({ cpf: '22233344405', nome: 'José' }));
      const tomado = await agendar(PRIMEIRO, outro);
      assert.deepEqual(
        [tomado.statusCode, tomado.json()],
        [409, { mensagem: 'Esse horário não está mais disponível.' }],
      );
      assert.equal((await agendar(PRIMEIRO)).statusCode, 409, 'the same citizen too');
    });

    test('a slot that is not offered is a 400', async () => {
      const casos = [
        '2026-12-21T11:30:00.000Z', // before opening
        '2026-12-21T20:00:00.000Z', // after closing
        '2026-12-21T12:15:00.000Z', // off the half hour
        '2026-12-26T12:00:00.000Z', // Saturday
        '2027-01-04T12:00:00.000Z', // eleventh business day
        '2026-12-21T12:00:00Z', // not the offered text
        'amanhã',
      ];
      for (const horario of casos) {
        const resposta = await agendar(horario);
        assert.deepEqual(
          [resposta.statusCode, resposta.json().mensagem],
          [400, 'Escolha um dos horários disponíveis.'],
          horario,
        );
      }
      amb.relogio.avancar(2 * 60 * 60_000);
      token = await amb.sessao(cartao);
      assert.equal((await agendar(PRIMEIRO)).statusCode, 400, 'a slot already begun');
      for (const corpo of [{}, { horario: 5 }, { horario: PRIMEIRO, extra: 1 }]) {
        assert.equal(
          (await amb.cidadao(token, 'POST', '/api/atendimentos', corpo)).statusCode,
          400,
        );
      }
    });

    test('own list and the secretariat list are ascending by slot', async () => {
      const livres = await horarios();
      for (const horario of [livres[5], livres[1]])
        assert.equal((await agendar(horario)).statusCode, 201);
      const outro = await amb.sessao(await amb.emitir({ cpf: '22233344405', nome: 'José' }));
      await agendar(livres[3], outro);
      await agendar(livres[2], outro);
      const meus = (await amb.cidadao(token, 'GET', '/api/atendimentos/meus')).json();
      assert.deepEqual(
        meus.map((a: { horario: string }) => a.horario),
        [livres[1], livres[5]],
      );
      const todos = (await amb.responsavel('GET', '/api/atendimentos')).json();
      assert.deepEqual(
        todos.map((a: { horario: string }) => a.horario),
        [livres[1], livres[2], livres[3], livres[5]],
      );
      assert.deepEqual(
        (await amb.cidadao(outro, 'GET', '/api/atendimentos/meus'))
          .json()
          .map((a: { nome: string }) => a.nome),
        ['José', 'José'],
      );
    });

    test('status moves forward one step at a time', async () => {
      const { id } = (await agendar(PRIMEIRO)).json();
      const mudar = (status: unknown, alvo = id) =>
        amb.responsavel('PATCH', `/api/atendimentos/${alvo}/status`, { status });
      const concluirCedo = await mudar('concluido');
      assert.deepEqual(
        [concluirCedo.statusCode, concluirCedo.json().mensagem],
        [409, 'Um atendimento "agendado" não pode passar para "concluido".'],
      );
      const confirmado = await mudar('confirmado');
      assert.deepEqual([confirmado.statusCode, confirmado.json().status], [200, 'confirmado']);
      assert.equal((await mudar('confirmado')).statusCode, 409);
      const concluido = await mudar('concluido');
      assert.deepEqual(
        [concluido.statusCode, concluido.json().status, concluido.json().nome],
        [200, 'concluido', 'Maria da Silva'],
      );
      assert.equal((await mudar('concluido')).statusCode, 409);
      const deVolta = await mudar('agendado');
      assert.deepEqual(
        [deVolta.statusCode, deVolta.json().mensagem],
        [409, 'Um atendimento "concluido" não pode passar para "agendado".'],
      );
      assert.equal((await mudar('cancelado')).statusCode, 400);
      for (const alvo of ['0b7c3a52-2c1e-4a55-9d3f-111111111111', 'x']) {
        const inexistente = await mudar('confirmado', alvo);
        assert.deepEqual(
          [inexistente.statusCode, inexistente.json().mensagem],
          [404, 'Atendimento não encontrado.'],
        );
      }
    });

    test('fifty concurrent bookings of one slot: one 201 and forty-nine 409', async () => {
      const respostas = await Promise.all(Array.from({ length: 50 }, () => agendar(PRIMEIRO)));
      const estados = respostas.map((r) => r.statusCode).sort();
      assert.deepEqual(estados, [201, ...Array(49).fill(409)]);
      assert.equal((await amb.responsavel('GET', '/api/atendimentos')).json().length, 1);
    });

    test('a CPF holds two open appointments at most, whatever card it uses', async () => {
      const livres = await horarios();
      const limite = {
        mensagem:
          'Você já tem 2 agendamentos em aberto. Aguarde a conclusão de um deles para agendar outro.',
      };
      const [primeiro] = await Promise.all([agendar(livres[0]), agendar(livres[1])]).then((r) =>
        r.map((resposta) => resposta.json()),
      );
      const terceiro = await agendar(livres[2]);
      assert.deepEqual([terceiro.statusCode, terceiro.json()], [403, limite]);
      const segundaVia = await amb.sessao(await amb.emitir());
      assert.equal((await agendar(livres[2], segundaVia)).statusCode, 403);
      const mudar = (status: string) =>
        amb.responsavel('PATCH', `/api/atendimentos/${primeiro.id}/status`, { status });
      assert.equal((await mudar('confirmado')).statusCode, 200);
      assert.equal((await agendar(livres[2], segundaVia)).statusCode, 403, 'confirmed is open');
      assert.equal((await mudar('concluido')).statusCode, 200);
      assert.equal((await agendar(livres[2], segundaVia)).statusCode, 201);
      assert.equal((await agendar(livres[3], segundaVia)).statusCode, 403);
      const outro = await amb.sessao(await amb.emitir({ cpf: '22233344405' }));
      assert.equal((await agendar(livres[3], outro)).statusCode, 201, 'another CPF is apart');
    });

    test('parallel bookings of many slots by one citizen: two 201, the rest 403', async () => {
      const livres = await horarios();
      const respostas = await Promise.all(livres.slice(0, 30).map((h) => agendar(h)));
      const estados = respostas.map((r) => r.statusCode).sort();
      assert.deepEqual(estados, [201, 201, ...Array(28).fill(403)]);
      assert.equal((await amb.responsavel('GET', '/api/atendimentos')).json().length, 2);
    });

    test('blocking a card leaves its appointments to the secretariat', async () => {
      const livres = await horarios();
      await agendar(livres[0]);
      await agendar(livres[1]);
      const bloqueio = await amb.responsavel('POST', `/api/cartoes/${cartao.emissaoId}/bloquear`);
      assert.equal(bloqueio.statusCode, 200);
      const todos = (await amb.responsavel('GET', '/api/atendimentos')).json();
      assert.deepEqual(
        todos.map((a: { horario: string; status: string }) => [a.horario, a.status]),
        [
          [livres[0], 'agendado'],
          [livres[1], 'agendado'],
        ],
      );
    });

    test('two concurrent confirmations of one challenge open one session', async () => {
      const { desafioId } = (await amb.entrar(cartao)).json();
      const corpo = { desafioId, pin: '123456', registrarDispositivo: true };
      const respostas = await Promise.all(
        [0, 1].map(() =>
          amb.app.inject({ method: 'POST', url: '/api/autenticar-confirmar', payload: corpo }),
        ),
      );
      assert.deepEqual(respostas.map((r) => r.statusCode).sort(), [200, 401]);
    });
  });
}
