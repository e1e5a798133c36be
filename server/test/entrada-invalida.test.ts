import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { criarAmbiente, FABRICAS, TOKEN_ADMIN, type Ambiente } from './apoio';

const valor = fc.jsonValue({ maxDepth: 3 });
const pontos = fc.array(
  fc.record({ x: fc.oneof(fc.double(), valor), y: fc.oneof(fc.double(), valor) }),
  {
    maxLength: 20,
  },
);

/** Bodies shaped like each route's, with any values, plus anything at all. */
function corpos(campos: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const comValores = Object.fromEntries(
    Object.entries(campos).map(([campo, arbitrario]) => [campo, fc.oneof(arbitrario, valor)]),
  );
  return fc.oneof(
    valor,
    fc.record(comValores, { requiredKeys: [] }),
    fc
      .tuple(fc.record(comValores, { requiredKeys: [] }), fc.dictionary(fc.string(), valor))
      .map(([a, b]) => ({ ...b, ...a })),
  );
}

const texto = fc.oneof(fc.string(), fc.stringMatching(/^[0-9.\- ]{0,14}$/), fc.uuid());

describe('entrada inválida nunca derruba o serviço', () => {
  let amb: Ambiente;
  let token: string;
  let emissaoId = '';
  before(async () => {
    amb = await criarAmbiente(FABRICAS[0]);
    const cartao = await amb.emitir();
    emissaoId = cartao.emissaoId;
    token = await amb.sessao(cartao);
  });
  after(() => amb.fechar());

  const rotas: {
    method: 'POST' | 'PATCH';
    url: () => string;
    auth: 'responsavel' | 'cidadao' | 'nenhuma';
    corpo: () => fc.Arbitrary<unknown>;
  }[] = [
    {
      method: 'POST',
      url: () => '/api/autenticar-nfc',
      auth: 'nenhuma',
      corpo: () =>
        corpos({
          cpfDigitado: texto,
          dadosChip: fc.record(
            {
              versao: fc.constantFrom(2, 3, '3'),
              emissaoId: fc.oneof(fc.uuid(), fc.constant(emissaoId)),
              assinatura_nfc: fc.base64String(),
              cpf: texto,
              nome: fc.string(),
              idade: fc.integer(),
              rosto_hash: fc.string(),
              digital_template: fc.string(),
              assinatura_svg: fc.string(),
              assinatura_digital_orgao: fc.base64String(),
            },
            { requiredKeys: [] },
          ),
        }),
    },
    {
      method: 'POST',
      url: () => '/api/autenticar-confirmar',
      auth: 'nenhuma',
      corpo: () =>
        corpos({
          desafioId: texto,
          pin: texto,
          registrarDispositivo: fc.boolean(),
          credencialDispositivo: fc.stringMatching(/^[0-9a-f]{60,66}$/),
        }),
    },
    {
      method: 'POST',
      url: () => '/api/emissao',
      auth: 'responsavel',
      corpo: () =>
        corpos({
          nome: fc.string(),
          cpf: texto,
          idade: fc.oneof(fc.integer({ min: -5, max: 200 }), fc.double()),
          modo: fc.constantFrom('real', 'demonstracao', 'outro'),
          assinatura: fc.record(
            {
              largura: fc.constantFrom(320, 300),
              altura: fc.constantFrom(180, 0),
              tracos: fc.array(pontos, { maxLength: 5 }),
            },
            { requiredKeys: [] },
          ),
          pin: fc.stringMatching(/^[0-9a]{0,7}$/),
          fotoId: texto,
          consentimento: fc.boolean(),
        }),
    },
    {
      method: 'POST',
      url: () => '/api/emissao/foto',
      auth: 'responsavel',
      corpo: () =>
        corpos({
          base64: fc.oneof(fc.base64String(), fc.string()),
          mimeType: fc.constantFrom('image/jpeg', 'image/png', 'image/gif'),
        }),
    },
    {
      method: 'POST',
      url: () => `/api/cartoes/${emissaoId}/bloquear`,
      auth: 'responsavel',
      corpo: () => corpos({}),
    },
    {
      method: 'POST',
      url: () => '/api/atendimentos',
      auth: 'cidadao',
      corpo: () =>
        corpos({
          horario: fc.oneof(
            fc.string(),
            fc.date().map((d) => (Number.isNaN(d.getTime()) ? '' : d.toISOString())),
          ),
        }),
    },
    {
      method: 'PATCH',
      url: () => '/api/atendimentos/0b7c3a52-2c1e-4a55-9d3f-111111111111/status',
      auth: 'responsavel',
      corpo: () => corpos({ status: fc.constantFrom('confirmado', 'concluido', 'agendado', 'x') }),
    },
  ];

  function cabecalhos(auth: string): Record<string, string> {
    if (auth === 'responsavel') return { 'x-admin-token': TOKEN_ADMIN };
    if (auth === 'cidadao') return { authorization: `Bearer ${token}` };
    return {};
  }

  for (const rota of rotas) {
    test(`${rota.method} ${rota.url().replace(/[0-9a-f-]{36}|undefined/, '{id}')}`, async () => {
      await fc.assert(
        fc.asyncProperty(rota.corpo(), async (corpo) => {
          const resposta = await amb.app.inject({
            method: rota.method,
            url: rota.url(),
            headers: { ...cabecalhos(rota.auth), 'content-type': 'application/json' },
            payload: JSON.stringify(corpo),
          });
          assert.ok(resposta.statusCode < 500, `${resposta.statusCode} ${resposta.body}`);
          if (resposta.statusCode >= 400) {
            const { mensagem } = resposta.json();
            assert.equal(typeof mensagem, 'string');
            assert.ok(mensagem.length > 0);
          }
        }),
        { numRuns: 150 },
      );
    });
  }

  test('arbitrary paths, raw bodies and headers get a JSON message, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE'),
        fc.oneof(
          fc.webPath().map((caminho) => (caminho.startsWith('/') ? caminho : `/${caminho}`)),
          fc.string().map((s) => `/api/cartoes/${encodeURIComponent(s)}/nfc`),
          fc.string().map((s) => `/downloads/${encodeURIComponent(s)}`),
          fc.string().map((s) => `/api/atendimentos/${encodeURIComponent(s)}/status`),
        ),
        fc.string(),
        fc.oneof(fc.constant(TOKEN_ADMIN), fc.string()),
        fc.string(),
        async (method, url, corpo, credencial, bearer) => {
          const resposta = await amb.app.inject({
            method: method as 'GET',
            url,
            headers: {
              'x-admin-token': credencial.replace(/[^\x21-\x7e]/g, ''),
              authorization: `Bearer ${bearer.replace(/[^\x21-\x7e]/g, '')}`,
              'content-type': 'application/json',
            },
            ...(method === 'GET' ? {} : { payload: corpo }),
            remoteAddress: '10.9.9.9',
          });
          assert.ok(
            resposta.statusCode < 500,
            `${method} ${url} → ${resposta.statusCode} ${resposta.body}`,
          );
          if (resposta.statusCode >= 400) assert.equal(typeof resposta.json().mensagem, 'string');
        },
      ),
      { numRuns: 300 },
    );
  });
});
