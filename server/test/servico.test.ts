/*
 * Drives the HTTP service through the environment that criarAmbiente builds, checking health
 * answers, error bodies, logging, response headers and the serving of a web folder. The first
 * suite runs for each entry of FABRICAS and closes its own environment; the second uses the first
 * entry, with a fresh environment and log array before each test and a close after it. Requests
 * mostly go through inject, which opens no socket, while the parser cases listen on a real port.
 * Tests that need a faulty or counted store wrap the shared one in a Proxy and give it to a second
 * environment, closed in the test's own finally.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { corpoSaudeSchema } from '@tavoren/contract';
import type { Armazenamento } from '../src/armazenamento/tipos';
import {
  criarAmbiente,
  dadosEmissao,
  FABRICAS,
  pastaTemporaria,
  TOKEN_ADMIN,
  type Ambiente,
} from './apoio';

for (const fabrica of FABRICAS) {
  // A truthy pular skips the suite for that store, and a string value is reported as the reason.
  describe(`saúde do serviço (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    test('/health answers ok with the store kind, then 503 once the store is gone', async () => {
      const amb = await criarAmbiente(fabrica);
      try {
        const resposta = await amb.app.inject('/health');
        assert.equal(resposta.statusCode, 200);
        assert.deepEqual(resposta.json(), {
          status: 'ok',
          api: { status: 'disponivel' },
          persistencia: { tipo: fabrica.nome, status: 'disponivel' },
        });
        // parse throws on a body that does not fit the contract's schema, so the literal above and
        // the schema cannot drift apart unnoticed.
        corpoSaudeSchema.parse(resposta.json());
        await amb.armazenamento.fechar();
        if (fabrica.nome === 'json') {
          const pasta = await pastaDoJson(amb);
          await rm(join(pasta, 'dados.json'));
        }
        // A 200 can still come from a check made before the store went away, so the request is
        // repeated every 50 ms. The loop ends at the first other status or after 2000 ms, and the
        // assertion then decides.
        const inicio = Date.now();
        let fora = await amb.app.inject('/health');
        while (fora.statusCode === 200 && Date.now() - inicio < 2000) {
          await new Promise((pronto) => setTimeout(pronto, 50));
          fora = await amb.app.inject('/health');
        }
        assert.equal(fora.statusCode, 503, 'a failed store shows within two seconds');
        assert.deepEqual(fora.json().persistencia, { tipo: fabrica.nome, status: 'indisponivel' });
        assert.equal(fora.json().status, 'indisponivel');
      } finally {
        // The store was already closed inside the try block. Swallowing a rejection here keeps it
        // from replacing an assertion error thrown there.
        await amb.fechar().catch(() => undefined);
      }
    });
  });
}

/** The json store keeps its folder private; the test reaches it the way an operator would. */
async function pastaDoJson(amb: Ambiente): Promise<string> {
  // TypeScript's private is gone at run time, so the cast is enough to read the field. The
  // compiler cannot follow it: after a rename of pasta this would give undefined, and join would
  // throw.
  return (amb.armazenamento as unknown as { pasta: string }).pasta;
}

describe('respostas do serviço', () => {
  let amb: Ambiente;
  let log: string[];
  beforeEach(async () => {
    log = [];
    // Keeps each log chunk in memory as text. Calling pronto marks the chunk as consumed; without
    // it the stream would hold back the later ones and the log would look shorter than it is.
    const destino = new Writable({
      write(pedaco, _codificacao, pronto) {
        log.push(String(pedaco));
        pronto();
      },
    });
    amb = await criarAmbiente(FABRICAS[0], { log: { nivel: 'info', destino } });
  });
  afterEach(() => amb.fechar());

  test('unknown routes and methods are 404 with a message', async () => {
    // PUT on /health shows that a known path with another method also gets 404, not 405. The const
    // assertion keeps the methods as literal types, which inject asks for.
    for (const [method, url] of [
      ['GET', '/api/nada'],
      ['DELETE', '/api/usuarios'],
      ['GET', '/'],
      ['PUT', '/health'],
    ] as const) {
      const resposta = await amb.app.inject({ method, url });
      assert.equal(resposta.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(resposta.json(), { mensagem: 'Endereço não encontrado neste serviço.' });
    }
  });

  test('bodies over the limits, not JSON, or of another type get a message', async () => {
    // Each tuple is url, content type, payload, admin token, expected status and expected message.
    // The size cases carry 70 × 1024 = 71,680 characters of name and 3 × 1024 × 1024 + 10 =
    // 3,145,738 of base64. The __proto__ body is well-formed JSON, yet must be refused with the
    // same message as the truncated and the empty one.
    const casos: [string, string, string | Buffer, string, number, string][] = [
      [
        '/api/emissao',
        'application/json',
        JSON.stringify({ nome: 'x'.repeat(70 * 1024) }),
        TOKEN_ADMIN,
        413,
        'Os dados enviados são grandes demais.',
      ],
      [
        '/api/emissao/foto',
        'application/json',
        JSON.stringify({ base64: 'A'.repeat(3 * 1024 * 1024 + 10), mimeType: 'image/png' }),
        TOKEN_ADMIN,
        413,
        'Os dados enviados são grandes demais.',
      ],
      [
        '/api/autenticar-nfc',
        'application/json',
        '{"cpfDigitado":',
        '',
        400,
        'Os dados enviados não são um JSON válido.',
      ],
      [
        '/api/autenticar-nfc',
        'application/json',
        '',
        '',
        400,
        'Os dados enviados não são um JSON válido.',
      ],
      [
        '/api/autenticar-nfc',
        'application/json',
        '{"__proto__":{"x":1}}',
        '',
        400,
        'Os dados enviados não são um JSON válido.',
      ],
      [
        '/api/autenticar-nfc',
        'text/plain',
        'oi',
        '',
        415,
        'Envie os dados no formato JSON (Content-Type: application/json).',
      ],
    ];
    for (const [url, tipo, payload, token, status, mensagem] of casos) {
      // An empty token spreads an empty object, so the admin header is left out altogether and not
      // sent blank.
      const resposta = await amb.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': tipo, ...(token ? { 'x-admin-token': token } : {}) },
        payload,
      });
      assert.deepEqual(
        [resposta.statusCode, resposta.json()],
        [status, { mensagem }],
        `${url} ${payload.slice(0, 30)}`,
      );
    }
  });

  test('a request the HTTP parser refuses still gets a message', async () => {
    // inject bypasses the HTTP parser, so these cases need a real socket. Port 0 lets the system
    // pick a free port, which can be read only once listen has resolved.
    await amb.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = amb.app.server.address() as AddressInfo;
    // The second request lacks the Host header that HTTP/1.1 requires, and the third holds 20,000
    // characters in one header, above Node's default limit of 16 KiB for all of them. Node reports
    // an unknown Expect value and CONNECT through server events of their own, not as ordinary
    // requests, so each needs its own answer.
    const casos: [string, string, string][] = [
      [
        'GET /health HTTP/1.1\r\nHost: x\r\nCabecalho sem dois pontos\r\n\r\n',
        '400',
        'Requisição inválida.',
      ],
      ['GET /health HTTP/1.1\r\n\r\n', '400', 'Requisição inválida.'],
      [
        `GET /health HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`,
        '431',
        'Os cabeçalhos enviados são grandes demais.',
      ],
      [
        'GET /health HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n',
        '417',
        'O cabeçalho Expect enviado não é atendido por este serviço.',
      ],
      [
        'CONNECT exemplo.com:443 HTTP/1.1\r\nHost: exemplo.com:443\r\n\r\n',
        '405',
        'Método não permitido neste serviço.',
      ],
    ];
    for (const [pedido, status, mensagem] of casos) {
      const resposta = await new Promise<string>((resolver, rejeitar) => {
        let texto = '';
        // Sends the raw text and ends the writing side. The promise resolves on close, so the
        // service has to close the connection after its answer for the test to go on.
        const socket = connect(port, '127.0.0.1', () => socket.end(pedido));
        // Decoding in the socket keeps an accented letter whole when its two bytes arrive in
        // different chunks.
        socket.setEncoding('utf8');
        socket.on('data', (pedaco) => (texto += pedaco));
        socket.on('close', () => resolver(texto));
        // A close event follows an error, but a promise settles once, so the rejection stands.
        socket.on('error', rejeitar);
      });
      // The first blank line parts the headers from the body. JSON.parse below needs the body as
      // plain JSON, so an answer sent in chunked encoding would fail there.
      const [cabecalho, corpo] = resposta.split('\r\n\r\n');
      assert.match(cabecalho, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.deepEqual(JSON.parse(corpo), { mensagem });
    }
  });

  test('an unexpected fault is a 500 with the detail only in the log', async () => {
    // Only listarCartoes is replaced; any other property is read from the shared store.
    const quebrado = new Proxy(amb.armazenamento, {
      get(alvo, nome, receptor) {
        if (nome === 'listarCartoes')
          return async () => {
            throw new Error('disco em chamas');
          };
        return Reflect.get(alvo, nome, receptor);
      },
    }) as Armazenamento;
    // The second environment writes to the same log array, so the search below covers its records.
    const local = await criarAmbiente(FABRICAS[0], {
      armazenamento: quebrado,
      log: {
        nivel: 'info',
        destino: new Writable({ write: (p, _c, pronto) => (log.push(String(p)), pronto()) }),
      },
    });
    try {
      const resposta = await local.responsavel('GET', '/api/usuarios');
      assert.deepEqual(
        [resposta.statusCode, resposta.json()],
        [500, { mensagem: 'Erro interno do serviço. Tente novamente.' }],
      );
      assert.doesNotMatch(resposta.body, /chamas/);
      assert.ok(log.some((linha) => linha.includes('disco em chamas')));
    } finally {
      await local.fechar();
    }
  });

  test('health polls stay out of the log, unless they fail', async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await amb.app.inject('/health')).statusCode, 200);
    // Serves as a control: without a request that must be logged, the zero count further down
    // would also pass on a logger that writes nothing.
    await amb.app.inject('/api/nada');
    // Chunks are joined before splitting, so the result does not depend on how records were cut.
    // trim drops the last newline, which would otherwise leave an empty string that JSON.parse
    // rejects.
    const linhas = log
      .join('')
      .trim()
      .split('\n')
      .map((linha) => JSON.parse(linha));
    assert.ok(
      linhas.some((linha) => linha.req?.url === '/api/nada'),
      'requests are logged',
    );
    assert.equal(linhas.filter((linha) => JSON.stringify(linha).includes('/health')).length, 0);
    // The store reports itself as unavailable by resolving to false, without throwing.
    const fora = new Proxy(amb.armazenamento, {
      get: (alvo, nome, receptor) =>
        nome === 'disponivel' ? async () => false : Reflect.get(alvo, nome, receptor),
    }) as Armazenamento;
    const local = await criarAmbiente(FABRICAS[0], {
      armazenamento: fora,
      log: {
        nivel: 'info',
        destino: new Writable({ write: (p, _c, pronto) => (log.push(String(p)), pronto()) }),
      },
    });
    try {
      // Emptied once the second environment is up, so that records from the earlier polls or from
      // its start do not count.
      log.length = 0;
      assert.equal((await local.app.inject('/health')).statusCode, 503);
      // Each chunk is parsed on its own here, which relies on the logger writing one whole record
      // per call.
      const falha = log.map((linha) => JSON.parse(linha));
      // Comparing the whole list proves that the failed poll leaves exactly this one record, with
      // no request line beside it.
      assert.deepEqual(
        falha.map((linha) => [linha.level, linha.msg]),
        [[40, 'armazenamento indisponível: as recusas seguintes são contadas até ele voltar']],
      );
    } finally {
      await local.fechar();
    }
  });

  test('API answers are not cached and not sniffed', async () => {
    const resposta = await amb.responsavel('GET', '/api/usuarios');
    assert.equal(resposta.headers['cache-control'], 'no-store');
    assert.equal(resposta.headers['x-content-type-options'], 'nosniff');
    assert.match(String(resposta.headers['content-type']), /^application\/json/);
  });

  test('a slow store makes /health answer 503 within about two seconds', async () => {
    const lento = new Proxy(amb.armazenamento, {
      get(alvo, nome, receptor) {
        // This promise never settles, so the 503 has to come from a time limit in the service and
        // not from the store's reply.
        if (nome === 'disponivel') return () => new Promise<boolean>(() => undefined);
        return Reflect.get(alvo, nome, receptor);
      },
    }) as Armazenamento;
    const local = await criarAmbiente(FABRICAS[0], { armazenamento: lento });
    try {
      const inicio = Date.now();
      const resposta = await local.app.inject('/health');
      assert.equal(resposta.statusCode, 503);
      // Twice the two seconds of the title, which leaves room for a slow machine.
      assert.ok(Date.now() - inicio < 4000);
    } finally {
      await local.fechar();
    }
  });

  test('/health callers share one check, reused for a second at most', async () => {
    let verificacoes = 0;
    let disponivel = true;
    // Counts the checks that reach the store. Each takes 20 ms, long enough for simultaneous
    // requests to overlap, and disponivel is read when the check ends, not when it starts.
    const contado = new Proxy(amb.armazenamento, {
      get(alvo, nome, receptor) {
        if (nome !== 'disponivel') return Reflect.get(alvo, nome, receptor);
        return async () => {
          verificacoes += 1;
          await new Promise((pronto) => setTimeout(pronto, 20));
          return disponivel;
        };
      },
    }) as Armazenamento;
    const local = await criarAmbiente(FABRICAS[0], { armazenamento: contado });
    const estados = async (vezes: number) =>
      (await Promise.all(Array.from({ length: vezes }, () => local.app.inject('/health')))).map(
        (r) => r.statusCode,
      );
    try {
      // All 25 requests are sent before the first check can finish, so a counter of 1 means they
      // waited for the same one.
      assert.deepEqual(await estados(25), Array(25).fill(200));
      assert.equal(verificacoes, 1);
      // This batch starts right after the first, while its result is still held, so the counter
      // must not move.
      assert.deepEqual(await estados(5), Array(5).fill(200));
      assert.equal(verificacoes, 1, 'reused');
      disponivel = false;
      const inicio = Date.now();
      // Polls every 25 ms while the earlier good result is still being reused. The first request
      // after it expires starts the second check, which sees disponivel as false.
      while ((await estados(1))[0] === 200) {
        await new Promise((pronto) => setTimeout(pronto, 25));
      }
      // One second of reuse, one pause of 25 ms and one check of 20 ms make 1045 ms, inside the
      // 1100 allowed.
      assert.ok(Date.now() - inicio <= 1100, `${Date.now() - inicio} ms to show the failure`);
      // The polls during the wait must not have reached the store: one check for the good result,
      // one for the failure.
      assert.equal(verificacoes, 2);
    } finally {
      await local.fechar();
    }
  });

  test('the web build is served at "/" with the index for app routes', async () => {
    const web = await pastaTemporaria('tavoren-web-');
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Tavoren</title>');
    await mkdir(join(web, '_expo'));
    await writeFile(join(web, '_expo', 'app.js'), 'console.log(1)');
    const local = await criarAmbiente(FABRICAS[0], { dirWeb: web });
    try {
      const html = { accept: 'text/html,application/xhtml+xml' };
      const raiz = await local.app.inject({ url: '/', headers: html });
      assert.equal(raiz.statusCode, 200);
      assert.match(raiz.body, /Tavoren/);
      const script = await local.app.inject('/_expo/app.js');
      assert.equal(script.body, 'console.log(1)');
      const rotaDoApp = await local.app.inject({ url: '/emissor/passo-2', headers: html });
      assert.deepEqual([rotaDoApp.statusCode, rotaDoApp.body], [200, raiz.body]);
      // Sent with the same Accept header that earned the index for the app route, so the 404 shows
      // that /api paths are kept out of that fallback.
      const api = await local.app.inject({ url: '/api/nada', headers: html });
      assert.deepEqual(
        [api.statusCode, api.json().mensagem],
        [404, 'Endereço não encontrado neste serviço.'],
      );
      const arquivoAusente = await local.app.inject('/_expo/falta.js');
      assert.equal(arquivoAusente.statusCode, 404);
      // The status is left open; what matters is that no line of the system's passwd file comes
      // back.
      const fora = await local.app.inject({ url: '/../../etc/passwd', headers: html });
      assert.doesNotMatch(fora.body, /root:/);
    } finally {
      await local.fechar();
      await rm(web, { recursive: true, force: true });
    }
  });

  test('issue and sign-in leave no credential, token, PIN or photo in the log', async () => {
    // The marker text lets the log be searched for the raw photo, and the base64 prefix further
    // down for the encoded one.
    const foto = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff]),
      Buffer.from('FOTO-SECRETA-'.repeat(20)),
    ]);
    const fotoBase64 = foto.toString('base64');
    const { id } = (
      await amb.responsavel('POST', '/api/emissao/foto', {
        base64: fotoBase64,
        mimeType: 'image/jpeg',
      })
    ).json();
    const pin = '864209';
    const cartao = await amb.emitir({ modo: 'real', fotoId: id, consentimento: true, pin });
    const { desafioId } = (await amb.entrar(cartao)).json();
    // A wrong PIN comes first, on the same challenge that the right PIN then uses, so both the
    // refused and the accepted attempt pass through the logger.
    const errado = await amb.app.inject({
      method: 'POST',
      url: '/api/autenticar-confirmar',
      payload: { desafioId, pin: '111111', registrarDispositivo: false },
    });
    assert.equal(errado.statusCode, 401);
    const sessao = (
      await amb.app.inject({
        method: 'POST',
        url: '/api/autenticar-confirmar',
        payload: { desafioId, pin, registrarDispositivo: true },
      })
    ).json();
    await amb.cidadao(sessao.token, 'GET', '/api/perfil');
    // A second challenge is answered with the device credential in place of a PIN, which puts that
    // secret in a request body as well as in a response.
    const { desafioId: segundo } = (await amb.entrar(cartao)).json();
    await amb.app.inject({
      method: 'POST',
      url: '/api/autenticar-confirmar',
      payload: { desafioId: segundo, credencialDispositivo: sessao.credencialDispositivo },
    });
    await amb.app.inject({
      url: '/api/usuarios',
      headers: { 'x-admin-token': 'errada-mas-secreta' },
    });
    await amb.responsavel('POST', '/api/emissao', dadosEmissao({ pin: '12a' }));
    const texto = log.join('');
    // Proves that the confirm requests were logged at all; on an empty log the search for secrets
    // would pass for nothing.
    assert.ok(texto.includes('/api/autenticar-confirmar'), 'requests are logged');
    for (const segredo of [
      TOKEN_ADMIN,
      'errada-mas-secreta',
      sessao.token,
      sessao.credencialDispositivo,
      // quoted: bare digits could turn up inside a timestamp or a duration
      `"${pin}"`,
      '"111111"',
      fotoBase64.slice(0, 40),
      'FOTO-SECRETA',
      desafioId,
    ]) {
      // The message shows at most 12 characters, so a failure does not print a long token in full.
      assert.equal(texto.includes(segredo), false, `log holds ${segredo.slice(0, 12)}`);
    }
  });
});
