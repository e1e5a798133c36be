/*
 * Sends generated requests to the service and requires two things of the answers: no status of 500
 * or above, and a non-empty text in mensagem whenever the status is 400 or above. One environment
 * is built for the whole suite, so records created or changed by one request are still there for
 * the next. The first group of tests aims bodies at each writing route with the right credentials;
 * the last test varies route, method, path, query, headers and body together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { criarAmbiente, FABRICAS, TOKEN_ADMIN, type Ambiente } from './apoio';

const valor = fc.jsonValue({ maxDepth: 3 });
/**
 * A coordinate may be a double or any JSON value. fc.double can also yield NaN and the infinities,
 * which JSON.stringify writes as null, so the service gets null in those places.
 */
const pontos = fc.array(
  fc.record({ x: fc.oneof(fc.double(), valor), y: fc.oneof(fc.double(), valor) }),
  {
    maxLength: 20,
  },
);

/** Bodies shaped like each route's, with any values, plus anything at all. */
function corpos(campos: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  // Each field gets either a value of its expected shape or any JSON value, which lets a single
  // wrong field sit among plausible ones.
  const comValores = Object.fromEntries(
    Object.entries(campos).map(([campo, arbitrario]) => [campo, fc.oneof(arbitrario, valor)]),
  );
  // Three kinds of body: any JSON value, an object with some of the known fields, and the same
  // with unknown keys added. No field is required, so absent ones are covered as well. In the last
  // kind the known fields are spread second and win when a random key has the same name.
  return fc.oneof(
    valor,
    fc.record(comValores, { requiredKeys: [] }),
    fc
      .tuple(fc.record(comValores, { requiredKeys: [] }), fc.dictionary(fc.string(), valor))
      .map(([a, b]) => ({ ...b, ...a })),
  );
}

/**
 * The middle form yields up to 14 digits, dots, hyphens and spaces, which is the length of a CPF
 * written as 123.456.789-01. It comes much closer to a real number than fc.string would.
 */
const texto = fc.oneof(fc.string(), fc.stringMatching(/^[0-9.\- ]{0,14}$/), fc.uuid());

describe('entrada inválida nunca derruba o serviço', () => {
  let amb: Ambiente;
  let token: string;
  let emissaoId = '';
  let desafioId = '';
  let atendimentoId = '';
  // Blocked by the first valid body it gets, so the citizen's own card stays active.
  let aBloquear = '';
  // Prepares real records for the generated requests to hit: a card, a citizen's session, a
  // sign-in challenge, an appointment and a second card. The order matters, since the session
  // needs the card and the appointment needs the session.
  before(async () => {
    amb = await criarAmbiente(FABRICAS[0]);
    const cartao = await amb.emitir();
    emissaoId = cartao.emissaoId;
    token = await amb.sessao(cartao);
    // A further sign-in is begun and not confirmed here, which gives the confirmation route an
    // existing challenge id to receive.
    desafioId = (await amb.entrar(cartao)).json().desafioId;
    const { horarios } = (await amb.cidadao(token, 'GET', '/api/atendimentos/horarios')).json();
    atendimentoId = (
      await amb.cidadao(token, 'POST', '/api/atendimentos', { horario: horarios.at(-1) })
    ).json().id;
    aBloquear = (await amb.emitir({ cpf: '98765432100' })).emissaoId;
  });
  after(() => amb.fechar());

  // url and corpo are functions because the table is built while the suite is being declared,
  // before the hook has filled in the ids. Called inside a test, they see the real values; plain
  // strings would keep the initial ones.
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
      // The map around desafioId reads the variable each time a value is generated, so the real
      // challenge is mixed in with the invented ones.
      corpo: () =>
        corpos({
          desafioId: fc.oneof(
            texto,
            fc.constant(0).map(() => desafioId),
          ),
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
      url: () => `/api/cartoes/${aBloquear}/bloquear`,
      auth: 'responsavel',
      corpo: () => corpos({}),
    },
    {
      method: 'POST',
      url: () => '/api/atendimentos',
      auth: 'cidadao',
      // The date generator can produce an invalid Date, on which toISOString throws a RangeError,
      // so those are replaced before the call.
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
      url: () => `/api/atendimentos/${atendimentoId}/status`,
      auth: 'responsavel',
      corpo: () => corpos({ status: fc.constantFrom('confirmado', 'concluido', 'agendado', 'x') }),
    },
  ];

  // Reads token at the time of the call, so it has to run after the hook has opened the session.
  function cabecalhos(auth: string): Record<string, string> {
    if (auth === 'responsavel') return { 'x-admin-token': TOKEN_ADMIN };
    if (auth === 'cidadao') return { authorization: `Bearer ${token}` };
    return {};
  }

  for (const rota of rotas) {
    test(`${rota.method} ${rota.url().replace(/[0-9a-f-]{36}|undefined/, '{id}')}`, async () => {
      // The runs go one after another against the same records. A valid body may change the state
      // that later bodies meet, for instance by moving the appointment on or blocking the second
      // card.
      await fc.assert(
        fc.asyncProperty(rota.corpo(), async (corpo) => {
          const resposta = await amb.app.inject({
            method: rota.method,
            url: rota.url(),
            headers: { ...cabecalhos(rota.auth), 'content-type': 'application/json' },
            payload: JSON.stringify(corpo),
          });
          // Acceptance and refusal both pass, because a generated body may happen to be valid;
          // only a server failure breaks the property.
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

  /** Every route of the service, its path values filled in by the generator. */
  const ROTAS: [string, string][] = [
    ['GET', '/health'],
    ['POST', '/api/autenticar-nfc'],
    ['POST', '/api/autenticar-confirmar'],
    ['GET', '/api/perfil'],
    ['GET', '/api/atendimentos/horarios'],
    ['POST', '/api/atendimentos'],
    ['GET', '/api/atendimentos/meus'],
    ['GET', '/api/atendimentos'],
    ['PATCH', '/api/atendimentos/{atendimento}/status'],
    ['GET', '/api/usuarios'],
    ['GET', '/api/capacidades'],
    ['GET', '/api/cartoes/{cartao}'],
    ['GET', '/api/cartoes/{cartao}/nfc'],
    ['POST', '/api/cartoes/{cartao}/bloquear'],
    ['POST', '/api/emissao/foto'],
    ['POST', '/api/emissao'],
    ['GET', '/api/eventos'],
    ['GET', '/releases/latest.json'],
    ['GET', '/downloads/{arquivo}'],
    ['GET', '{livre}'],
  ];

  // Raw text goes into the path as it is: bad escapes, dot segments, values over any length limit.
  const segmento = fc.oneof(
    fc.uuid(),
    fc.string().map(encodeURIComponent),
    fc.stringMatching(/^[a-z0-9%./-]{0,12}$/),
    fc.constantFrom('..', '%2e%2e%2f', '%', '%zz', '%E0%A4%A', 'x'.repeat(300)),
  );

  // One generated request. Path values are drawn for every placeholder even though a route uses
  // one at most. The mapped constants read the ids and the token at generation time, so that some
  // requests reach existing records and an open session instead of stopping at the first check.
  const pedido = fc.record({
    rota: fc.constantFrom(...ROTAS),
    outroMetodo: fc.option(fc.constantFrom('GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS')),
    cartao: fc.oneof(
      segmento,
      fc.constant(0).map(() => emissaoId),
    ),
    atendimento: fc.oneof(
      segmento,
      fc.constant(0).map(() => atendimentoId),
    ),
    arquivo: fc.oneof(segmento, fc.constant('tavoren-1.0.0-1-000000000000.apk')),
    livre: fc.webPath().map((caminho) => (caminho.startsWith('/') ? caminho : `/${caminho}`)),
    consulta: fc.option(fc.stringMatching(/^[a-z0-9=&%]{0,20}$/)),
    corpo: fc.oneof(
      fc.string(),
      valor.map((v) => JSON.stringify(v)),
    ),
    credencial: fc.oneof(fc.constant(TOKEN_ADMIN), fc.string()),
    bearer: fc.oneof(
      fc.constant(0).map(() => token),
      fc.string(),
    ),
    endereco: fc.ipV4(),
  });

  test('every route, with any path values, headers and bodies: a message, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(pedido, async (p) => {
        // fc.option yields null part of the time, and then the route's own method is used;
        // otherwise the path is tried with a method it may not have. The cast only satisfies the
        // parameter type of inject.
        const method = (p.outroMetodo ?? p.rota[0]) as 'GET';
        // The status route with '..' for the appointment and 'a=1' as the query gives
        // /api/atendimentos/../status?a=1. A null query adds nothing, while an empty one still
        // adds the question mark.
        const caminho = p.rota[1]
          .replace('{cartao}', p.cartao)
          .replace('{atendimento}', p.atendimento)
          .replace('{arquivo}', p.arquivo)
          .replace('{livre}', p.livre);
        const url = p.consulta === null ? caminho : `${caminho}?${p.consulta}`;
        // Spaces, control characters and anything outside ASCII are dropped from the two
        // credentials so that they remain usable header values. GET requests go without a body,
        // even when the GET comes from outroMetodo.
        const resposta = await amb.app.inject({
          method,
          url,
          headers: {
            'x-admin-token': p.credencial.replace(/[^\x21-\x7e]/g, ''),
            authorization: `Bearer ${p.bearer.replace(/[^\x21-\x7e]/g, '')}`,
            'content-type': 'application/json',
          },
          ...(method === 'GET' ? {} : { payload: p.corpo }),
          remoteAddress: p.endereco,
        });
        assert.ok(
          resposta.statusCode < 500,
          `${method} ${url} → ${resposta.statusCode} ${resposta.body}`,
        );
        if (resposta.statusCode >= 400) {
          const { mensagem } = resposta.json();
          assert.ok(typeof mensagem === 'string' && mensagem.length > 0, resposta.body);
        }
      }),
      { numRuns: 600 },
    );
  });
});
