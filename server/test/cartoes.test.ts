/*
 * Exercises the card and issuing routes through injected HTTP requests, repeating the suite for
 * the entries of `FABRICAS`. A fresh environment before each test gives it an empty store, its own
 * failure counts and a clock the test can move, which is why exact list lengths and event orders
 * can be asserted. Tests usually issue a card, act on it as guardian or citizen, then read the
 * card list and the event log to see what was really recorded. Refusals are checked by status and
 * by message, and often by the absence of any new card.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { validarPayloadNfc } from '@tavoren/contract';
import {
  ASSINATURA,
  criarAmbiente,
  dadosEmissao,
  FABRICAS,
  PNG_BASE64,
  TOKEN_ADMIN,
  type Ambiente,
} from './apoio';

/** An NDEF message of one short Text record, as an NFC manager encodes it. */
function tamanhoNdef(texto: string, idioma: string): number {
  // The payload is one status byte, the language code and the text, counted in UTF-8 bytes and not
  // in characters.
  const carga = 1 + Buffer.byteLength(idioma) + Buffer.byteLength(texto);
  // A short record stores its payload length in a single byte, so 255 is the largest value this
  // sum holds for.
  assert.ok(carga <= 255, 'short record');
  // The four single bytes are the record header, the type length, the payload length and the type.
  // A 120-byte text in `en` has a payload of 1 + 2 + 120 = 123 and takes 127 bytes.
  return 1 + 1 + 1 + 1 + carga;
}

// The same tests run against every factory, so behaviour that differs between them shows up as a
// failure under that factory's name. A factory with `pular` set is reported as skipped.
for (const fabrica of FABRICAS) {
  describe(`cartões e emissão (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    let amb: Ambiente;
    beforeEach(async () => {
      amb = await criarAmbiente(fabrica);
    });
    afterEach(() => amb.fechar());

    test('guardian routes refuse a missing or wrong credential with the same 401', async () => {
      // Well formed but never issued. The card routes must still answer 401, since a 404 would
      // tell an unauthenticated caller which ids exist.
      const id = '0b7c3a52-2c1e-4a55-9d3f-111111111111';
      const rotas: [string, string][] = [
        ['GET', '/api/usuarios'],
        ['GET', '/api/capacidades'],
        ['GET', '/api/eventos'],
        ['GET', '/api/atendimentos'],
        ['GET', `/api/cartoes/${id}`],
        ['GET', `/api/cartoes/${id}/nfc`],
        ['POST', `/api/cartoes/${id}/bloquear`],
        ['POST', '/api/emissao'],
        ['POST', '/api/emissao/foto'],
        ['PATCH', `/api/atendimentos/${id}/status`],
      ];
      for (const [method, url] of rotas) {
        // The credential is checked before the body is read: even a broken body gets the 401.
        for (const headers of [{}, { 'x-admin-token': `${TOKEN_ADMIN}x` }]) {
          const resposta = await amb.app.inject({
            method: method as 'GET',
            url,
            headers: { ...headers, 'content-type': 'application/json' },
            remoteAddress: `10.0.0.${rotas.findIndex(([, u]) => u === url) + 1}`,
            ...(method === 'GET' ? {} : { payload: '{"nao é json' }),
          });
          assert.equal(resposta.statusCode, 401, `${method} ${url}`);
          // The whole body is compared, so a missing credential and a wrong one cannot be told
          // apart by the answer.
          assert.deepEqual(resposta.json(), { mensagem: 'Credencial do responsável inválida.' });
        }
      }
    });

    test('more than ten failures a minute from one address are held off with 429', async () => {
      const pedir = (token: string, remoteAddress = '10.1.1.1') =>
        amb.app.inject({
          url: '/api/usuarios',
          headers: { 'x-admin-token': token },
          remoteAddress,
        });
      // Awaited one by one, so all ten failures are counted before the next request is sent.
      for (let i = 0; i < 10; i += 1) assert.equal((await pedir('errada')).statusCode, 401);
      // This token is correct, which shows that the limit is applied before the credential is
      // looked at.
      const travada = await pedir(TOKEN_ADMIN);
      assert.equal(travada.statusCode, 429);
      assert.match(travada.json().mensagem, /Aguarde um minuto/);
      assert.equal(travada.headers['retry-after'], '60');
      assert.equal((await pedir(TOKEN_ADMIN, '10.1.1.2')).statusCode, 200, 'other addresses');
      // Moves the environment's clock just past the minute, so the hold ends without any real
      // waiting.
      amb.relogio.avancar(61_000);
      assert.equal((await pedir(TOKEN_ADMIN)).statusCode, 200);
    });

    test('parallel guesses from one address: ten checked at most, even the right one waits', async () => {
      // All forty requests start before any answer is awaited. A limiter that counted a failure
      // only after checking the credential would let more than ten through here.
      const respostas = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          amb.app.inject({
            url: '/api/usuarios',
            headers: { 'x-admin-token': i === 25 ? TOKEN_ADMIN : 'errada' },
            remoteAddress: '10.1.1.3',
          }),
        ),
      );
      // Which of them are turned away depends on the order they are counted, never how many pass.
      const recusadas = respostas.filter((r) => r.statusCode === 401).length;
      // An upper bound and not an exact count, because the order in which parallel requests are
      // counted is not fixed.
      assert.ok(recusadas <= 10, `${recusadas} wrong credentials were checked`);
      assert.equal(respostas[25].statusCode, 429, 'the right credential, after ten guesses');
      // The two counts must add up to forty, so no request ends in another status: with 10
      // refusals there are 30 answers of 429.
      assert.equal(respostas.filter((r) => r.statusCode === 429).length, 40 - recusadas);
    });

    test('a forwarded address of any length is counted on its own', async () => {
      const local = await criarAmbiente(fabrica, { trustProxy: ['127.0.0.1'] });
      try {
        const pedir = (encaminhado: string) =>
          local.app.inject({
            url: '/api/usuarios',
            headers: { 'x-admin-token': 'errada', 'x-forwarded-for': encaminhado },
            remoteAddress: '127.0.0.1',
          });
        // The two long values are 301 characters each and differ in the last one alone. If the key
        // were cut to 300 characters they would share a count, and the request ending in `2` would
        // get 429 instead of 401.
        const longo = `${'f'.repeat(300)}1`;
        for (let i = 0; i < 10; i += 1) {
          const resposta = await pedir(longo);
          assert.deepEqual(
            [resposta.statusCode, resposta.json().mensagem],
            [401, 'Credencial do responsável inválida.'],
          );
        }
        assert.equal((await pedir(longo)).statusCode, 429);
        assert.equal((await pedir(`${'f'.repeat(300)}2`)).statusCode, 401, 'not cut short');
      } finally {
        await local.fechar();
      }
    });

    test('issues a card, lists it and reports the signed NFC capability', async () => {
      // The spaces around the name must be gone from the answer and from everything read back
      // later.
      const cartao = await amb.emitir({ nome: '  Maria da Silva  ' });
      assert.match(cartao.emissaoId, /^[0-9a-f-]{36}$/);
      // The id is random, so it is blanked on both sides and checked by its pattern above. The
      // strict comparison also fails on any additional field, so the PIN or the age cannot slip
      // into the answer unnoticed.
      assert.deepEqual(
        { ...cartao, emissaoId: undefined },
        { emissaoId: undefined, nome: 'Maria da Silva', cpf: '12345678909', estado: 'ativo' },
      );
      const lista = await amb.responsavel('GET', '/api/usuarios');
      // The list and the single-card route must return the same object that issuing returned,
      // field for field.
      assert.deepEqual(lista.json(), [cartao]);
      assert.deepEqual(
        (await amb.responsavel('GET', `/api/cartoes/${cartao.emissaoId}`)).json(),
        cartao,
      );
      assert.deepEqual((await amb.responsavel('GET', '/api/capacidades')).json(), { nfcV3: true });
      const eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      assert.equal(eventos.length, 1);
      assert.equal(eventos[0].tipo, 'emissao');
      assert.equal(eventos[0].motivo, 'Primeira emissão do cartão, com dados de demonstração.');
      // Events are stamped from the environment's clock, which lets the time be compared exactly.
      assert.equal(eventos[0].ocorridoEm, new Date(amb.relogio.agora).toISOString());
    });

    test('the NFC reference is canonical, signed, and fits an NTAG213 tag', async () => {
      const cartao = await amb.emitir();
      const resposta = await amb.responsavel('GET', `/api/cartoes/${cartao.emissaoId}/nfc`);
      const { payloadNfc } = resposta.json();
      // Validation against this card's id must give back the identical text; a payload with other
      // spacing or key order than the canonical form would not survive this comparison.
      assert.equal(validarPayloadNfc(payloadNfc, cartao.emissaoId), payloadNfc);
      // The language code counts towards the size. The fixed part is 4 + 1 + 2 = 7 bytes for `en`
      // and 4 + 1 + 5 = 10 for `pt-BR`, so within 137 bytes the payload itself may take 127 at
      // most. Adding a field to it can break this.
      for (const idioma of ['en', 'pt-BR']) {
        assert.ok(
          tamanhoNdef(payloadNfc, idioma) <= 137,
          `${idioma}: ${tamanhoNdef(payloadNfc, idioma)}`,
        );
      }
      // A second CPF, so that the first card stays active and the two signatures belong to two
      // live cards.
      const outra = await amb.emitir({ cpf: '98765432100' });
      const deOutra = (await amb.responsavel('GET', `/api/cartoes/${outra.emissaoId}/nfc`)).json();
      assert.notEqual(
        JSON.parse(deOutra.payloadNfc).assinatura_nfc,
        JSON.parse(payloadNfc).assinatura_nfc,
      );
    });

    test('issuing again for a CPF replaces its active card in one step', async () => {
      const primeiro = await amb.emitir();
      // The session is opened while the first card is still active; the later 401 is therefore
      // caused by the replacement.
      const token = await amb.sessao(primeiro);
      const segundo = await amb.emitir({ cpf: '12345678909', nome: 'Maria S.' });
      const lista = (await amb.responsavel('GET', '/api/usuarios')).json();
      const estados = Object.fromEntries(
        lista.map((c: { emissaoId: string; estado: string }) => [c.emissaoId, c.estado]),
      );
      // Comparing the whole map also proves that there are exactly two cards: the replaced one
      // stays listed and is not deleted.
      assert.deepEqual(estados, {
        [primeiro.emissaoId]: 'substituido',
        [segundo.emissaoId]: 'ativo',
      });
      assert.equal((await amb.cidadao(token, 'GET', '/api/perfil')).statusCode, 401);
      const nfc = await amb.responsavel('GET', `/api/cartoes/${primeiro.emissaoId}/nfc`);
      // The old card exists, so the answer is a conflict and not 404: a replaced card can no
      // longer be written to a tag.
      assert.equal(nfc.statusCode, 409);
      assert.ok(nfc.json().mensagem.length > 0);
      const eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      // The log is read newest first. Read from the bottom: the first issue, the replacement of
      // that card, then the issue of its successor. The replacement is filed under the old card's
      // id, not the new one's.
      assert.deepEqual(
        eventos.map((e: { tipo: string; emissaoId: string }) => [e.tipo, e.emissaoId]),
        [
          ['emissao', segundo.emissaoId],
          ['substituicao', primeiro.emissaoId],
          ['emissao', primeiro.emissaoId],
        ],
      );
      assert.match(eventos[0].motivo, /^Segunda via/);
      // No reason may contain the word for guardian followed by a capital letter, as it would if
      // it named the person.
      for (const evento of eventos) assert.doesNotMatch(evento.motivo, /respons[aá]vel [A-Z]/);
    });

    test('concurrent issues for one CPF leave exactly one active card', async () => {
      // Called without a CPF, `emitir` uses the same default each time, so the six requests
      // compete for one active place.
      const cartoes = await Promise.all(Array.from({ length: 6 }, () => amb.emitir()));
      const lista = (await amb.responsavel('GET', '/api/usuarios')).json();
      assert.equal(lista.length, 6);
      // Whichever issue lands last stays active. Two active cards here would mean that replacing
      // and inserting were not done as one step.
      assert.equal(lista.filter((c: { estado: string }) => c.estado === 'ativo').length, 1);
      assert.equal(new Set(cartoes.map((c) => c.emissaoId)).size, 6);
      const eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      // Six issues replace five cards: the first finds nothing to replace, and each later one
      // replaces its predecessor exactly once.
      assert.equal(eventos.filter((e: { tipo: string }) => e.tipo === 'substituicao').length, 5);
    });

    test('blocking ends the card: only once, and its sessions end with it', async () => {
      const cartao = await amb.emitir();
      const token = await amb.sessao(cartao);
      const bloqueio = await amb.responsavel(
        'POST',
        `/api/cartoes/${cartao.emissaoId}/bloquear`,
        {},
      );
      assert.equal(bloqueio.statusCode, 200);
      assert.equal(bloqueio.json().estado, 'bloqueado');
      // The token was valid until the block, so the session must be ended or refused by the card's
      // state, without waiting for it to expire.
      assert.equal((await amb.cidadao(token, 'GET', '/api/perfil')).statusCode, 401);
      const repetido = await amb.responsavel(
        'POST',
        `/api/cartoes/${cartao.emissaoId}/bloquear`,
        {},
      );
      assert.equal(repetido.statusCode, 409);
      assert.equal(repetido.json().mensagem, 'Este cartão já está bloqueado.');
      const eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      // Two events after two block requests: the refused repeat left no trace in the log.
      assert.deepEqual(
        eventos.map((e: { tipo: string }) => e.tipo),
        ['bloqueio', 'emissao'],
      );
      // Sent without a body or content type. A 409 means the request got as far as the card's
      // state and was not turned down for its missing body.
      const semCorpo = await amb.app.inject({
        method: 'POST',
        url: `/api/cartoes/${cartao.emissaoId}/bloquear`,
        headers: { 'x-admin-token': TOKEN_ADMIN },
      });
      assert.equal(semCorpo.statusCode, 409, 'a body is optional');
      const comCampo = await amb.responsavel('POST', `/api/cartoes/${cartao.emissaoId}/bloquear`, {
        x: 1,
      });
      // The card is already blocked, so 400 instead of 409 shows that the body is checked before
      // the state.
      assert.equal(comCampo.statusCode, 400);
    });

    test('unknown or malformed card ids are 404 with a message', async () => {
      // An id that is well formed but unknown, one that is not an id at all, and an encoded path.
      // The encoded slashes keep the last one inside a single URL segment, so it reaches the same
      // routes and must get the same answer.
      for (const id of ['0b7c3a52-2c1e-4a55-9d3f-111111111111', 'nao-e-um-id', '..%2F..%2Fetc']) {
        for (const sufixo of ['', '/nfc']) {
          const resposta = await amb.responsavel('GET', `/api/cartoes/${id}${sufixo}`);
          assert.equal(resposta.statusCode, 404);
          assert.equal(resposta.json().mensagem, 'Cartão não encontrado.');
        }
        const bloqueio = await amb.responsavel('POST', `/api/cartoes/${id}/bloquear`, {});
        assert.equal(bloqueio.statusCode, 404);
      }
    });

    test('issuing refuses bad data field by field, in the wizard order', async () => {
      // Each entry replaces fields of an otherwise valid request. For the CPF, 12345678909 is
      // valid: ending in 19 breaks the first check digit, ending in 00 just the second. Eleven
      // equal digits satisfy the check-digit sums and must still be refused. Entries with two bad
      // fields fix the order: a bad CPF is reported before age 131, and a one-letter name before a
      // short PIN.
      const casos: [Record<string, unknown>, string][] = [
        [{ nome: ' A ' }, 'Nome: informe entre 2 e 100 caracteres.'],
        [{ nome: 'x'.repeat(101) }, 'Nome: informe entre 2 e 100 caracteres.'],
        [{ cpf: '123.456.789-0' }, 'CPF: informe os 11 números.'],
        [{ cpf: '123/456/789-01' }, 'CPF: informe os 11 números.'],
        [{ cpf: '123.456.789-19' }, 'Confira o CPF: os números não formam um CPF válido.'],
        [{ cpf: '12345678900' }, 'Confira o CPF: os números não formam um CPF válido.'],
        [{ cpf: '111.111.111-11' }, 'Confira o CPF: os números não formam um CPF válido.'],
        [{ cpf: '00000000000', idade: 131 }, 'Confira o CPF: os números não formam um CPF válido.'],
        [{ idade: 131 }, 'Idade: informe um número de 0 a 130.'],
        [{ idade: 7.5 }, 'Idade: informe um número de 0 a 130.'],
        [{ idade: '70' }, 'Idade: informe um número de 0 a 130.'],
        [{ modo: 'outro' }, 'Modo: escolha "real" ou "demonstracao".'],
        [{ pin: '12345' }, 'Escolha um PIN com 6 números.'],
        [{ pin: '12345a' }, 'Escolha um PIN com 6 números.'],
        [
          { modo: 'real', consentimento: true },
          'Capture e confirme a foto antes de gerar o cartão.',
        ],
        [
          { modo: 'real', fotoId: 'x' },
          'Confirme o consentimento para coletar foto e assinatura, ou use o modo demonstração.',
        ],
        [{ fotoId: 'x' }, 'Campo não esperado na emissão: fotoId.'],
        [{ extra: 1 }, 'Campo não esperado na emissão: extra.'],
        [
          { assinatura: { ...ASSINATURA, tracos: [] } },
          'Desenhe e confirme a assinatura antes de gerar o cartão.',
        ],
        [
          {
            assinatura: {
              ...ASSINATURA,
              tracos: [
                [
                  { x: 0, y: 0 },
                  { x: 7, y: 0 },
                ],
                [
                  { x: 0, y: 5 },
                  { x: 7, y: 5 },
                ],
              ],
            },
          },
          'Desenhe e confirme a assinatura antes de gerar o cartão.',
        ],
        [
          { assinatura: { ...ASSINATURA, largura: 300 } },
          'Desenhe e confirme a assinatura antes de gerar o cartão.',
        ],
        [
          {
            assinatura: {
              ...ASSINATURA,
              tracos: [
                [
                  { x: 0, y: 0 },
                  { x: 321, y: 0 },
                ],
              ],
            },
          },
          'A assinatura tem pontos fora da área de desenho.',
        ],
        [
          {
            assinatura: {
              ...ASSINATURA,
              tracos: [
                [
                  { x: 0, y: -1 },
                  { x: 30, y: 0 },
                ],
              ],
            },
          },
          'A assinatura tem pontos fora da área de desenho.',
        ],
        [
          {
            assinatura: {
              ...ASSINATURA,
              tracos: Array.from({ length: 33 }, () => ASSINATURA.tracos[0]),
            },
          },
          'A assinatura tem traços ou pontos demais. Limpe e desenhe novamente.',
        ],
        [
          {
            assinatura: {
              ...ASSINATURA,
              tracos: [Array.from({ length: 513 }, (_, i) => ({ x: i % 300, y: 1 }))],
            },
          },
          'A assinatura tem traços ou pontos demais. Limpe e desenhe novamente.',
        ],
        [
          {
            assinatura: {
              ...ASSINATURA,
              tracos: Array.from({ length: 4 }, () =>
                Array.from({ length: 376 }, (_, i) => ({ x: i % 300, y: 1 })),
              ),
            },
          },
          'A assinatura tem traços ou pontos demais. Limpe e desenhe novamente.',
        ],
        [{ nome: 'A', pin: '1' }, 'Nome: informe entre 2 e 100 caracteres.'],
      ];
      // The signature entries cover no strokes, strokes too short to count, a changed width and
      // points outside the area. The last three each pass a different limit: 33 strokes, 513
      // points in one stroke, and 4 × 376 = 1504 points in total although no single stroke reaches
      // 513. Taking `i % 300` keeps those points inside the area, so the count is what gets
      // refused.
      for (const [extras, mensagem] of casos) {
        const resposta = await amb.responsavel('POST', '/api/emissao', dadosEmissao(extras));
        assert.equal(resposta.statusCode, 400, JSON.stringify(extras).slice(0, 80));
        // The body holds one message alone, so the first failing field ends the validation.
        assert.deepEqual(resposta.json(), { mensagem }, JSON.stringify(extras).slice(0, 80));
      }
      // Both ends of the age range are accepted. The CPF is valid and starts with zeros, which
      // would be lost if it were handled as a number.
      for (const idade of [0, 130]) {
        assert.equal((await amb.emitir({ idade, cpf: '00000000191' })).estado, 'ativo');
      }
      // Both cards come from the loop just above, the second replacing the first. None of the
      // refused requests stored anything.
      assert.equal((await amb.responsavel('GET', '/api/usuarios')).json().length, 2);
    });

    test('names with anything but letters, their marks, spaces and common signs are refused', async () => {
      const recusa = { mensagem: 'Nome: use apenas letras, espaços e sinais comuns.' };
      // Covers control characters, a direction override, invisible characters, unpaired
      // surrogates, digits, markup, an emoji, and combining marks with no letter to sit on.
      // Several look like an ordinary name on screen, which is why they are written as escapes.
      for (const nome of [
        'Maria\u0000Silva',
        'Maria\u0007 Silva',
        'Maria \u202eavliS',
        'Maria\ufeffSilva',
        'Maria Silva\ud800',
        'Maria\udc00 Silva',
        'Maria\u200b Silva',
        '12345',
        'Maria da Silva 2',
        '<script>alert(1)</script>',
        'Maria 😀',
        '\u0301\u0301\u0301',
      ]) {
        // The CPF is invalid too, so getting the name's message shows that the name is judged
        // first.
        const resposta = await amb.responsavel(
          'POST',
          '/api/emissao',
          dadosEmissao({ nome, cpf: 'x' }),
        );
        assert.deepEqual(
          [resposta.statusCode, resposta.json()],
          [400, recusa],
          JSON.stringify(nome),
        );
      }
      assert.equal((await amb.responsavel('GET', '/api/usuarios')).json().length, 0);
      // Accepted signs next to letters from several scripts. The last word spells its ã as `a`
      // plus a combining mark.
      const nome = "Joana D'Ávila-Ñúñez, Jr. 李 Joa\u0303o";
      const emitido = await amb.emitir({ nome: ` ${nome} ` });
      // Just the outer spaces may go. Normalising the text would merge that `a` and its mark into
      // one character and make this comparison fail.
      assert.equal(emitido.nome, nome);
      const lido = await amb.responsavel('GET', `/api/cartoes/${emitido.emissaoId}`);
      assert.equal(lido.json().nome, nome, 'the store keeps the text it answered');
    });

    test('a real-mode issue takes an uploaded photo, once', async () => {
      const foto = await amb.responsavel('POST', '/api/emissao/foto', {
        base64: PNG_BASE64,
        mimeType: 'image/png',
      });
      assert.equal(foto.statusCode, 201);
      const { id } = foto.json();
      assert.match(id, /^[0-9a-f-]{36}$/);
      // In real mode the photo id and the consent are both required; in the default mode a photo
      // id is itself refused as an unexpected field.
      const real = { modo: 'real', fotoId: id, consentimento: true };
      const cartao = await amb.emitir(real);
      assert.equal(cartao.estado, 'ativo');
      const eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      assert.equal(
        eventos[0].motivo,
        'Primeira emissão do cartão, com foto e assinatura autorizadas.',
      );
      // A photo already used and one that was never uploaded get the same message. The CPF is
      // valid and new, so the photo is the one reason left for the refusal.
      for (const fotoId of [id, '0b7c3a52-2c1e-4a55-9d3f-111111111111']) {
        const resposta = await amb.responsavel(
          'POST',
          '/api/emissao',
          dadosEmissao({ ...real, fotoId, cpf: '11122233396' }),
        );
        assert.equal(resposta.statusCode, 400);
        assert.match(resposta.json().mensagem, /foto enviada não foi encontrada ou já foi usada/);
      }
      // The refused attempts must not leave a card behind.
      assert.equal((await amb.responsavel('GET', '/api/usuarios')).json().length, 1);
    });

    test('a photo no issue took within a day is discarded', async () => {
      const enviar = async () =>
        (
          await amb.responsavel('POST', '/api/emissao/foto', {
            base64: PNG_BASE64,
            mimeType: 'image/png',
          })
        ).json().id as string;
      const antiga = await enviar();
      // One millisecond more than 24 hours. The second photo is uploaded after the jump, so its
      // own day starts there.
      amb.relogio.avancar(24 * 60 * 60_000 + 1);
      const nova = await enviar();
      const real = (fotoId: string, cpf: string) =>
        amb.responsavel(
          'POST',
          '/api/emissao',
          dadosEmissao({ modo: 'real', consentimento: true, fotoId, cpf }),
        );
      // Both CPFs have correct check digits and differ from each other, so the two outcomes can be
      // put down to the age of the photo.
      assert.equal((await real(antiga, '11122233396')).statusCode, 400);
      assert.equal((await real(nova, '11122233477')).statusCode, 201);
    });

    test('photo uploads check the Base64, the size and the magic bytes', async () => {
      // Just the opening bytes are those of a JPEG; the rest is zeros. It is accepted, so the
      // check looks at the signature and does not decode the picture.
      const jpeg = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.alloc(100),
      ]).toString('base64');
      // 3 + 2,097,152 − 2 = 2,097,153 bytes, one over 2 MiB. As Base64 that is 2,796,204
      // characters, and the route must still read such a body to answer with its own 413 message.
      const grande = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff]),
        Buffer.alloc(2 * 1024 * 1024 - 2),
      ]).toString('base64');
      // Body, expected status and message pattern. A `data:` prefix is not stripped but refused,
      // and `abc` fails because its length is not a multiple of four. An unsupported type and an
      // unexpected field share one message.
      const casos: [unknown, number, RegExp][] = [
        [{ base64: jpeg, mimeType: 'image/jpeg' }, 201, /./],
        [{ base64: jpeg, mimeType: 'image/png' }, 400, /não corresponde ao tipo/],
        [{ base64: PNG_BASE64, mimeType: 'image/jpeg' }, 400, /não corresponde ao tipo/],
        [
          { base64: `data:image/png;base64,${PNG_BASE64}`, mimeType: 'image/png' },
          400,
          /Base64 válido/,
        ],
        [{ base64: 'abc', mimeType: 'image/png' }, 400, /Base64 válido/],
        [{ base64: PNG_BASE64, mimeType: 'image/gif' }, 400, /Base64 com o tipo/],
        [{ base64: PNG_BASE64, mimeType: 'image/png', nome: 'x' }, 400, /Base64 com o tipo/],
        [{ base64: grande, mimeType: 'image/jpeg' }, 413, /mais de 2 MiB/],
      ];
      for (const [corpo, status, mensagem] of casos) {
        const resposta = await amb.responsavel('POST', '/api/emissao/foto', corpo);
        assert.equal(resposta.statusCode, status, JSON.stringify(corpo).slice(0, 60));
        // A 201 answer carries an id and no message, so the pattern in that entry is a
        // placeholder.
        if (status !== 201) assert.match(resposta.json().mensagem, mensagem);
      }
      // 3 + 2,097,152 − 3 gives exactly 2,097,152 bytes. With the case one byte larger above, this
      // pins the limit as inclusive, measured on the decoded bytes and not on the Base64 text.
      const noLimite = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff]),
        Buffer.alloc(2 * 1024 * 1024 - 3),
      ]);
      const aceita = await amb.responsavel('POST', '/api/emissao/foto', {
        base64: noLimite.toString('base64'),
        mimeType: 'image/jpeg',
      });
      assert.equal(aceita.statusCode, 201, 'exactly 2 MiB');
    });
  });
}
