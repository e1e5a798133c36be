/** @jest-environment node */
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MENSAGENS_API, criarApi, erroCancelado, erroNaoAutorizado, mensagemErro } from './api';

type Servidor = { origem: string; pedidos: IncomingHttpHeaders[]; fechar: () => Promise<void> };
let responder: (caminho: string, resposta: ServerResponse) => void;
let servico: Servidor;
let outro: Servidor;

async function iniciar(tratar: (caminho: string, resposta: ServerResponse) => void) {
  const pedidos: IncomingHttpHeaders[] = [];
  const servidor = http.createServer((req, res) => {
    pedidos.push(req.headers);
    tratar(req.url ?? '', res);
  });
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  return {
    origem: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    pedidos,
    fechar: async () => {
      servidor.closeAllConnections();
      await new Promise((fechado) => servidor.close(fechado));
    },
  };
}

// jest-expo installs Expo's native fetch; Expo keeps Node's own under this name.
const fetchDoNode = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
const fetchDoTeste = globalThis.fetch;
// TLS is left out here: the client asks for https and the request goes to the same local port in
// the clear, its answer labelled with the address asked. Redirects are Node's own.
const semTls = async (url: string, init?: RequestInit) => {
  const resposta = await fetchDoNode!(url.replace(/^https:/, 'http:'), init);
  return Object.defineProperty(resposta, 'url', {
    value: resposta.url.replace(/^http:/, 'https:'),
  });
};
const comTls = (origem: string) => origem.replace(/^http:/, 'https:');

beforeAll(async () => {
  if (!fetchDoNode) throw new Error("Node's fetch is not reachable in this environment");
  globalThis.fetch = semTls as typeof fetch;
  servico = await iniciar((caminho, resposta) => responder(caminho, resposta));
  outro = await iniciar((_caminho, resposta) =>
    resposta.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'),
  );
});
afterAll(async () => {
  await Promise.all([servico.fechar(), outro.fechar()]);
  globalThis.fetch = fetchDoTeste;
});
beforeEach(() => {
  servico.pedidos.length = 0;
  outro.pedidos.length = 0;
});

const sinal = () => new AbortController().signal;
const falhaDe = (promessa: Promise<unknown>) =>
  promessa.then(
    () => {
      throw new Error('a operação deveria falhar');
    },
    (falha: unknown) => falha,
  );

test.each([
  [
    'X-Admin-Token',
    'x-admin-token',
    () => criarApi(comTls(servico.origem)).usuarios('chave', sinal()),
  ],
  ['Authorization', 'authorization', () => criarApi(comTls(servico.origem)).perfil('tok', sinal())],
])('%s never follows a redirect to another address', async (_nome, cabecalho, chamar) => {
  responder = (_caminho, resposta) =>
    resposta.writeHead(307, { Location: `${outro.origem}/api/usuarios` }).end();
  const falha = await falhaDe(chamar());
  expect(mensagemErro(falha)).toBe(MENSAGENS_API.semConexao);
  expect(servico.pedidos.map((pedido) => cabecalho in pedido)).toEqual([true]);
  expect(outro.pedidos).toEqual([]);
});

test('answers, statuses, time-out and cancellation keep their meaning over fetch', async () => {
  responder = (caminho, resposta) => {
    if (caminho === '/api/usuarios?limite=50') {
      resposta.writeHead(401, { 'Content-Type': 'application/json' });
      resposta.end(JSON.stringify({ mensagem: 'Credencial inválida.' }));
    } else if (caminho === '/api/atendimentos/horarios') {
      resposta.writeHead(200, { 'Content-Type': 'application/json' });
      resposta.end(JSON.stringify({ horarios: ['a'] }));
    }
  };
  expect(await criarApi(`${comTls(servico.origem)}/`).horarios('tok', sinal())).toEqual({
    horarios: ['a'],
  });

  const negado = await falhaDe(criarApi(comTls(servico.origem)).usuarios('chave', sinal()));
  expect(erroNaoAutorizado(negado)).toBe(true);
  expect(mensagemErro(negado)).toBe('Credencial inválida.');

  const esgotado = await falhaDe(
    criarApi(comTls(servico.origem), { tempoLimiteMs: 100 }).eventos('chave', sinal()),
  );
  expect(erroCancelado(esgotado)).toBe(false);
  expect(mensagemErro(esgotado)).toBe(MENSAGENS_API.semConexao);

  const controle = new AbortController();
  const pedido = criarApi(comTls(servico.origem)).eventos('chave', controle.signal);
  setTimeout(() => controle.abort(), 50);
  expect(erroCancelado(await falhaDe(pedido))).toBe(true);
});
