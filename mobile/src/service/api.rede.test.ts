/** @jest-environment node */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import selfsigned from 'selfsigned';
import { Agent } from 'undici';
import type { DadosEmissao } from '@tavoren/contract';
import {
  MENSAGENS_API,
  criarApi,
  erroCancelado,
  erroNaoAutorizado,
  mensagemErro,
  type ClienteApi,
} from './api';
import { MENSAGENS_CARTAO, textoCanonicoReferencia } from '@tavoren/contract';

type Pedido = { metodo: string; caminho: string; cabecalhos: IncomingHttpHeaders; corpo: unknown };
type Responder = (pedido: Pedido, resposta: ServerResponse) => void;

const EMISSAO = '0f8e2a4c-93b1-4d2e-a7c5-1b2c3d4e5f60';
const CPF = '12345678909';
const CREDENCIAL = 'credencial-do-professor';
const TOKEN = 'tok.en-123';
const referencia = { versao: 3 as const, emissaoId: EMISSAO, assinatura_nfc: 'c2lnbmFkbw==' };
const cartao = { emissaoId: EMISSAO, nome: 'Maria', cpf: CPF, estado: 'ativo' };
const atendimento = {
  id: 'at-1',
  protocolo: 'P-1',
  horario: '2031-05-02T13:00:00.000Z',
  status: 'agendado',
  nome: 'Maria',
  cpf: CPF,
};
const evento = {
  id: 'ev-1',
  nome: 'Maria',
  cpf: CPF,
  tipo: 'emissao',
  ocorridoEm: '2031-05-01T12:00:00.000Z',
  motivo: 'Primeira emissão',
};
const pagina = <T>(itens: T[], proximo: string | null = null, total = itens.length) => ({
  itens,
  total,
  proximo,
});
const sessao = {
  token: TOKEN,
  expiraEm: 1_900_000_000_000,
  perfil: { nome: 'Maria', idade: 72, cpf: CPF },
};
const dadosEmissao: DadosEmissao = {
  nome: 'Maria',
  cpf: '123.456.789-09',
  idade: 72,
  modo: 'demonstracao',
  assinatura: {
    largura: 320,
    altura: 180,
    tracos: [
      [
        { x: 1, y: 1 },
        { x: 50, y: 40 },
      ],
    ],
  },
  pin: '482915',
};

let servidor: https.Server;
let agente: Agent;
let origem: string;
let pedidos: Pedido[];
let responder: Responder;

function json(status: number, corpo: unknown): Responder {
  return (_pedido, resposta) => {
    resposta.writeHead(status, { 'Content-Type': 'application/json' });
    resposta.end(JSON.stringify(corpo));
  };
}

const semResposta: Responder = () => undefined;

function tratar(requisicao: IncomingMessage, resposta: ServerResponse) {
  let texto = '';
  requisicao.setEncoding('utf8');
  requisicao.on('data', (parte: string) => (texto += parte));
  requisicao.on('end', () => {
    const pedido = {
      metodo: requisicao.method ?? '',
      caminho: requisicao.url ?? '',
      cabecalhos: requisicao.headers,
      corpo: texto === '' ? undefined : JSON.parse(texto),
    };
    pedidos.push(pedido);
    responder(pedido, resposta);
  });
}

beforeAll(async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  servidor = https.createServer({ key: pems.private, cert: pems.cert }, tratar);
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  origem = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  agente = new Agent({ connect: { ca: pems.cert } });
});

afterAll(async () => {
  await agente.destroy();
  servidor.closeAllConnections();
  await new Promise((fechado) => servidor.close(fechado));
});

beforeEach(() => {
  pedidos = [];
  responder = json(200, {});
});

// jest-expo installs Expo's native fetch; Expo keeps Node's own under this name. With the agent
// it trusts the test's certificate; without it, only what the system trusts.
const fetchDoNode = (globalThis as { originalfetch?: typeof fetch }).originalfetch!;
const comConfianca = ((url: string, init: RequestInit) =>
  fetchDoNode(url, { ...init, dispatcher: agente } as never)) as unknown as typeof fetch;
const semConfianca = fetchDoNode;
const api = (endereco = origem, tempoLimiteMs?: number) =>
  criarApi(endereco, { fetch: comConfianca, tempoLimiteMs });
const sinal = () => new AbortController().signal;

async function falhaDe(promessa: Promise<unknown>): Promise<unknown> {
  try {
    await promessa;
  } catch (falha) {
    return falha;
  }
  throw new Error('a operação deveria falhar');
}

async function quandoChegar(): Promise<void> {
  while (pedidos.length === 0) await new Promise((r) => setTimeout(r, 5));
}

describe('operations', () => {
  type Caso = [
    string,
    (cliente: ClienteApi, s: AbortSignal) => Promise<unknown>,
    unknown,
    { metodo: string; caminho: string; cabecalho?: [string, string]; corpo?: unknown },
  ];
  const admin: [string, string] = ['x-admin-token', CREDENCIAL];
  const bearer: [string, string] = ['authorization', `Bearer ${TOKEN}`];

  it.each<Caso>([
    [
      'horarios',
      (c, s) => c.horarios(TOKEN, s),
      { horarios: ['a', 'b'] },
      { metodo: 'GET', caminho: '/api/atendimentos/horarios', cabecalho: bearer },
    ],
    [
      'agendar',
      (c, s) => c.agendar('a', TOKEN, s),
      atendimento,
      { metodo: 'POST', caminho: '/api/atendimentos', cabecalho: bearer, corpo: { horario: 'a' } },
    ],
    [
      'meusAtendimentos',
      (c, s) => c.meusAtendimentos(TOKEN, s),
      [atendimento],
      { metodo: 'GET', caminho: '/api/atendimentos/meus', cabecalho: bearer },
    ],
    [
      'eventos',
      (c, s) => c.eventos(CREDENCIAL, s, { cursor: 'ZTox' }),
      pagina([evento]),
      { metodo: 'GET', caminho: '/api/eventos?limite=50&cursor=ZTox', cabecalho: admin },
    ],
    [
      'atendimentos',
      (c, s) => c.atendimentos(CREDENCIAL, s),
      [atendimento],
      { metodo: 'GET', caminho: '/api/atendimentos', cabecalho: admin },
    ],
    [
      'atualizarAtendimento',
      (c, s) => c.atualizarAtendimento('at-1', 'confirmado', CREDENCIAL, s),
      atendimento,
      {
        metodo: 'PATCH',
        caminho: '/api/atendimentos/at-1/status',
        cabecalho: admin,
        corpo: { status: 'confirmado' },
      },
    ],
    [
      'foto',
      (c, s) => c.foto('iVBORw0K', 'image/png', CREDENCIAL, s),
      { id: 'foto-1' },
      {
        metodo: 'POST',
        caminho: '/api/emissao/foto',
        cabecalho: admin,
        corpo: { base64: 'iVBORw0K', mimeType: 'image/png' },
      },
    ],
    [
      'emitir',
      (c, s) => c.emitir(dadosEmissao, CREDENCIAL, s),
      cartao,
      {
        metodo: 'POST',
        caminho: '/api/emissao',
        cabecalho: admin,
        corpo: { ...dadosEmissao, cpf: CPF },
      },
    ],
    [
      'usuarios',
      (c, s) => c.usuarios(CREDENCIAL, s),
      pagina([cartao]),
      { metodo: 'GET', caminho: '/api/usuarios?limite=50', cabecalho: admin },
    ],
    [
      'capacidadesNfcV3',
      (c, s) => c.capacidadesNfcV3(CREDENCIAL, s),
      { nfcV3: true },
      { metodo: 'GET', caminho: '/api/capacidades', cabecalho: admin },
    ],
    [
      'cartao',
      (c, s) => c.cartao(EMISSAO, CREDENCIAL, s),
      cartao,
      { metodo: 'GET', caminho: `/api/cartoes/${EMISSAO}`, cabecalho: admin },
    ],
    [
      'payloadNfc',
      (c, s) => c.payloadNfc(EMISSAO, CREDENCIAL, s),
      { payloadNfc: JSON.stringify(referencia) },
      { metodo: 'GET', caminho: `/api/cartoes/${EMISSAO}/nfc`, cabecalho: admin },
    ],
    [
      'bloquear',
      (c, s) => c.bloquear(EMISSAO, CREDENCIAL, s),
      {},
      { metodo: 'POST', caminho: `/api/cartoes/${EMISSAO}/bloquear`, cabecalho: admin, corpo: {} },
    ],
    [
      'entrar',
      (c, s) => c.entrar(CPF, JSON.stringify(referencia), s),
      { desafioId: 'd1', expiraEm: 1 },
      {
        metodo: 'POST',
        caminho: '/api/autenticar-nfc',
        corpo: { cpfDigitado: CPF, dadosChip: referencia },
      },
    ],
    [
      'confirmar',
      (c, s) => c.confirmar({ desafioId: 'd1', pin: '482915', registrarDispositivo: false }, s),
      sessao,
      {
        metodo: 'POST',
        caminho: '/api/autenticar-confirmar',
        corpo: { desafioId: 'd1', pin: '482915', registrarDispositivo: false },
      },
    ],
    [
      'perfil',
      (c, s) => c.perfil(TOKEN, s),
      { qualquer: 1 },
      { metodo: 'GET', caminho: '/api/perfil', cabecalho: bearer },
    ],
    ['saude', (c, s) => c.saude(s), {}, { metodo: 'GET', caminho: '/health' }],
  ])('%s sends its method, path, header and body', async (_nome, chamar, resposta, esperado) => {
    for (const [endereco, prefixo] of [
      [origem, ''],
      [`${origem}/`, ''],
      [`${origem}/tavoren/`, '/tavoren'],
    ]) {
      pedidos = [];
      responder = json(200, resposta);
      await chamar(api(endereco), sinal());
      expect(pedidos).toHaveLength(1);
      const [pedido] = pedidos;
      expect(pedido.metodo).toBe(esperado.metodo);
      expect(pedido.caminho).toBe(prefixo + esperado.caminho);
      expect(pedido.corpo).toEqual(esperado.corpo);
      if (esperado.corpo !== undefined) {
        expect(pedido.cabecalhos['content-type']).toMatch(/^application\/json/);
      }
      const credenciais = ['x-admin-token', 'authorization'].filter((c) => c in pedido.cabecalhos);
      if (esperado.cabecalho) {
        expect(credenciais).toEqual([esperado.cabecalho[0]]);
        expect(pedido.cabecalhos[esperado.cabecalho[0]]).toBe(esperado.cabecalho[1]);
      } else {
        expect(credenciais).toEqual([]);
      }
    }
  });

  it('encodes path values as URI components and refuses unusable ones without sending', async () => {
    responder = json(200, cartao);
    await api().cartao('a/b?c#d é%', CREDENCIAL, sinal());
    responder = json(200, atendimento);
    await api().atualizarAtendimento('../x', 'concluido', CREDENCIAL, sinal());
    expect(pedidos.map((p) => p.caminho)).toEqual([
      '/api/cartoes/a%2Fb%3Fc%23d%20%C3%A9%25',
      '/api/atendimentos/..%2Fx/status',
    ]);
    pedidos = [];
    for (const id of ['..', '.', '', 'a\ud800b']) {
      await expect(api().bloquear(id, CREDENCIAL, sinal())).rejects.toThrow(
        MENSAGENS_API.identificadorInvalido,
      );
    }
    expect(pedidos).toEqual([]);
  });

  it.each<[string, Parameters<ClienteApi['usuarios']>[2], string]>([
    ['narrows nothing by default', {}, 'limite=50'],
    ['leaves out a blank search and "todos"', { busca: '  ', estado: 'todos' }, 'limite=50'],
    [
      'sends the search as typed, encoded, and the next page',
      { busca: ' José & 1/2 ', estado: 'ativo', limite: 20, cursor: 'YzoxOjI' },
      'busca=%20Jos%C3%A9%20%26%201%2F2%20&estado=ativo&limite=20&cursor=YzoxOjI',
    ],
  ])('asks for a page of the register: %s', async (_caso, consulta, query) => {
    responder = json(200, pagina([cartao]));
    await api().usuarios(CREDENCIAL, sinal(), consulta);
    expect(pedidos.map((p) => p.caminho)).toEqual([`/api/usuarios?${query}`]);
  });

  it('refuses a search that cannot be encoded, without sending', async () => {
    await expect(api().usuarios(CREDENCIAL, sinal(), { busca: 'a\ud800' })).rejects.toThrow(
      MENSAGENS_API.buscaIlegivel,
    );
    expect(pedidos).toEqual([]);
  });

  it('refuses a credential that cannot travel in a header, without sending', async () => {
    await expect(api().usuarios('linha\nnova', sinal())).rejects.toThrow(
      MENSAGENS_API.credencialIlegivel,
    );
    await expect(api().perfil('tokén', sinal())).rejects.toThrow(MENSAGENS_API.credencialIlegivel);
    expect(pedidos).toEqual([]);
  });
});

describe('failures', () => {
  it('gives up after the time-out with the connection message', async () => {
    responder = semResposta;
    const inicio = Date.now();
    const falha = await falhaDe(api(origem, 200).usuarios(CREDENCIAL, sinal()));
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(150);
    expect(erroCancelado(falha)).toBe(false);
    expect(mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
  });

  it('cancels a running request with the caller signal', async () => {
    responder = semResposta;
    const controle = new AbortController();
    const pedido = api().eventos(CREDENCIAL, controle.signal);
    await quandoChegar();
    controle.abort();
    expect(erroCancelado(await falhaDe(pedido))).toBe(true);
  });

  it('sends nothing for a signal that is already aborted', async () => {
    const controle = new AbortController();
    controle.abort();
    expect(erroCancelado(await falhaDe(api().usuarios(CREDENCIAL, controle.signal)))).toBe(true);
    expect(pedidos).toEqual([]);
  });

  it('reports a 401 and passes the service mensagem through unchanged', async () => {
    responder = json(401, { mensagem: 'Credencial do responsável inválida.' });
    const naoAutorizado = await falhaDe(api().usuarios(CREDENCIAL, sinal()));
    expect(erroNaoAutorizado(naoAutorizado)).toBe(true);
    expect(mensagemErro(naoAutorizado)).toBe('Credencial do responsável inválida.');

    responder = json(409, { mensagem: 'Esse horário já foi reservado.' });
    const ocupado = await falhaDe(api().agendar('a', TOKEN, sinal()));
    expect(erroNaoAutorizado(ocupado)).toBe(false);
    expect(mensagemErro(ocupado)).toBe('Esse horário já foi reservado.');

    responder = (_p, resposta) =>
      resposta.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>500</h1>');
    expect(mensagemErro(await falhaDe(api().eventos(CREDENCIAL, sinal())))).toBe(
      MENSAGENS_API.semConexao,
    );
  });

  it('does not follow redirects', async () => {
    responder = (_p, resposta) => resposta.writeHead(307, { Location: '/api/outra' }).end();
    const falha = await falhaDe(api().usuarios(CREDENCIAL, sinal()));
    expect(mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
    expect(pedidos).toHaveLength(1);
  });

  it('does not trust a certificate the system does not know', async () => {
    const falha = await falhaDe(
      criarApi(origem, { fetch: semConfianca }).usuarios(CREDENCIAL, sinal()),
    );
    expect(mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
    expect(pedidos).toEqual([]);
  });
});

describe('answers', () => {
  it('drops fields the app does not name and fills what the citizen lists leave out', async () => {
    responder = json(200, { ...pagina([{ ...cartao, senha: 'x' }], 'YzoxOjI', 7), outro: 1 });
    expect(await api().usuarios(CREDENCIAL, sinal())).toStrictEqual({
      itens: [cartao],
      total: 7,
      proximo: 'YzoxOjI',
    });
    const { nome: _nome, cpf: _cpf, ...proprio } = atendimento;
    responder = json(200, [proprio]);
    expect(await api().meusAtendimentos(TOKEN, sinal())).toEqual([
      { ...proprio, nome: '', cpf: '' },
    ]);
  });

  it.each<[string, (c: ClienteApi, s: AbortSignal) => Promise<unknown>, unknown]>([
    ['usuarios given the whole list', (c, s) => c.usuarios(CREDENCIAL, s), [cartao]],
    [
      'usuarios without a total',
      (c, s) => c.usuarios(CREDENCIAL, s),
      { itens: [cartao], proximo: null },
    ],
    [
      'usuarios with an empty cursor',
      (c, s) => c.usuarios(CREDENCIAL, s),
      { ...pagina([cartao]), proximo: '' },
    ],
    ['usuarios given an HTML page', (c, s) => c.usuarios(CREDENCIAL, s), '<html></html>'],
    [
      'usuarios with an item lacking estado',
      (c, s) => c.usuarios(CREDENCIAL, s),
      pagina([{ ...cartao, estado: undefined }]),
    ],
    ['eventos given null', (c, s) => c.eventos(CREDENCIAL, s), null],
    [
      'eventos with a negative total',
      (c, s) => c.eventos(CREDENCIAL, s),
      { ...pagina([evento]), total: -1 },
    ],
    ['horarios without the list', (c, s) => c.horarios(TOKEN, s), {}],
    ['foto without id', (c, s) => c.foto('AAAA', 'image/jpeg', CREDENCIAL, s), { ok: true }],
    [
      'entrar without desafioId',
      (c, s) => c.entrar(CPF, JSON.stringify(referencia), s),
      { expiraEm: 1 },
    ],
    [
      'confirmar without perfil',
      (c, s) => c.confirmar({ desafioId: 'd', pin: '111111', registrarDispositivo: true }, s),
      { token: 't', expiraEm: 1 },
    ],
  ])('refuses %s with a clear message', async (_caso, chamar, resposta) => {
    responder = json(200, resposta);
    await expect(chamar(api(), sinal())).rejects.toThrow(MENSAGENS_API.respostaInesperada);
  });

  it('keeps a granted device credential beside the session and ignores one that is not text', async () => {
    const credencialDispositivo = 'ab'.repeat(32);
    const corpo = { desafioId: 'd1', credencialDispositivo };
    responder = json(200, { ...sessao, credencialDispositivo });
    expect(await api().confirmar(corpo, sinal())).toEqual({ ...sessao, credencialDispositivo });
    responder = json(200, { ...sessao, credencialDispositivo: 7 });
    expect(await api().confirmar(corpo, sinal())).toStrictEqual(sessao);
  });
});

describe('saude', () => {
  const corpo = (status: string, persistencia: string) => ({
    status,
    api: { status: 'disponivel' },
    persistencia: { tipo: 'mysql', status: persistencia },
  });

  it.each<[string, Responder, unknown]>([
    [
      '200',
      json(200, corpo('ok', 'disponivel')),
      { api: 'acessivel', persistencia: { tipo: 'mysql', status: 'disponivel' } },
    ],
    [
      '503',
      json(503, corpo('indisponivel', 'indisponivel')),
      { api: 'acessivel', persistencia: { tipo: 'mysql', status: 'indisponivel' } },
    ],
    ['500 with a valid body', json(500, corpo('ok', 'disponivel')), { api: 'incompativel' }],
    [
      'an HTML page',
      (_p, r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>oi</html>'),
      { api: 'incompativel' },
    ],
    [
      'a redirect, which is refused unread',
      (_p, r) => r.writeHead(302, { Location: '/outra' }).end(),
      { api: 'sem_resposta' },
    ],
    ['a dropped connection', (_p, r) => r.socket?.destroy(), { api: 'sem_resposta' }],
  ])('reads %s', async (_caso, resposta, relatorio) => {
    responder = resposta;
    expect(await api().saude(sinal())).toEqual(relatorio);
  });

  it('gives sem_resposta without an answer: time-out, closed port, untrusted certificate', async () => {
    responder = semResposta;
    expect(await api(origem, 100).saude(sinal())).toEqual({ api: 'sem_resposta' });
    expect(await criarApi(origem, { fetch: semConfianca }).saude(sinal())).toEqual({
      api: 'sem_resposta',
    });
    expect(await api('https://127.0.0.1:1').saude(sinal())).toEqual({ api: 'sem_resposta' });
  });

  it('fails only when cancelled', async () => {
    responder = semResposta;
    const controle = new AbortController();
    const pedido = api().saude(controle.signal);
    await quandoChegar();
    controle.abort();
    expect(erroCancelado(await falhaDe(pedido))).toBe(true);
  });
});

describe('payloadNfc', () => {
  it('returns the canonical reference of the card', async () => {
    const espacado = `{ "assinatura_nfc": "${referencia.assinatura_nfc}", "versao": 3, "emissaoId": "${EMISSAO}" }`;
    responder = json(200, { payloadNfc: espacado });
    expect(await api().payloadNfc(EMISSAO, CREDENCIAL, sinal())).toBe(
      textoCanonicoReferencia(referencia),
    );
  });

  it.each<[string, unknown, string]>([
    ['a number', { payloadNfc: 3 }, MENSAGENS_API.cartaoInvalido],
    ['the reference as an object', { payloadNfc: referencia }, MENSAGENS_API.cartaoInvalido],
    ['no payloadNfc', {}, MENSAGENS_API.cartaoInvalido],
    ['a list', [JSON.stringify(referencia)], MENSAGENS_API.cartaoInvalido],
    ['text that is not JSON', { payloadNfc: 'abc' }, MENSAGENS_CARTAO.payloadInvalido],
    [
      'a v2 identity',
      { payloadNfc: JSON.stringify({ versao: 2, emissaoId: EMISSAO }) },
      MENSAGENS_CARTAO.payloadNaoV3,
    ],
    [
      'another card',
      {
        payloadNfc: JSON.stringify({
          ...referencia,
          emissaoId: '11111111-2222-4333-8444-555555555555',
        }),
      },
      MENSAGENS_CARTAO.payloadOutroCartao,
    ],
  ])('refuses %s', async (_caso, resposta, mensagem) => {
    responder = json(200, resposta);
    await expect(api().payloadNfc(EMISSAO, CREDENCIAL, sinal())).rejects.toThrow(mensagem);
  });
});

describe('entrar', () => {
  it('sends the normalised CPF and the checked object, not the text read', async () => {
    const identidade = {
      versao: 2,
      emissaoId: EMISSAO,
      cpf: CPF,
      nome: 'Maria',
      idade: 72,
      rosto_hash: 'r',
      digital_template: 'd',
      assinatura_svg: '<svg/>',
      assinatura_digital_orgao: 'b3Jn',
    };
    const texto = `  {"assinatura_digital_orgao":"b3Jn","idade":72, ${JSON.stringify(identidade).slice(1)}`;
    responder = json(200, { desafioId: 'd1', expiraEm: 5, emissaoId: EMISSAO, extra: 1 });
    expect(await api().entrar('123.456.789-09', texto, sinal())).toStrictEqual({
      desafioId: 'd1',
      expiraEm: 5,
      emissaoId: EMISSAO,
    });
    expect(pedidos[0].corpo).toEqual({ cpfDigitado: CPF, dadosChip: identidade });
  });

  it.each([
    ['not JSON', 'TAVOREN-DEMO-V1', MENSAGENS_CARTAO.invalido],
    [
      'a broken reference',
      JSON.stringify({ ...referencia, extra: 1 }),
      MENSAGENS_CARTAO.referenciaInvalida,
    ],
    ['an old card', JSON.stringify({ cpf: CPF }), MENSAGENS_CARTAO.versaoAntiga],
    ['too large', ' '.repeat(8193), MENSAGENS_CARTAO.muitoGrande],
  ])('sends nothing for a code that is %s', async (_caso, codigo, mensagem) => {
    const falha = await falhaDe(api().entrar(CPF, codigo, sinal()));
    expect(mensagemErro(falha)).toBe(mensagem);
    expect(pedidos).toEqual([]);
  });
});

describe('capacidadesNfcV3', () => {
  it.each([[{ nfcV3: 'true' }], [{ nfcV3: 1 }], [{}], [[true]], ['true'], [null]])(
    'fails for %j',
    async (resposta) => {
      responder = json(200, resposta);
      await expect(api().capacidadesNfcV3(CREDENCIAL, sinal())).rejects.toThrow(
        MENSAGENS_API.semNfcSegura,
      );
    },
  );
});

describe('writes sent again', () => {
  const FORMA_CHAVE = /^[A-Za-z0-9._:-]{16,128}$/;
  const escritas: [string, (c: ClienteApi, s: AbortSignal) => Promise<unknown>, unknown][] = [
    ['agendar', (c, s) => c.agendar('a', TOKEN, s), atendimento],
    [
      'atualizarAtendimento',
      (c, s) => c.atualizarAtendimento('at-1', 'concluido', CREDENCIAL, s),
      atendimento,
    ],
    ['foto', (c, s) => c.foto('iVBORw0K', 'image/png', CREDENCIAL, s), { id: 'foto-1' }],
    ['emitir', (c, s) => c.emitir(dadosEmissao, CREDENCIAL, s), cartao],
    ['bloquear', (c, s) => c.bloquear(EMISSAO, CREDENCIAL, s), {}],
  ];
  const chaves = () => pedidos.map((pedido) => pedido.cabecalhos['idempotency-key']);

  /** The first request reaches the server and loses its connection; the next ones are answered. */
  function perderPrimeiraResposta(resposta: unknown): Responder {
    let vezes = 0;
    return (pedido, saida) => {
      vezes += 1;
      if (vezes === 1) saida.socket?.destroy();
      else json(200, resposta)(pedido, saida);
    };
  }

  it.each(escritas)('%s: a fresh key for each call', async (_nome, chamar, resposta) => {
    responder = json(200, resposta);
    await chamar(api(), sinal());
    await chamar(api(), sinal());
    const [primeira, segunda] = chaves();
    expect(primeira).toMatch(FORMA_CHAVE);
    expect(segunda).toMatch(FORMA_CHAVE);
    expect(segunda).not.toBe(primeira);
  });

  it.each(escritas)(
    '%s: an answer lost with the connection is asked for once more, with the same key',
    async (_nome, chamar, resposta) => {
      responder = perderPrimeiraResposta(resposta);
      await chamar(api(), sinal());
      expect(pedidos).toHaveLength(2);
      expect(new Set(chaves()).size).toBe(1);
      expect(pedidos[1].corpo).toEqual(pedidos[0].corpo);
    },
  );

  it('shows the failure when the second answer is lost too, after exactly two tries', async () => {
    responder = (_p, saida) => saida.socket?.destroy();
    const falha = await falhaDe(api().emitir(dadosEmissao, CREDENCIAL, sinal()));
    expect(mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
    expect(pedidos).toHaveLength(2);
  });

  it.each<[string, Responder]>([
    ['an error answer', json(503, { mensagem: 'Serviço temporariamente indisponível.' })],
    ['an answer that is not JSON', (_p, r) => r.writeHead(502).end('<html></html>')],
    ['a time-out', semResposta],
  ])('does not send a write again after %s', async (_caso, resposta) => {
    responder = resposta;
    await falhaDe(api(origem, 300).emitir(dadosEmissao, CREDENCIAL, sinal()));
    expect(pedidos).toHaveLength(1);
  });

  it('neither reads nor the sign-in carry a key, nor are they sent again', async () => {
    responder = (_p, saida) => saida.socket?.destroy();
    await falhaDe(api().usuarios(CREDENCIAL, sinal()));
    await falhaDe(
      api().confirmar({ desafioId: 'd1', pin: '482915', registrarDispositivo: false }, sinal()),
    );
    await falhaDe(api().entrar(CPF, JSON.stringify(referencia), sinal()));
    expect(pedidos.map((pedido) => pedido.caminho)).toEqual([
      '/api/usuarios?limite=50',
      '/api/autenticar-confirmar',
      '/api/autenticar-nfc',
    ]);
    expect(chaves()).toEqual([undefined, undefined, undefined]);
  });

  it('a cancelled write is not sent again', async () => {
    const controle = new AbortController();
    responder = (_p, saida) => {
      controle.abort();
      saida.socket?.destroy();
    };
    expect(
      erroCancelado(await falhaDe(api().emitir(dadosEmissao, CREDENCIAL, controle.signal))),
    ).toBe(true);
    expect(pedidos).toHaveLength(1);
  });
});
