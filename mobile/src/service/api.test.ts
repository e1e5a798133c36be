import {
  MENSAGENS_API,
  criarApi,
  erroCancelado,
  erroCpfNaoConfere,
  erroNaoAutorizado,
  erroSemConexao,
  mensagemErro,
  statusHttp,
  validarOrigemApi,
} from './api';
import { MENSAGENS_CARTAO } from './cartao';
import { FalhaHttp } from './clienteHttp';

const falhaHttp = (status: number | undefined, corpo?: unknown) =>
  new FalhaHttp('Falhou', status, corpo);
const cancelamento = () => new FalhaHttp('Pedido cancelado', undefined, undefined, true);

const nomeado = (name: string) => Object.assign(new Error('interrompido'), { name });

describe('validarOrigemApi', () => {
  it.each([['https://api.exemplo.com.br'], ['https://192.168.0.10:3000/'], ['https://a']])(
    'accepts %s',
    (endereco) => {
      expect(() => validarOrigemApi(endereco)).not.toThrow();
    },
  );

  it.each([
    [''],
    ['https://'],
    ['http://'],
    ['api.exemplo.com.br'],
    ['https:/api.exemplo.com.br'],
    ['ftp://api.exemplo.com.br'],
    [' https://api.exemplo.com.br'],
    ['https://api.exemplo.com.br '],
    ['https://api exemplo.com.br'],
    ['https://api.exemplo\t.com.br'],
    ['https://api.exemplo.com.br\n'],
    ['https://api.exemplo.com.br\u00a0'],
  ])('asks for a complete address for %j', (endereco) => {
    expect(() => validarOrigemApi(endereco)).toThrow(MENSAGENS_API.enderecoIncompleto);
  });

  it.each([['http://api.exemplo.com.br'], ['http://10.0.2.2:3000']])(
    'demands HTTPS for %s, also in criarApi',
    (endereco) => {
      expect(() => validarOrigemApi(endereco)).toThrow(MENSAGENS_API.exigeHttps);
      expect(() => criarApi(endereco)).toThrow(MENSAGENS_API.exigeHttps);
    },
  );
});

describe('mensagemErro', () => {
  it.each<[string, unknown, string]>([
    [
      'a non-empty mensagem, whatever the status',
      falhaHttp(409, { mensagem: 'Horário ocupado.' }),
      'Horário ocupado.',
    ],
    ['mensagem on a 401', falhaHttp(401, { mensagem: 'Sessão encerrada.' }), 'Sessão encerrada.'],
    ['mensagem on a 200 refused elsewhere', falhaHttp(200, { mensagem: '  Texto  ' }), '  Texto  '],
    ['an empty mensagem', falhaHttp(500, { mensagem: '' }), MENSAGENS_API.semConexao],
    ['a blank mensagem', falhaHttp(500, { mensagem: '   ' }), MENSAGENS_API.semConexao],
    ['a mensagem that is not text', falhaHttp(400, { mensagem: 42 }), MENSAGENS_API.semConexao],
    ['an HTML body', falhaHttp(502, '<html>Bad gateway</html>'), MENSAGENS_API.semConexao],
    ['no answer', falhaHttp(undefined), MENSAGENS_API.semConexao],
    ['a cancellation', cancelamento(), MENSAGENS_API.semConexao],
    ['a refusal of the card code', new Error(MENSAGENS_CARTAO.invalido), MENSAGENS_CARTAO.invalido],
    ['an error without message', new Error(''), MENSAGENS_API.naoConcluido],
    ['a text', 'falhou', MENSAGENS_API.naoConcluido],
    ['null', null, MENSAGENS_API.naoConcluido],
    ['an object that looks like an error', { message: 'parecido' }, MENSAGENS_API.naoConcluido],
  ])('shows %s', (_caso, falha, texto) => {
    expect(mensagemErro(falha)).toBe(texto);
  });
});

describe('erroSemConexao', () => {
  it('is true exactly when the connection message stands in for the service', () => {
    for (const falha of [falhaHttp(undefined), falhaHttp(502, '<html/>'), falhaHttp(500, {})]) {
      expect(erroSemConexao(falha)).toBe(true);
    }
    for (const falha of [
      falhaHttp(503, { mensagem: 'Serviço temporariamente indisponível.' }),
      cancelamento(),
      new Error(MENSAGENS_CARTAO.invalido),
    ]) {
      expect(erroSemConexao(falha)).toBe(false);
    }
  });
});

describe('erroCpfNaoConfere', () => {
  it("is true for the service's 401 that names the CPF, not for other refusals", () => {
    const mensagem = 'O CPF informado não confere com este cartão. Restam 4 tentativas.';
    expect(erroCpfNaoConfere(falhaHttp(401, { mensagem, motivo: 'cpfNaoConfere' }))).toBe(true);
    for (const falha of [
      falhaHttp(401, { mensagem, tentativasRestantes: 4 }),
      falhaHttp(429, { mensagem, motivo: 'cpfNaoConfere' }),
      falhaHttp(401, 'cpfNaoConfere'),
      new Error(MENSAGENS_CARTAO.cpfNaoConfere),
    ]) {
      expect(erroCpfNaoConfere(falha)).toBe(false);
    }
  });
});

describe('erroNaoAutorizado', () => {
  it('is true only for an HTTP failure with status 401', () => {
    expect(erroNaoAutorizado(falhaHttp(401))).toBe(true);
    expect(erroNaoAutorizado(falhaHttp(401, { mensagem: 'Credencial inválida.' }))).toBe(true);
    for (const falha of [
      falhaHttp(403),
      falhaHttp(500),
      falhaHttp(undefined),
      cancelamento(),
      Object.assign(new Error('401'), { status: 401 }),
      { response: { status: 401 } },
      401,
      undefined,
    ]) {
      expect(erroNaoAutorizado(falha)).toBe(false);
    }
  });
});

describe('statusHttp', () => {
  it('gives the answer status of an HTTP failure only', () => {
    expect(statusHttp(falhaHttp(409, { mensagem: 'x' }))).toBe(409);
    expect(statusHttp(falhaHttp(undefined))).toBeUndefined();
    expect(statusHttp(Object.assign(new Error('x'), { status: 409 }))).toBeUndefined();
  });
});

describe('erroCancelado', () => {
  it('recognises client cancellations and any error named AbortError', () => {
    const abortoDom = new AbortController();
    abortoDom.abort();
    for (const falha of [cancelamento(), nomeado('AbortError'), abortoDom.signal.reason]) {
      expect(erroCancelado(falha)).toBe(true);
    }
  });

  it('is false for other failures and non-errors', () => {
    for (const falha of [
      falhaHttp(401),
      falhaHttp(undefined),
      new FalhaHttp('Sem resposta em 10000 ms'),
      nomeado('TimeoutError'),
      new Error('AbortError'),
      'AbortError',
      null,
      undefined,
    ]) {
      expect(erroCancelado(falha)).toBe(false);
    }
  });
});

describe('an answer that the phone followed to another address', () => {
  type Resposta = { status: number; corpo: unknown; enderecoFinal: string; seguida?: boolean };
  let resposta: Resposta;
  const pedidos: { url: string; cabecalhos: Record<string, string> }[] = [];

  // A fetch that follows a redirect by itself and reports where the answer came from.
  const fetchQueSegue = async (url: string, init: RequestInit) => {
    pedidos.push({ url, cabecalhos: init.headers as Record<string, string> });
    return {
      status: resposta.status,
      url: resposta.enderecoFinal,
      redirected: resposta.seguida ?? false,
      text: async () => JSON.stringify(resposta.corpo),
    };
  };
  const api = {
    criarApi: (endereco: string) =>
      criarApi(endereco, { fetch: fetchQueSegue as unknown as typeof fetch }),
    mensagemErro,
    erroNaoAutorizado,
    erroCancelado,
  };
  beforeEach(() => {
    pedidos.length = 0;
  });

  const sinal = () => new AbortController().signal;
  const cartao = { emissaoId: 'e1', nome: 'Ana', cpf: '12345678909', estado: 'ativo' };
  const usuarios = () =>
    api.criarApi('https://Servico.Exemplo:443/base/').usuarios('chave', sinal());

  it('accepts the answer of the address asked, written as the phone writes it', async () => {
    resposta = {
      status: 200,
      corpo: { itens: [cartao], total: 1, proximo: null },
      enderecoFinal: 'https://servico.exemplo/base/api/usuarios?limite=50',
    };
    await expect(usuarios()).resolves.toEqual({ itens: [cartao], total: 1, proximo: null });
    expect(pedidos).toEqual([
      {
        url: 'https://Servico.Exemplo:443/base/api/usuarios?limite=50',
        cabecalhos: expect.objectContaining({ 'X-Admin-Token': 'chave' }),
      },
    ]);
  });

  it.each<[string, Resposta]>([
    [
      'a list from another host',
      { status: 200, corpo: [cartao], enderecoFinal: 'https://outro.exemplo/api/usuarios' },
    ],
    [
      'another path of the service',
      { status: 200, corpo: [cartao], enderecoFinal: 'https://servico.exemplo/base/api/outra' },
    ],
    [
      'an answer reported as redirected',
      {
        status: 200,
        corpo: [cartao],
        enderecoFinal: 'https://servico.exemplo/base/api/usuarios',
        seguida: true,
      },
    ],
    [
      'a 401 from another host',
      { status: 401, corpo: { mensagem: 'Saia.' }, enderecoFinal: 'https://outro.exemplo/' },
    ],
  ])('refuses %s as no answer', async (_caso, seguida) => {
    resposta = seguida;
    const falha = await usuarios().catch((erro: unknown) => erro);
    expect(api.mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
    expect(api.erroNaoAutorizado(falha)).toBe(false);
    expect(api.erroCancelado(falha)).toBe(false);
  });

  it('reports no health for an answer from another address', async () => {
    resposta = {
      status: 200,
      corpo: { status: 'ok' },
      enderecoFinal: 'https://outro.exemplo/health',
    };
    expect(await api.criarApi('https://servico.exemplo').saude(sinal())).toEqual({
      api: 'sem_resposta',
    });
  });
});
