import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generate } from 'selfsigned';
import { Agent } from 'undici';
import type { FastifyInstance } from 'fastify';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { criarServico } from '../src/servico';
import {
  ASSINATURA,
  CHAVE_NFC,
  CUSTO_TESTE,
  pastaTemporaria,
  PNG_BASE64,
  TOKEN_ADMIN,
} from './apoio';

// The app's own client, loaded by path: it belongs to the mobile package, not to this one.
const CAMINHO_API = join(import.meta.dirname, '../../mobile/src/service/api.ts');

type Api = Record<string, (...argumentos: unknown[]) => Promise<unknown>>;
interface ModuloApi {
  criarApi(endereco: string, opcoes: { fetch: typeof fetch }): Api;
  mensagemErro(falha: unknown): string;
  erroNaoAutorizado(falha: unknown): boolean;
}

describe('o cliente do app contra o serviço real', () => {
  let app: FastifyInstance;
  let armazenamento: ArmazenamentoJson;
  let api: Api;
  let modulo: ModuloApi;
  let agente: Agent;
  const pastas: string[] = [];
  const sinal = () => new AbortController().signal;

  before(async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    pastas.push(await pastaTemporaria(), await pastaTemporaria());
    armazenamento = await ArmazenamentoJson.abrir(pastas[0]);
    app = await criarServico({
      armazenamento,
      tokenAdmin: TOKEN_ADMIN,
      chaveNfc: CHAVE_NFC,
      minutosSessao: 15,
      dirLancamentos: pastas[1],
      custoPin: CUSTO_TESTE,
      https: { key: pems.private, cert: pems.cert },
    });
    const endereco = await app.listen({ host: '127.0.0.1', port: 0 });
    agente = new Agent({ connect: { ca: pems.cert } });
    modulo = (await import(CAMINHO_API)) as ModuloApi;
    api = modulo.criarApi(`${endereco}/`, {
      fetch: (url, init) => fetch(url, { ...init, dispatcher: agente } as RequestInit),
    });
  });
  after(async () => {
    await agente.destroy();
    await app.close();
    await armazenamento.fechar();
    await Promise.all(pastas.map((pasta) => rm(pasta, { recursive: true, force: true })));
  });

  async function falha(promessa: Promise<unknown>) {
    try {
      await promessa;
    } catch (erro) {
      return erro;
    }
    assert.fail('the operation should have failed');
  }

  test('every operation of criarApi works against the service', async () => {
    assert.deepEqual(await api.saude(sinal()), {
      api: 'acessivel',
      persistencia: { tipo: 'json', status: 'disponivel' },
    });
    assert.deepEqual(await api.usuarios(TOKEN_ADMIN, sinal()), {
      itens: [],
      total: 0,
      proximo: null,
    });
    await api.capacidadesNfcV3(TOKEN_ADMIN, sinal());

    const { id: fotoId } = (await api.foto(PNG_BASE64, 'image/png', TOKEN_ADMIN, sinal())) as {
      id: string;
    };
    const dados = {
      nome: 'Ana Souza',
      cpf: '123.456.789-09',
      idade: 81,
      modo: 'real',
      assinatura: ASSINATURA,
      pin: '246810',
      fotoId,
      consentimento: true,
    };
    const cartao = (await api.emitir(dados, TOKEN_ADMIN, sinal())) as { emissaoId: string };
    assert.deepEqual(cartao, {
      emissaoId: cartao.emissaoId,
      nome: 'Ana Souza',
      cpf: '12345678909',
      estado: 'ativo',
    });
    assert.deepEqual(await api.cartao(cartao.emissaoId, TOKEN_ADMIN, sinal()), cartao);
    // The register's search as the app sends it, punctuation and all.
    for (const [consulta, itens] of [
      [{ busca: ' ANA sóu ', estado: 'ativo' }, [cartao]],
      [{ busca: '456.789-0', estado: 'todos' }, [cartao]],
      [{ busca: 'ana', estado: 'bloqueado' }, []],
    ] as const) {
      assert.deepEqual(await api.usuarios(TOKEN_ADMIN, sinal(), consulta), {
        itens,
        total: itens.length,
        proximo: null,
      });
    }
    const codigo = (await api.payloadNfc(cartao.emissaoId, TOKEN_ADMIN, sinal())) as string;

    const desafio = (await api.entrar('123.456.789-09', codigo, sinal())) as {
      desafioId: string;
      emissaoId: string;
    };
    assert.equal(desafio.emissaoId, cartao.emissaoId);
    const sessao = (await api.confirmar(
      { desafioId: desafio.desafioId, pin: '246810', registrarDispositivo: true },
      sinal(),
    )) as { token: string; perfil: unknown; credencialDispositivo: string };
    assert.deepEqual(sessao.perfil, { nome: 'Ana Souza', idade: 81, cpf: '12345678909' });
    assert.match(sessao.credencialDispositivo, /^[0-9a-f]{64}$/);
    await api.perfil(sessao.token, sinal());

    const segundo = (await api.entrar('12345678909', codigo, sinal())) as { desafioId: string };
    const biometria = (await api.confirmar(
      { desafioId: segundo.desafioId, credencialDispositivo: sessao.credencialDispositivo },
      sinal(),
    )) as { token: string };
    await api.perfil(biometria.token, sinal());

    const { horarios } = (await api.horarios(sessao.token, sinal())) as { horarios: string[] };
    const agendado = (await api.agendar(horarios[0], sessao.token, sinal())) as {
      id: string;
      status: string;
    };
    assert.equal(agendado.status, 'agendado');
    assert.deepEqual(await api.meusAtendimentos(sessao.token, sinal()), [agendado]);
    assert.deepEqual(await api.atendimentos(TOKEN_ADMIN, sinal()), [agendado]);
    const tomado = await falha(api.agendar(horarios[0], biometria.token, sinal()));
    assert.equal(modulo.mensagemErro(tomado), 'Esse horário não está mais disponível.');
    for (const status of ['confirmado', 'concluido']) {
      const atualizado = (await api.atualizarAtendimento(
        agendado.id,
        status,
        TOKEN_ADMIN,
        sinal(),
      )) as { status: string };
      assert.equal(atualizado.status, status);
    }

    await api.bloquear(cartao.emissaoId, TOKEN_ADMIN, sinal());
    // The history a page at a time, newest first, each page after the cursor of the one before.
    type PaginaEventos = { itens: { tipo: string }[]; total: number; proximo: string | null };
    const primeira = (await api.eventos(TOKEN_ADMIN, sinal(), { limite: 1 })) as PaginaEventos;
    const segunda = (await api.eventos(TOKEN_ADMIN, sinal(), {
      limite: 1,
      cursor: primeira.proximo,
    })) as PaginaEventos;
    assert.deepEqual(
      [primeira, segunda].map(({ itens, total }) => [itens.map((e) => e.tipo), total]),
      [
        [['bloqueio'], 2],
        [['emissao'], 2],
      ],
    );
    assert.equal(segunda.proximo, null);
    const encerrada = await falha(api.perfil(sessao.token, sinal()));
    assert.equal(modulo.erroNaoAutorizado(encerrada), true);
    assert.equal(
      modulo.mensagemErro(encerrada),
      'Sessão encerrada. Leia seu cartão para entrar novamente.',
    );
    const bloqueado = await falha(api.entrar('12345678909', codigo, sinal()));
    assert.equal(
      modulo.mensagemErro(bloqueado),
      'Este cartão está bloqueado. Procure o responsável.',
    );
  });

  test('refusals reach the app as their messages', async () => {
    const credencial = await falha(api.usuarios('credencial-errada-de-teste', sinal()));
    assert.equal(modulo.erroNaoAutorizado(credencial), true);
    assert.equal(modulo.mensagemErro(credencial), 'Credencial do responsável inválida.');
    const emissao = await falha(
      api.emitir(
        {
          nome: 'A',
          cpf: '12345678909',
          idade: 1,
          modo: 'demonstracao',
          assinatura: ASSINATURA,
          pin: '123456',
        },
        TOKEN_ADMIN,
        sinal(),
      ),
    );
    assert.equal(modulo.mensagemErro(emissao), 'Nome: informe entre 2 e 100 caracteres.');
    const inexistente = await falha(
      api.cartao('0b7c3a52-2c1e-4a55-9d3f-111111111111', TOKEN_ADMIN, sinal()),
    );
    assert.equal(modulo.mensagemErro(inexistente), 'Cartão não encontrado.');
  });
});
