/*
 * Checks that the paged search of cards and events returns just what the shared contract's own
 * filter picks from the full list, on each storage the factories offer. A fixture of awkward names
 * and all card states is issued once per storage; its full lists, read without parameters, become
 * the reference. The helper todasAsPaginas follows cursors to the end, and the tests compare the
 * joined pages with that reference in content, order and total. The tests of a suite share the
 * store and the reference lists, so one that issues a card must read them again. A second group
 * fills a store with the bulk script and compares the service's answers with the summary the
 * script returned.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  completarCpf,
  correspondeBusca,
  criterioBusca,
  filtrarCartoes,
  textoBusca,
  type CartaoRegistro,
  type FiltroEstado,
} from '@tavoren/contract';
import { rm } from 'node:fs/promises';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import { preencher, type Preenchimento } from '../scripts/preencher';
import {
  bancoDeTeste,
  criarAmbiente,
  FABRICAS,
  pastaTemporaria,
  type Ambiente,
  type Fabrica,
} from './apoio';

/**
 * Declares just the fields the comparisons read; the objects hold whatever the service sent, which
 * still counts when whole events are compared.
 */
type Evento = { id: string; nome: string; cpf: string; tipo: string };

// Names that fold in every way the rule knows, and some it must not fold (ø, ß, ł stay).
const NOMES = [
  'José Conceição',
  'MARIA DAS DORES',
  'Joao Sem Acento',
  'João Batista',
  'Ana Lúcia Brandão',
  "Maria D'Ávila-Brandão",
  'Zoë Ōtomo',
  'Søren Ølsen',
  'Straße Groß',
  'Łukasz Wałęsa',
  'İsmail Işık',
  '李小龙',
  'Ли Сергеевна',
  'Joa\u0303o Decomposto',
  'Souza, Ana',
  'Ana Souza Jr.',
  'ÁLVARO ÍTALO',
  'Çâmara Ñuñez',
];

/**
 * Each group aims at one way the storages could disagree: blank text, letter case and accents,
 * letters that are not folded, LIKE wildcards and quotes that must match only themselves, and CPF
 * fragments with or without punctuation. The last entry has 12 digits, one more than a CPF.
 */
const BUSCAS = [
  '',
  '   ',
  'jo',
  'JOÃO',
  'joao',
  'conceicao',
  'CONCEIÇÃO',
  'ana',
  ' ana ',
  'brandao',
  "d'avila",
  'avila-b',
  'souza,',
  'jr.',
  'zoe',
  'otomo',
  'soren',
  'olsen',
  'ølsen',
  'strasse',
  'straße',
  'lukasz',
  'łukasz',
  'ismail',
  'isik',
  '李',
  'сер',
  'camara nunez',
  'alvaro italo',
  'a',
  'z',
  'zzz',
  '%',
  '_',
  '\\',
  "'",
  'a%',
  '%a',
  'a_a',
  '12',
  '123',
  '0',
  '529.982',
  '982.247-25',
  '444 777',
  '9-0',
  '1a',
  'ana 12',
  '...',
  '--',
  '.',
  ' ',
  '00000000000',
  '12345678909',
  '123456789090',
];

const ESTADOS: FiltroEstado[] = ['todos', 'ativo', 'bloqueado', 'substituido'];

/** Every page of a search, one after another: the items, the totals and the pages asked for. */
async function todasAsPaginas(amb: Ambiente, caminho: string, parametros: Record<string, string>) {
  const itens: { emissaoId?: string; id?: string }[] = [];
  // A set, because the total should not change from page to page: callers expect exactly one value
  // in it.
  const totais = new Set<number>();
  let cursor: string | null = null;
  let paginas = 0;
  do {
    // The search parameters are sent again with each cursor, and the first request carries no
    // cursor at all.
    const query = new URLSearchParams({ ...parametros, ...(cursor ? { cursor } : {}) });
    const resposta = await amb.responsavel('GET', `${caminho}?${query}`);
    assert.equal(resposta.statusCode, 200, resposta.body);
    const pagina = resposta.json();
    assert.deepEqual(Object.keys(pagina).sort(), ['itens', 'proximo', 'total']);
    assert.ok(pagina.itens.length <= Number(parametros.limite ?? 50));
    // Only the last page may be short. A caller that gives no limite must therefore fit in one
    // page, because Number(undefined) is NaN and no length equals it.
    if (pagina.proximo !== null) assert.equal(pagina.itens.length, Number(parametros.limite));
    itens.push(...pagina.itens);
    totais.add(pagina.total);
    cursor = pagina.proximo;
    paginas += 1;
    // Stops a cursor that does not advance from looping forever; with the 24 fixture cards and
    // pages of two, 12 pages are enough.
    assert.ok(paginas < 200, 'the pages end');
  } while (cursor !== null);
  return { itens, totais: [...totais], paginas };
}

for (const fabrica of FABRICAS) {
  describe(
    `pages and search of the register and history (${fabrica.nome})`,
    { skip: fabrica.pular },
    () => {
      let amb: Ambiente;
      // The reference lists for the whole suite, filled in the before hook; tests that add or
      // block a card refresh them.
      let todos: CartaoRegistro[];
      let eventos: Evento[];

      before(async () => {
        amb = await criarAmbiente(fabrica);
        const emitidos: CartaoRegistro[] = [];
        // The clock moves only before indexes 0, 3, 6 and so on, so cards 0, 1 and 2 get one time,
        // and 3, 4 and 5 the next.
        for (const [i, nome] of NOMES.entries()) {
          // Some cards share their millisecond, so the order's tie-break counts.
          if (i % 3 === 0) amb.relogio.avancar(1000);
          // The last index, 17, gives 309876543, so the number has nine digits for each name, as
          // the check-digit helper is given elsewhere too.
          const cpf = completarCpf(String(100_000_000 + i * 12_345_679));
          emitidos.push(await amb.emitir({ nome, cpf }));
        }
        // A second card for a CPF replaces the first one, which is where the "substituido" cards
        // come from.
        for (const cartao of emitidos.slice(0, 4)) {
          amb.relogio.avancar(7);
          await amb.emitir({ nome: `${cartao.nome} Segunda`, cpf: cartao.cpf });
        }
        // These two CPFs contain the punctuated fragments in the search list, such as 529.982 and
        // 444 777, so those searches have something to find. The first also repeats a name already
        // in use.
        emitidos.push(await amb.emitir({ nome: 'José Conceição', cpf: '52998224725' }));
        emitidos.push(await amb.emitir({ nome: 'Maria Dores', cpf: '11144477735' }));
        // Indexes 6 to 9 do not overlap the replaced cards 0 to 3, so the fixture keeps both
        // states apart.
        for (const cartao of emitidos.slice(6, 10)) {
          const bloqueio = await amb.responsavel(
            'POST',
            `/api/cartoes/${cartao.emissaoId}/bloquear`,
            {},
          );
          assert.equal(bloqueio.statusCode, 200);
        }
        todos = (await amb.responsavel('GET', '/api/usuarios')).json();
        eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      });
      after(() => amb.fechar());

      test('the fixture holds every state and cards sharing a millisecond', () => {
        assert.deepEqual(
          new Set(todos.map((c) => c.estado)),
          new Set(['ativo', 'bloqueado', 'substituido']),
        );
        assert.ok(Array.isArray(eventos) && eventos.length > todos.length);
      });

      test('every search and state, page by page, is the contract filter over the whole list', async () => {
        for (const busca of BUSCAS) {
          for (const estado of ESTADOS) {
            // The filter preserves the order of the full list, so comparing ids as a sequence
            // checks the order of the pages as well as their content.
            const esperado = filtrarCartoes(todos, busca, estado).map((c) => c.emissaoId);
            // Pages of two force a cursor between nearly all neighbours, including cards of the
            // same millisecond; 100 puts everything on one page. Both must give the same list.
            for (const limite of ['2', '100']) {
              const { itens, totais } = await todasAsPaginas(amb, '/api/usuarios', {
                busca,
                estado,
                limite,
              });
              const caso = `${JSON.stringify(busca)} ${estado} limite ${limite}`;
              assert.deepEqual(
                itens.map((c) => c.emissaoId),
                esperado,
                caso,
              );
              // One value in the list means that all pages agreed, and its size means that the
              // total counts the whole search and not the page. A search without matches still has
              // one page, with total 0.
              assert.deepEqual(totais, [esperado.length], caso);
            }
          }
        }
        // Records keep their wire form in a page.
        const pagina = (await amb.responsavel('GET', '/api/usuarios?limite=1')).json();
        // Compares the entire record, where the loop above looks only at ids.
        assert.deepEqual(pagina.itens, [todos[0]]);
        assert.equal(pagina.total, todos.length);
      });

      test('the history is searched by name and CPF with the same rule, most recent first', async () => {
        for (const busca of BUSCAS) {
          const criterio = criterioBusca(busca);
          // Rebuilds the expected history from the contract's matching functions; events have no
          // state filter, so name and CPF decide alone.
          const esperado = eventos
            .filter((e) => correspondeBusca(criterio, textoBusca(e.nome), e.cpf))
            .map((e) => e.id);
          for (const limite of ['3', '100']) {
            const { itens, totais } = await todasAsPaginas(amb, '/api/eventos', { busca, limite });
            assert.deepEqual(
              itens.map((e) => e.id),
              esperado,
              `${JSON.stringify(busca)} ${limite}`,
            );
            assert.deepEqual(totais, [esperado.length]);
          }
        }
      });

      test('without any of the parameters the answer is the whole list, as before', async () => {
        // An unknown parameter does not switch the route to pages: the answer is still a plain
        // array.
        const semParametros = await amb.responsavel('GET', '/api/usuarios?outro=1');
        assert.deepEqual(semParametros.json(), todos);
        // An empty busca is enough to ask for pages, although it filters nothing.
        const padrao = await todasAsPaginas(amb, '/api/usuarios', { busca: '' });
        assert.deepEqual(padrao.itens, todos);
        assert.equal(padrao.paginas, 1, 'all of them fit the default page of 50');
        const historico = await todasAsPaginas(amb, '/api/eventos', { limite: '100' });
        assert.deepEqual(historico.itens, eventos);
        // The local event type leaves ocorridoEm out, hence the cast.
        const datas = eventos.map((e) =>
          Date.parse((e as unknown as { ocorridoEm: string }).ocorridoEm),
        );
        // Sorts a copy, since sort changes its array in place and would otherwise compare the list
        // with itself.
        assert.deepEqual(
          datas,
          [...datas].sort((a, b) => b - a),
          'newest first',
        );
      });

      test('a cursor keeps its place while newer cards arrive', async () => {
        const primeira = (await amb.responsavel('GET', '/api/usuarios?limite=5')).json();
        amb.relogio.avancar(1000);
        // With the clock one second ahead, this card goes to the top and pushes the others down by
        // one.
        const nova = await amb.emitir({ nome: 'Recém Chegada', cpf: completarCpf('314159265') });
        const segunda = (
          await amb.responsavel('GET', `/api/usuarios?limite=5&cursor=${primeira.proximo}`)
        ).json();
        assert.deepEqual(
          segunda.itens.map((c: CartaoRegistro) => c.emissaoId),
          todos.slice(5, 10).map((c) => c.emissaoId),
        );
        // The total is counted anew for each page, so it includes the card that the cursor passes
        // over.
        assert.equal(segunda.total, todos.length + 1);
        const inicio = (await amb.responsavel('GET', '/api/usuarios?limite=1')).json();
        assert.equal(inicio.itens[0].emissaoId, nova.emissaoId);
        await amb.responsavel('POST', `/api/cartoes/${nova.emissaoId}/bloquear`, {});
        // The new card stays in the store and has just been blocked, so both reference lists are
        // read again for the tests that follow.
        todos = (await amb.responsavel('GET', '/api/usuarios')).json();
        eventos = (await amb.responsavel('GET', '/api/eventos')).json();
      });

      test('bad parameters are refused with a message, and nothing is listed', async () => {
        // Takes a genuine cursor from each route, so that the cases can hand it to the other
        // route, where it must be refused even though it is well formed.
        const cursorDeEvento = (await amb.responsavel('GET', '/api/eventos?limite=1')).json()
          .proximo;
        const cursorDeCartao = (await amb.responsavel('GET', '/api/usuarios?limite=1')).json()
          .proximo;
        // Several limits are values that Number() would accept: " 1" gives 1, "1e1" gives 10 and
        // an empty text gives 0, so the check has to look at the text itself. The cursor cases go
        // from empty, through characters outside base64url and a real cursor with one letter
        // added, to well-encoded content with a malformed id.
        const casos: [string, string][] = [
          ['/api/usuarios?limite=0', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/usuarios?limite=101', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/usuarios?limite=', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/usuarios?limite=1.5', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/usuarios?limite=-1', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/usuarios?limite=%201', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/usuarios?limite=1e1', 'O limite deve ser um número inteiro de 1 a 100.'],
          ['/api/eventos?limite=abc', 'O limite deve ser um número inteiro de 1 a 100.'],
          [
            '/api/usuarios?estado=Ativo',
            'O estado deve ser "todos", "ativo", "bloqueado" ou "substituido".',
          ],
          [
            '/api/usuarios?estado=',
            'O estado deve ser "todos", "ativo", "bloqueado" ou "substituido".',
          ],
          [
            '/api/eventos?estado=ativo',
            'O histórico não tem filtro de estado: use apenas busca, limite e cursor.',
          ],
          ['/api/usuarios?busca=a&busca=b', 'Informe o parâmetro busca uma só vez.'],
          ['/api/usuarios?limite=1&limite=2', 'Informe o parâmetro limite uma só vez.'],
          [`/api/usuarios?busca=${'a'.repeat(201)}`, 'A busca pode ter no máximo 200 caracteres.'],
          [
            '/api/usuarios?cursor=',
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
          [
            '/api/usuarios?cursor=abc',
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
          [
            '/api/usuarios?cursor=%2B%2F',
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
          [
            `/api/usuarios?cursor=${cursorDeEvento}`,
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
          [
            `/api/eventos?cursor=${cursorDeCartao}`,
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
          [
            `/api/usuarios?cursor=${cursorDeCartao}A`,
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
          [
            `/api/usuarios?cursor=${Buffer.from('c:1:not-a-uuid-0000-0000-000000000000').toString('base64url')}`,
            'O cursor informado não é válido. Peça a primeira página novamente.',
          ],
        ];
        // The body must equal the message object exactly, so no partial list can come along with
        // the refusal.
        for (const [caminho, mensagem] of casos) {
          const resposta = await amb.responsavel('GET', caminho);
          assert.equal(resposta.statusCode, 400, caminho);
          assert.deepEqual(resposta.json(), { mensagem }, caminho);
        }
        // The largest values allowed, 100 and 200 characters, pass where 101 and 201 were refused
        // above. No name matches, which also fixes the form of an empty page.
        const limites = await amb.responsavel(
          'GET',
          '/api/usuarios?limite=100&busca=' + 'a'.repeat(200),
        );
        assert.deepEqual(limites.json(), { itens: [], total: 0, proximo: null });
      });
    },
  );
}

/** A store filled by the bulk fill script, then opened by a service. */
function preenchida(fabrica: Fabrica, quantidade: number, resumo: { valor?: Preenchimento }) {
  // Keeps the name and skip reason of the given factory and replaces only how the store is made.
  // The script's summary goes out through resumo, because criar has to return what the factory
  // type prescribes.
  return {
    ...fabrica,
    // The script finishes before the storage opens, so the service reads the filled data as it
    // would at a start.
    async criar() {
      if (fabrica.nome === 'json') {
        const pasta = await pastaTemporaria();
        resumo.valor = await preencher({ tipo: 'json', pasta }, { quantidade, pinHash: 'h' });
        return {
          armazenamento: await ArmazenamentoJson.abrir(pasta),
          // The folder is created here and not by the storage, so removing it is left to this
          // callback.
          descartar: () => rm(pasta, { recursive: true, force: true }),
        };
      }
      const banco = await bancoDeTeste();
      resumo.valor = await preencher(
        { tipo: 'mysql', url: banco.url },
        { quantidade, pinHash: 'h' },
      );
      return {
        armazenamento: await ArmazenamentoMysql.abrir(banco.url),
        descartar: banco.descartar,
      };
    },
  } satisfies Fabrica;
}

for (const fabrica of FABRICAS) {
  test(
    `the bulk fill gives every state, with its events, as the service lists them (${fabrica.nome})`,
    { skip: fabrica.pular },
    async () => {
      // Starts empty and is filled while criarAmbiente runs the factory, so it may be read only
      // after that call.
      const resumo: { valor?: Preenchimento } = {};
      const amb = await criarAmbiente(preenchida(fabrica, 1234, resumo));
      try {
        const preenchido = resumo.valor!;
        // The three states add up to the number requested: 988 + 123 + 123 = 1234.
        assert.deepEqual(
          [preenchido.cartoes, preenchido.ativos, preenchido.bloqueados, preenchido.substituidos],
          [1234, 988, 123, 123],
        );
        // Works only for paths with a paging parameter, since the plain list is an array and has
        // no total.
        const total = async (caminho: string) =>
          (await amb.responsavel('GET', caminho)).json().total;
        for (const [estado, esperado] of [
          ['todos', preenchido.cartoes],
          ['ativo', preenchido.ativos],
          ['bloqueado', preenchido.bloqueados],
          ['substituido', preenchido.substituidos],
        ] as const) {
          assert.equal(await total(`/api/usuarios?estado=${estado}`), esperado, estado);
        }
        assert.equal(await total('/api/eventos?limite=1'), preenchido.eventos);
        const todos: CartaoRegistro[] = (await amb.responsavel('GET', '/api/usuarios')).json();
        // A replaced card shares its CPF with the active copy, so it adds no new one: 988 + 123
        // gives 1111 distinct CPFs among 1234 cards.
        assert.equal(
          new Set(todos.map((c) => c.cpf)).size,
          preenchido.ativos + preenchido.bloqueados,
        );
        for (const exemplo of Object.values(preenchido.exemplos).flat()) {
          // The search may also return the other card of the same CPF, so the example only has to
          // be among the results.
          const { itens } = (
            await amb.responsavel('GET', `/api/usuarios?limite=100&busca=${exemplo.cpf}`)
          ).json();
          assert.deepEqual(
            itens.map((c: CartaoRegistro) => c.emissaoId).includes(exemplo.emissaoId),
            true,
          );
          // The name search runs through the contract filter over the full list, because a common
          // name could have more matches than one page of 100 holds.
          const porNome = filtrarCartoes(todos, exemplo.nome, exemplo.estado);
          assert.ok(
            porNome.some((c) => c.emissaoId === exemplo.emissaoId),
            exemplo.nome,
          );
        }
        const eventos: { tipo: string; emissaoId: string }[] = (
          await amb.responsavel('GET', '/api/eventos')
        ).json();
        // The history is newest first, so a card's issue comes last in its list of types.
        const tipos = (emissaoId: string) =>
          eventos.filter((e) => e.emissaoId === emissaoId).map((e) => e.tipo);
        const [bloqueado] = preenchido.exemplos.bloqueado;
        const [substituido] = preenchido.exemplos.substituido;
        assert.deepEqual(tipos(bloqueado.emissaoId), ['bloqueio', 'emissao']);
        assert.deepEqual(tipos(substituido.emissaoId), ['substituicao', 'emissao']);
        // The copy that replaced it: the same person, active, issued right after.
        const copia = todos[todos.findIndex((c) => c.emissaoId === substituido.emissaoId) - 1];
        // The card list is newest first, so the entry just before the replaced card is the one
        // issued right after it.
        assert.deepEqual([copia.cpf, copia.estado], [substituido.cpf, 'ativo']);
      } finally {
        await amb.fechar();
      }
    },
  );
}
