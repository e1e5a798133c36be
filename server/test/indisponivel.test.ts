/*
 * Checks how a storage outage shows: which database errors turn into
 * ErroArmazenamentoIndisponivel, what the HTTP routes answer meanwhile, and which lines reach the
 * log. The second test runs the app over a real JSON store behind a proxy, with the flag `fora`
 * deciding whether it refuses, and parses the log stream back into objects. The third drives
 * VigiaIndisponibilidade alone on a mocked clock, where the order of refusals, answers and ticks
 * decides the result.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, mock, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { paraIndisponivel } from '../src/armazenamento/mysql';
import { ErroArmazenamentoIndisponivel, type Armazenamento } from '../src/armazenamento/tipos';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { CALMA_MS, VigiaIndisponibilidade } from '../src/indisponibilidade';
import { criarAmbiente, FABRICAS, pastaTemporaria } from './apoio';

describe('armazenamento indisponível', () => {
  test('errors of a node that cannot serve become unavailable; others pass as they are', () => {
    const casos: [Record<string, unknown>, boolean][] = [
      [{ errno: 1047 }, true],
      [{ errno: 1053 }, true],
      // Not connected to Primary Component, at COMMIT: the node left while committing.
      [{ errno: 1180 }, true],
      [{ errno: 1927 }, true],
      [{ fatal: true, code: 'PROTOCOL_CONNECTION_LOST' }, true],
      [{ errno: 1062 }, false],
      [{ errno: 1213 }, false],
    ];
    for (const [campos, indisponivel] of casos) {
      const erro = Object.assign(new Error('do banco'), campos);
      // paraIndisponivel has to throw in both kinds of case. Where the error should pass as it is,
      // identity is compared, so a copy with the same message would fail.
      assert.throws(
        () => paraIndisponivel(erro),
        (lancado) =>
          indisponivel ? lancado instanceof ErroArmazenamentoIndisponivel : lancado === erro,
        JSON.stringify(campos),
      );
    }
  });

  test('an outage is logged when it starts and when it ends, with the refusals counted', async () => {
    const linhas: Record<string, unknown>[] = [];
    const destino = new Writable({
      write(pedaco, _codificacao, pronto) {
        // One chunk may hold several log lines, so it is split before parsing; trim drops the
        // final newline, which would otherwise leave an empty piece that JSON.parse rejects.
        for (const linha of String(pedaco).trim().split('\n')) linhas.push(JSON.parse(linha));
        pronto();
      },
    });
    let fora = true;
    const avisos = () => linhas.filter((linha) => Number(linha.level) >= 40);
    const amb = await criarAmbiente(
      {
        ...FABRICAS[0],
        async criar() {
          const pasta = await pastaTemporaria();
          const real = await ArmazenamentoJson.abrir(pasta);
          const armazenamento = new Proxy(real, {
            get(alvo, nome) {
              const valor = Reflect.get(alvo, nome, alvo);
              if (nome === 'disponivel') return async () => !fora;
              // Methods are bound to the real store, because when called through the proxy their
              // `this` would be the proxy and their inner calls would come back through this trap.
              if (nome !== 'listarCartoes')
                return typeof valor === 'function' ? valor.bind(alvo) : valor;
              return async () => {
                if (fora) throw new ErroArmazenamentoIndisponivel();
                return real.listarCartoes();
              };
            },
          }) as Armazenamento;
          return { armazenamento, descartar: async () => undefined };
        },
      },
      { log: { nivel: 'info', destino } },
    );
    try {
      const respostas = await Promise.all(
        Array.from({ length: 40 }, () => amb.responsavel('GET', '/api/usuarios')),
      );
      assert.deepEqual(new Set(respostas.map((r) => r.statusCode)), new Set([503]));
      assert.equal((await amb.app.inject('/health')).statusCode, 503);
      assert.equal(avisos().length, 1, 'one line for the start, however many refusals');
      fora = false;
      assert.equal((await amb.responsavel('GET', '/api/usuarios')).statusCode, 200);
      const limite = Date.now() + 5000;
      // The closing line comes only after a period of calm, so it is polled for, up to 5 s; if it
      // never comes, the assertions below fail instead of the loop hanging.
      while (avisos().length < 2 && Date.now() < limite) {
        await new Promise((pronto) => setTimeout(pronto, 50));
      }
      const [inicio, fim] = avisos();
      assert.match(String(inicio.msg), /^armazenamento indisponível/);
      assert.equal(
        (inicio.err as { message: string }).message,
        'O armazenamento não respondeu a tempo.',
      );
      // The 40 listings plus the one /health request that answered 503 make the 41 refusals.
      assert.deepEqual([fim.msg, fim.recusas], ['armazenamento disponível de novo', 41]);
      assert.equal(avisos().length, 2);
    } finally {
      await amb.fechar();
    }
  });

  test('an answer after a refusal that came during the calm still ends the outage in time', () => {
    // Both are mocked together so that elapsed time read from Date agrees with the timers.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      const avisos: string[] = [];
      const log = { warn: (_campos: unknown, mensagem: string) => avisos.push(mensagem) };
      const vigia = new VigiaIndisponibilidade(log as unknown as FastifyBaseLogger);
      vigia.recusou();
      vigia.atendeu();
      mock.timers.tick(200);
      vigia.recusou();
      mock.timers.tick(100);
      vigia.atendeu();
      // Ticks end where the first wait does: the refusal 200 ms in leaves 200 ms of calm to wait.
      mock.timers.tick(CALMA_MS - 300);
      assert.equal(avisos.length, 1);
      // With 200 ms of calm left over, the end falls due at CALMA_MS + 200, inside this tick,
      // which runs up to 2 * CALMA_MS.
      mock.timers.tick(CALMA_MS);
      assert.deepEqual(avisos.slice(1), ['armazenamento disponível de novo']);
      vigia.parar();
    } finally {
      mock.timers.reset();
    }
  });
});
