import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import mysql from 'mysql2/promise';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import { criarServico } from '../src/servico';
import {
  bancoDeTeste,
  CHAVE_NFC,
  CUSTO_TESTE,
  pastaTemporaria,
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
});
