import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { after, describe, test } from 'node:test';
import { completarCpf } from '@tavoren/contract';
import mysql from 'mysql2/promise';
import { assinarReferencia } from '../src/dominio/assinatura';
import { ASSINATURA, bancoDeTeste, pastaTemporaria, URL_MYSQL_TESTE } from './apoio';
import { criarCliente, type Cliente } from './cliente';
import { iniciarServico } from './processo';

const pastas: string[] = [];
after(() => Promise.all(pastas.map((pasta) => rm(pasta, { recursive: true, force: true }))));

async function pastaDados() {
  const pasta = await pastaTemporaria('tavoren-processo-');
  pastas.push(pasta);
  return pasta;
}

function emissao(cpf: string) {
  return {
    nome: 'Pessoa Teste',
    cpf,
    idade: 70,
    modo: 'demonstracao',
    assinatura: ASSINATURA,
    pin: '123456',
  };
}

async function sessao(cliente: Cliente, chave: Buffer, emissaoId: string, cpf: string) {
  const referencia = { versao: 3, emissaoId, assinatura_nfc: assinarReferencia(chave, emissaoId) };
  const desafio = await cliente.pedir('POST', '/api/autenticar-nfc', {
    cpfDigitado: cpf,
    dadosChip: referencia,
  });
  assert.equal(desafio.status, 200, desafio.texto);
  const { desafioId } = desafio.corpo as { desafioId: string };
  const confirmada = await cliente.pedir('POST', '/api/autenticar-confirmar', {
    desafioId,
    pin: '123456',
    registrarDispositivo: false,
  });
  assert.equal(confirmada.status, 200, confirmada.texto);
  return (confirmada.corpo as { token: string }).token;
}

/** Two services on one new MySQL database, over plain HTTP, with one client each. */
async function doisServicosNoMysql(credencial: string) {
  const banco = await bancoDeTeste();
  const chave = randomBytes(32);
  const ambiente = {
    TAVOREN_STORE: 'mysql',
    TAVOREN_MYSQL_URL: banco.url,
    TAVOREN_TLS: 'off',
    TAVOREN_ADMIN_TOKEN: credencial,
    TAVOREN_NFC_KEY: chave.toString('base64'),
  };
  const [a, b] = await Promise.all([
    iniciarServico({ ...ambiente, TAVOREN_DATA_DIR: await pastaDados() }),
    iniciarServico({ ...ambiente, TAVOREN_DATA_DIR: await pastaDados() }),
  ]);
  const clientes = [criarCliente(a.endereco), criarCliente(b.endereco)];
  return {
    chave,
    clientes,
    url: banco.url,
    /** Issues a card through the first process; its reference, as a card carries it. */
    async emitir(cpf: string) {
      const emitido = await clientes[0].pedir('POST', '/api/emissao', emissao(cpf), {
        'x-admin-token': credencial,
      });
      assert.equal(emitido.status, 201, emitido.texto);
      const { emissaoId } = emitido.corpo as { emissaoId: string };
      return { versao: 3, emissaoId, assinatura_nfc: assinarReferencia(chave, emissaoId) };
    },
    async encerrar() {
      clientes.forEach((cliente) => cliente.fechar());
      await Promise.all([a.parar(), b.parar()]);
      await banco.descartar();
    },
  };
}

// Each test has its own data folder and port: they run side by side.
describe('o serviço em execução', { concurrency: true }, () => {
  test('starts over TLS with a generated certificate and credential, kept for the next start', async () => {
    const dados = await pastaDados();
    const servico = await iniciarServico({ TAVOREN_DATA_DIR: dados });
    try {
      assert.match(servico.endereco, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.match(servico.credencial ?? '', /^[0-9a-z]{4}(-[0-9a-z]{4}){6}$/);
      const ca = await readFile(join(dados, 'tls', 'certificado.pem'), 'utf8');
      const cliente = criarCliente(servico.endereco, { ca });
      const saude = await cliente.pedir('GET', '/health');
      assert.deepEqual([saude.status, (saude.corpo as { status: string }).status], [200, 'ok']);
      const lista = await cliente.pedir('GET', '/api/usuarios', undefined, {
        'x-admin-token': servico.credencial!,
      });
      assert.equal(lista.status, 200);
      cliente.fechar();
      for (const arquivo of ['credencial-responsavel', 'chave-nfc', 'tls/autoassinado.pem']) {
        assert.equal((await stat(join(dados, arquivo))).mode & 0o077, 0, arquivo);
      }
      assert.equal(await servico.parar('SIGINT'), 0, 'Ctrl-C stops it cleanly');
      const segunda = await iniciarServico({ TAVOREN_DATA_DIR: dados });
      assert.equal(segunda.credencial, servico.credencial);
      assert.equal(await segunda.parar(), 0);
    } finally {
      await servico.parar('SIGKILL');
    }
  });

  test('a connection opened ahead of time, with no request on it, does not hold the stop', async () => {
    const servico = await iniciarServico({ TAVOREN_DATA_DIR: await pastaDados() });
    const { hostname, port } = new URL(servico.endereco);
    const ocioso = connect({ host: hostname, port: Number(port), rejectUnauthorized: false });
    try {
      await once(ocioso, 'secureConnect');
      const inicio = Date.now();
      assert.equal(await servico.parar(), 0);
      assert.ok(Date.now() - inicio < 10_000, `stopped after ${Date.now() - inicio} ms`);
    } finally {
      ocioso.destroy();
      await servico.parar('SIGKILL');
    }
  });

  test('a stop sent as soon as the address line appears is a clean stop', async () => {
    const codigos = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const servico = await iniciarServico({ TAVOREN_DATA_DIR: await pastaDados() });
        return servico.parar();
      }),
    );
    assert.deepEqual(codigos, Array(8).fill(0));
  });

  test('a bad setting or an unreadable data file stops the start with a message', async () => {
    const dados = await pastaDados();
    await assert.rejects(
      iniciarServico({ TAVOREN_DATA_DIR: dados, TAVOREN_STORE: 'planilha' }),
      (erro: { saida: string; codigo: number }) => {
        assert.equal(erro.codigo, 1);
        assert.match(
          erro.saida,
          /Não foi possível iniciar o Tavoren: TAVOREN_STORE deve ser "json" ou "mysql"\./,
        );
        return true;
      },
    );
    await writeFile(join(dados, 'dados.json'), '{"versao":1,');
    await assert.rejects(
      iniciarServico({ TAVOREN_DATA_DIR: dados, TAVOREN_TLS: 'off' }),
      (erro: { saida: string }) => {
        assert.match(erro.saida, /não é um JSON válido/);
        assert.doesNotMatch(erro.saida, /\n\s+at /, 'no stack trace for a known fault');
        return true;
      },
    );
    assert.equal(await readFile(join(dados, 'dados.json'), 'utf8'), '{"versao":1,');
  });

  test('a data subfolder that is a file stops the start with a message naming it', async () => {
    for (const [subpasta, ambiente] of [
      ['fotos', { TAVOREN_TLS: 'off' }],
      ['assinaturas', { TAVOREN_TLS: 'off' }],
      ['tls', {}],
    ] as const) {
      const dados = await pastaDados();
      await writeFile(join(dados, subpasta), 'x');
      await assert.rejects(
        iniciarServico({ TAVOREN_DATA_DIR: dados, ...ambiente }),
        (erro: { saida: string; codigo: number }) => {
          assert.equal(erro.codigo, 1, subpasta);
          assert.match(
            erro.saida,
            new RegExp(
              `Não foi possível iniciar o Tavoren: ${join(dados, subpasta)} deveria ser uma pasta, mas é um arquivo\\.`,
            ),
            subpasta,
          );
          assert.doesNotMatch(erro.saida, /\n\s+at /, `${subpasta}: no stack trace`);
          return true;
        },
      );
    }
  });

  test('kill -9 during a stream of issues loses no acknowledged card', async () => {
    const dados = await pastaDados();
    const ambiente = {
      TAVOREN_DATA_DIR: dados,
      TAVOREN_TLS: 'off',
      TAVOREN_ADMIN_TOKEN: 'credencial-do-teste-de-queda',
    };
    const confirmados = new Set<string>();
    for (let rodada = 0; rodada < 3; rodada += 1) {
      const servico = await iniciarServico(ambiente);
      const cliente = criarCliente(servico.endereco);
      let parar = false;
      const trabalhadores = Array.from({ length: 8 }, async (_, trabalhador) => {
        for (let n = 0; !parar; n += 1) {
          const cpf = completarCpf(String(rodada * 1e8 + trabalhador * 1e6 + n).padStart(9, '0'));
          try {
            const resposta = await cliente.pedir('POST', '/api/emissao', emissao(cpf), {
              'x-admin-token': ambiente.TAVOREN_ADMIN_TOKEN,
            });
            if (resposta.status === 201)
              confirmados.add((resposta.corpo as { emissaoId: string }).emissaoId);
          } catch {
            return;
          }
        }
      });
      // The kill comes once this round has acknowledged a few issues, however slow the machine.
      const antes = confirmados.size;
      while (confirmados.size < antes + 5 && servico.processo.exitCode === null) {
        await new Promise((pronto) => setTimeout(pronto, 20));
      }
      await new Promise((pronto) => setTimeout(pronto, Math.random() * 300));
      servico.processo.kill('SIGKILL');
      parar = true;
      await Promise.all(trabalhadores);
      await servico.parar();
      cliente.fechar();
      JSON.parse(await readFile(join(dados, 'dados.json'), 'utf8'));
    }
    assert.ok(confirmados.size > 10, `only ${confirmados.size} issues were acknowledged`);
    const servico = await iniciarServico(ambiente);
    const cliente = criarCliente(servico.endereco);
    try {
      const lista = await cliente.pedir('GET', '/api/usuarios', undefined, {
        'x-admin-token': ambiente.TAVOREN_ADMIN_TOKEN,
      });
      const presentes = new Set((lista.corpo as { emissaoId: string }[]).map((c) => c.emissaoId));
      const perdidos = [...confirmados].filter((id) => !presentes.has(id));
      assert.deepEqual(perdidos, []);
    } finally {
      cliente.fechar();
      await servico.parar();
    }
  });

  test('a generated credential is shown on a terminal, and only its file is named elsewhere', async () => {
    const dados = await pastaDados();
    const canalizado = await iniciarServico({ TAVOREN_DATA_DIR: dados, TAVOREN_TLS: 'off' });
    const arquivo = join(dados, 'credencial-responsavel');
    const credencial = (await readFile(arquivo, 'utf8')).trim();
    await canalizado.parar();
    assert.match(
      canalizado.saida(),
      new RegExp(`Credencial do responsável: guardada em ${arquivo}\n`),
    );
    assert.ok(!canalizado.saida().includes(credencial));

    // `script` gives the service a pseudo-terminal as its stdout.
    const comando = `${process.execPath} --import tsx src/main.ts`;
    const terminal = spawn('script', ['-qefc', comando, '/dev/null'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        TAVOREN_PORT: '0',
        TAVOREN_TLS: 'off',
        TAVOREN_LOG_LEVEL: 'warn',
        TAVOREN_DATA_DIR: dados,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let texto = '';
    await new Promise<void>((pronto, falhou) => {
      const prazo = setTimeout(() => falhou(new Error(`sem anúncio:\n${texto}`)), 30_000);
      terminal.stdout.on('data', (pedaco) => {
        texto += pedaco;
        if (!texto.includes('Credencial do responsável:')) return;
        clearTimeout(prazo);
        pronto();
      });
    });
    const saiu = new Promise((pronto) => terminal.on('exit', pronto));
    terminal.kill('SIGTERM');
    await saiu;
    assert.match(texto, new RegExp(`Credencial do responsável: ${credencial}\r?\n`));
  });

  test(
    'two processes on one MySQL behave as one',
    { skip: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida' },
    async () => {
      const credencial = 'credencial-compartilhada-1';
      const { chave, clientes, encerrar } = await doisServicosNoMysql(credencial);
      try {
        const admin = { 'x-admin-token': credencial };
        const cartoes = [];
        for (const [i, cpf] of ['52998224725', '11144477735'].entries()) {
          const emitido = await clientes[i].pedir('POST', '/api/emissao', emissao(cpf), admin);
          assert.equal(emitido.status, 201, emitido.texto);
          cartoes.push(emitido.corpo as { emissaoId: string; cpf: string });
        }
        const tokens = await Promise.all(
          cartoes.map((c, i) => sessao(clientes[1 - i], chave, c.emissaoId, c.cpf)),
        );
        const { horarios } = (
          await clientes[0].pedir('GET', '/api/atendimentos/horarios', undefined, {
            authorization: `Bearer ${tokens[1]}`,
          })
        ).corpo as { horarios: string[] };
        const respostas = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            clientes[i % 2].pedir(
              'POST',
              '/api/atendimentos',
              { horario: horarios[0] },
              {
                authorization: `Bearer ${tokens[(i >> 1) % 2]}`,
              },
            ),
          ),
        );
        assert.deepEqual(respostas.map((r) => r.status).sort(), [201, ...Array(49).fill(409)]);

        const referencia = {
          versao: 3,
          emissaoId: cartoes[0].emissaoId,
          assinatura_nfc: assinarReferencia(chave, cartoes[0].emissaoId),
        };
        const { desafioId } = (
          await clientes[0].pedir('POST', '/api/autenticar-nfc', {
            cpfDigitado: cartoes[0].cpf,
            dadosChip: referencia,
          })
        ).corpo as { desafioId: string };
        const confirmacoes = await Promise.all(
          clientes.map((cliente) =>
            cliente.pedir('POST', '/api/autenticar-confirmar', {
              desafioId,
              pin: '123456',
              registrarDispositivo: false,
            }),
          ),
        );
        assert.deepEqual(confirmacoes.map((r) => r.status).sort(), [200, 401]);
      } finally {
        await encerrar();
      }
    },
  );
  test(
    'two processes on one MySQL, one Idempotency-Key sent to both at once: one card',
    { skip: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida' },
    async () => {
      const credencial = 'credencial-compartilhada-3';
      const { clientes, encerrar } = await doisServicosNoMysql(credencial);
      try {
        const cabecalhos = { 'x-admin-token': credencial, 'idempotency-key': randomUUID() };
        const emitir = (i: number) =>
          clientes[i % 2].pedir('POST', '/api/emissao', emissao('44455566619'), cabecalhos);
        const respostas = await Promise.all(Array.from({ length: 20 }, (_, i) => emitir(i)));
        const emitidas = respostas.filter((r) => r.status === 201);
        assert.ok(emitidas.length > 0);
        assert.ok(
          respostas.every((r) => r.status === 201 || r.status === 409),
          respostas.map((r) => r.status).join(),
        );
        assert.equal(new Set(emitidas.map((r) => r.texto)).size, 1);
        for (const i of [0, 1]) assert.equal((await emitir(i)).texto, emitidas[0].texto);
        const lista = await clientes[1].pedir('GET', '/api/usuarios', undefined, {
          'x-admin-token': credencial,
        });
        const doCpf = (lista.corpo as { cpf: string }[]).filter((c) => c.cpf === '44455566619');
        assert.deepEqual(doCpf, [emitidas[0].corpo]);
      } finally {
        await encerrar();
      }
    },
  );
  test(
    'a right PIN whose challenge another process replaces during the check counts no failure',
    { skip: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida' },
    async () => {
      const credencial = 'credencial-compartilhada-3';
      const { clientes, url, emitir, encerrar } = await doisServicosNoMysql(credencial);
      const banco = await mysql.createConnection({ uri: url });
      try {
        const dadosChip = await emitir('39053344705');
        const abrir = async (cliente: Cliente) => {
          const resposta = await cliente.pedir('POST', '/api/autenticar-nfc', {
            cpfDigitado: '39053344705',
            dadosChip,
          });
          return {
            status: resposta.status,
            id: (resposta.corpo as { desafioId?: string }).desafioId,
          };
        };
        // The service hashes PINs at full cost: five new challenges through the other process
        // usually land while the first one's PIN is checked. A round where the check wins
        // proves nothing and starts the count again; six replaced in a row must lock nothing.
        let seguidas = 0;
        for (let rodada = 0; seguidas < 6; rodada += 1) {
          assert.ok(rodada < 40, `only ${seguidas} rounds in a row met a replacement`);
          const { id } = await abrir(clientes[0]);
          const confirmacao = clientes[0].pedir('POST', '/api/autenticar-confirmar', {
            desafioId: id,
            pin: '123456',
            registrarDispositivo: false,
          });
          let terminou = false;
          void confirmacao.finally(() => (terminou = true));
          // Until its attempt is reserved, the check has not begun.
          for (;;) {
            const [[linha]] = await banco.query<mysql.RowDataPacket[]>(
              'SELECT tentativas FROM desafios WHERE id = ?',
              [id],
            );
            if (terminou || Number(linha?.tentativas) > 0) break;
          }
          const novas = [];
          for (let i = 0; i < 5; i += 1) novas.push((await abrir(clientes[1])).status);
          const resposta = await confirmacao;
          assert.deepEqual(novas, [200, 200, 200, 200, 200], `after ${seguidas} replaced rounds`);
          if (resposta.status === 200) {
            seguidas = 0;
            continue;
          }
          assert.deepEqual(
            [resposta.status, (resposta.corpo as { mensagem: string }).mensagem],
            [401, 'Esta confirmação não vale mais. Toque em Ler cartão novamente.'],
          );
          seguidas += 1;
        }
        const { id } = await abrir(clientes[1]);
        const certa = await clientes[0].pedir('POST', '/api/autenticar-confirmar', {
          desafioId: id,
          pin: '123456',
          registrarDispositivo: false,
        });
        assert.equal(certa.status, 200, certa.texto);
      } finally {
        await banco.end();
        await encerrar();
      }
    },
  );
  test(
    'two processes on one MySQL share the guessing limits, the right guess included',
    { skip: URL_MYSQL_TESTE ? false : 'TAVOREN_TEST_MYSQL_URL não definida' },
    async () => {
      const credencial = 'credencial-compartilhada-2';
      const { clientes, emitir, encerrar } = await doisServicosNoMysql(credencial);
      try {
        const dadosChip = await emitir('12345678909');

        // One right guess in ten, all sent together: the right ones answered are those compared
        // before the lock, a handful at most; were the lock read apart from the comparison,
        // nearly all of them would pass.
        const certa = (i: number) => i % 10 === 5;
        const cpfs = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            clientes[i % 2].pedir('POST', '/api/autenticar-nfc', {
              cpfDigitado: certa(i) ? '12345678909' : '98765432100',
              dadosChip,
            }),
          ),
        );
        assert.equal(cpfs.filter((r, i) => !certa(i) && r.status === 401).length, 4);
        const cpfsAceitos = cpfs.filter((r, i) => certa(i) && r.status === 200).length;
        assert.ok(cpfsAceitos <= 5, `${cpfsAceitos} of 20 right CPFs passed`);
        assert.ok(cpfs.every((r) => [200, 401, 429].includes(r.status)));

        // The same for the guardian credential: ten wrong ones compared per address and minute.
        const guardas = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            clientes[i % 2].pedir('GET', '/api/usuarios', undefined, {
              'x-admin-token': certa(i) ? credencial : 'credencial-errada',
            }),
          ),
        );
        assert.equal(guardas.filter((r) => r.status === 401).length, 10);
        const guardasAceitas = guardas.filter((r) => r.status === 200).length;
        assert.ok(guardasAceitas <= 5, `${guardasAceitas} of 30 right credentials passed`);
        assert.ok(guardas.every((r) => [200, 401, 429].includes(r.status)));
      } finally {
        await encerrar();
      }
    },
  );
});
