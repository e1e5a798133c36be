/*
 * Exercises the card register of the issuing screen against a test server: blocking, preparing,
 * searching, filtering and paging. Searching and paging are done by the service, so the tests read
 * the query parameters of the requests as well as the text on screen. Answers given to one route
 * are used in the order they are listed, which lets a test hold one back and release it after a
 * newer one. A wait for a request is set up before the key or press that causes it; the `buscar`
 * helper does this for a typed search.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  ID_A,
  ID_B,
  ID_NOVO,
  cartao,
  ANA,
  BENTO,
  USUARIOS,
  MSG,
  NAO_AUTORIZADO,
  servidor,
  mostrar,
  botao,
  existeBotao,
  desativado,
  existe,
  campo,
  digitar,
  pressionar,
  assentar,
  falouPorUltimo,
  entrar,
} from './testes/emissor';
import { adiada, json } from '../citizen/testes/servidorTeste';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';
import { pagina, parametros, registroNoServico } from './testes/paginas';

describe('EmissorScreen, register', () => {
  it('asks to block with the exact text inside the entry, and locks the register meanwhile', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Bloquear cartão de Ana Souza'));
    const texto =
      'Bloquear o cartão de Ana Souza, CPF: ***.***.***-35. O acesso com este cartão será encerrado. A pessoa precisará de uma nova emissão para entrar novamente.';
    expect(existe('Confirmar bloqueio')).toBe(true);
    expect(existe(texto)).toBe(true);
    expect(await falouPorUltimo()).toBe(texto);
    expect(campo('Buscar cartão por nome ou CPF').props.editable).toBe(false);
    for (const nome of [
      'Todos (selecionado)',
      'Ativos',
      'Preparar demonstração de Bento Lima',
      'Bloquear cartão de Bento Lima',
    ]) {
      expect(desativado(nome)).toBe(true);
    }
    // Leaving the area stays possible while the box is open; the lock covers the register.
    expect(desativado('Encerrar acesso do responsável')).toBe(false);
  });

  it.each([
    ['the shown card removes the result card', 'Ana Souza', false],
    ['another card keeps the result card', 'Bento Lima', true],
  ])('blocking %s', async (_caso, nome, resta) => {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(existe('Cartão preparado. A tag contém apenas uma referência assinada.')).toBe(true);
    // Both rows get a list in which Ana is blocked, yet in Bento's row her result card must stay:
    // what removes it is the card that was blocked, not the state found in the reloaded list.
    servidor.definir(USUARIOS, registroNoServico([{ ...ANA, estado: 'bloqueado' }, BENTO]));
    fireEvent.press(botao(`Bloquear cartão de ${nome}`));
    await pressionar('Confirmar');
    await assentar();
    expect(existe(MSG.bloqueado)).toBe(true);
    expect(existe('Seu cartão de demonstração')).toBe(resta);
    // One request from the entry and one from the reload after the block.
    expect(servidor.pedidosDe(USUARIOS)).toHaveLength(2);
  });

  it('one operation at a time: a preparation pressed while another starts is refused', async () => {
    await mostrar();
    await entrar();
    // both presses reach their handlers before the area re-renders with its buttons off
    await act(async () => {
      fireEvent.press(botao('Preparar demonstração de Ana Souza'));
      fireEvent.press(botao('Preparar demonstração de Bento Lima'));
    });
    await assentar();
    expect(servidor.pedidosDe(`GET /api/cartoes/${ID_B}`)).toHaveLength(0);
    expect(servidor.pedidosDe(`GET /api/cartoes/${ID_A}`)).toHaveLength(1);
    expect(existe('Cartão preparado. A tag contém apenas uma referência assinada.')).toBe(true);
  });

  it('searches, filters, counts and clears, each on the service', async () => {
    servidor.definir(
      USUARIOS,
      registroNoServico([ANA, BENTO, cartao(ID_NOVO, 'Ana Velha', '11144477735', 'substituido')]),
    );
    await mostrar();
    await entrar();
    expect(desativado('Limpar busca e filtros')).toBe(true);
    // Three spaces count as something to clear but not as a search: the list stays at 3 of 3, and
    // the request below carries no `busca`.
    digitar(BUSCA, '   ');
    expect(desativado('Limpar busca e filtros')).toBe(false);
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    await pressionar('Substituídos');
    await assentar();
    expect(parametros(servidor.pedidosDe(USUARIOS).at(-1)!)).toEqual({
      estado: 'substituido',
      limite: '50',
    });
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
    expect(botao('Substituídos (selecionado)').props.accessibilityState.selected).toBe(true);
    expect(botao('Todos').props.accessibilityState.selected).toBe(false);
    expect(existe('CPF: ***.***.***-35 • substituído')).toBe(true);
    expect(existeBotao('Preparar demonstração de Ana Velha')).toBe(false);
    expect(existeBotao('Bloquear cartão de Ana Velha')).toBe(false);
    // Bento is active while the state filter still asks for replaced cards, so the two conditions
    // together match nothing.
    await buscar('bento');
    expect(
      existe(
        'Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.',
      ),
    ).toBe(true);
    await pressionar('Limpar busca e filtros');
    await assentar();
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    expect(existeBotao('Todos (selecionado)')).toBe(true);
    expect(parametros(servidor.pedidosDe(USUARIOS).at(-1)!)).toEqual({ limite: '50' });
  });

  it('an empty register says so; the count of one card is singular', async () => {
    // An empty register, one card, then a search without matches. The first and last lists are
    // both empty, and the text has to tell the two situations apart.
    servidor.definir(USUARIOS, pagina([]), pagina([ANA]), pagina([]));
    await mostrar();
    await entrar();
    expect(existe(VAZIO)).toBe(true);
    await pressionar('Atualizar lista');
    await assentar();
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
    await buscar('bento');
    expect(existe('Exibindo 0 de 0 cartões.')).toBe(true);
    expect(existe(NENHUM)).toBe(true);
    expect(existe(VAZIO)).toBe(false);
  });

  it('the count takes the total of the whole search from the service', async () => {
    // The screen must show the service's total, not the length of what it holds: two cards are
    // loaded out of 100000.
    servidor.definir(USUARIOS, pagina([ANA, BENTO], 'depois', 100_000));
    await mostrar();
    await entrar();
    expect(parametros(servidor.pedidosDe(USUARIOS)[0])).toEqual({ limite: '50' });
    expect(existe('Exibindo 2 de 100000 cartões.')).toBe(true);
    expect(existeBotao('Mostrar mais cartões')).toBe(true);
  });

  it('sends the search 250 ms after the last key, not before', async () => {
    await mostrar();
    await entrar();
    const chegou = servidor.esperarPedido(USUARIOS);
    // Shadows the `buscar` helper inside this test. The spy starts after the entry, so the list
    // request made there is not counted, and it still lets the call reach the server.
    const buscar = jest.spyOn(globalThis, 'fetch');
    // Immediates, next ticks and microtasks stay real so that promises and the test server go on
    // working while the clock is held.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      for (const texto of ['b', 'be', 'ben']) {
        digitar(BUSCA, texto);
        act(() => jest.advanceTimersByTime(200));
      }
      // Each key restarts the wait. The last one, 'ben', has already had 200 ms; 49 more make 249
      // and nothing is sent, and 1 more reaches 250.
      act(() => jest.advanceTimersByTime(49));
      expect(buscar).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(buscar).toHaveBeenCalledTimes(1);
    } finally {
      // Real time must return before the answer is awaited below, also when a check above fails.
      jest.useRealTimers();
    }
    expect(parametros(await chegou).busca).toBe('ben');
    await assentar();
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
  });

  it('sends the search once the keys stop, and a late answer never replaces a newer one', async () => {
    const lenta = adiada();
    const cartoes = [ANA, BENTO, cartao(ID_NOVO, 'Ana Velha', '11144477735', 'substituido')];
    const noServico = registroNoServico(cartoes);
    // In order: the entry, the search for 'ana' that is held back, the search for 'bento'.
    servidor.definir(USUARIOS, noServico, lenta.responder, noServico);
    await mostrar();
    await entrar();
    const primeira = servidor.esperarPedido(USUARIOS);
    for (const texto of ['a', 'an', 'ana']) digitar(BUSCA, texto);
    await act(async () => {
      await primeira;
    });
    // The keys came together: one request, for the whole word.
    expect(servidor.pedidosDe(USUARIOS).map((p) => parametros(p).busca)).toEqual([
      undefined,
      'ana',
    ]);
    const [, lento] = servidor.pedidosDe(USUARIOS);
    let abandonado = false;
    void lento.abandonado.then(() => (abandonado = true));
    await buscar('bento');
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
    expect(existe('Bento Lima')).toBe(true);
    // Released after Bento's result is on screen. The answer is worked out for 'ana', so applying
    // it would bring Ana Souza back, which the checks below would catch.
    lenta.liberar(noServico(lento));
    await assentar();
    expect(existe('Bento Lima')).toBe(true);
    expect(existe('Ana Souza')).toBe(false);
    // The earlier request was given up as soon as the field changed again.
    expect(abandonado).toBe(true);
  });

  it('"Mostrar mais cartões" adds the next page of the same search, focused on its first card', async () => {
    const cartoes = ['Ana', 'Bia', 'Caio', 'Davi', 'Edu'].map((nome, i) =>
      cartao(`id-${i}`, `${nome} Rocha`, `1114447773${i}`),
    );
    // The service gives two cards a page here although the screen asks for 50: Ana and Bia, Caio
    // and Davi, then Edu. Zé does not match 'rocha', hence a total of 5.
    servidor.definir(USUARIOS, registroNoServico([...cartoes, cartao('id-x', 'Zé', '1')], 2));
    await mostrar();
    await entrar();
    await buscar('rocha');
    expect(existe('Exibindo 2 de 5 cartões.')).toBe(true);
    const focados = seguirFocoDoLeitor();
    await focados();
    // Both presses reach the button before it is drawn again: one page is asked for.
    await act(async () => {
      fireEvent.press(botao('Mostrar mais cartões'));
      fireEvent.press(botao('Mostrar mais cartões'));
    });
    await assentar();
    expect(parametros(servidor.pedidosDe(USUARIOS).at(-1)!)).toEqual({
      busca: 'rocha',
      limite: '50',
      cursor: '2',
    });
    // Entry, search and one further page: the second press added nothing.
    expect(servidor.pedidosDe(USUARIOS)).toHaveLength(3);
    expect(existe('Exibindo 4 de 5 cartões.')).toBe(true);
    expect(await focados()).toEqual(['Caio Rocha']);
    await pressionar('Mostrar mais cartões');
    await assentar();
    expect(existe('Exibindo 5 de 5 cartões.')).toBe(true);
    expect(await focados()).toEqual(['Edu Rocha']);
    expect(existeBotao('Mostrar mais cartões')).toBe(false);
    // Compares the names in screen order, so a page added twice or in the wrong place would fail.
    expect(screen.getAllByText(/^[A-Z][a-z]+ Rocha$/).map((t) => t.props.children)).toEqual(
      cartoes.map((c) => c.nome),
    );
  });

  it('a page that cannot come keeps the list and says so by the button', async () => {
    servidor.definir(
      USUARIOS,
      pagina([ANA], 'depois', 2),
      json(500, { mensagem: 'Serviço indisponível.' }),
    );
    await mostrar();
    await entrar();
    const focados = seguirFocoDoLeitor();
    await focados();
    await pressionar('Mostrar mais cartões');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Serviço indisponível.');
    expect(await focados()).toEqual(['Serviço indisponível.']);
    expect(await falouPorUltimo()).toBe('Serviço indisponível.');
    expect(existe('Exibindo 1 de 2 cartões.')).toBe(true);
    // The button stays usable so the same page can be asked for again.
    expect(desativado('Mostrar mais cartões')).toBe(false);
  });

  it.each([
    ['another failure shows its message by the search', json(500, { mensagem: 'Falhou.' }), true],
    ['a refused credential ends the access', NAO_AUTORIZADO, false],
  ])('a search that fails: %s', async (_caso, resposta, acesso) => {
    servidor.definir(USUARIOS, registroNoServico([ANA, BENTO]), resposta);
    await mostrar();
    await entrar();
    await buscar('bento');
    expect(screen.getByRole('alert')).toHaveTextContent(
      acesso ? 'Falhou.' : 'Credencial do responsável inválida.',
    );
    expect(existeBotao('Encerrar acesso do responsável')).toBe(acesso);
    expect(await falouPorUltimo()).toBe(acesso ? 'Falhou.' : 'Credencial do responsável inválida.');
  });

  it('a search under way when the area locks is dropped, and sent again once it is free', async () => {
    const presa = adiada();
    const noServico = registroNoServico([ANA, BENTO]);
    servidor.definir(USUARIOS, noServico, presa.responder, noServico);
    await mostrar();
    await entrar();
    const chegou = servidor.esperarPedido(USUARIOS);
    digitar(BUSCA, 'ana');
    await act(async () => {
      await chegou;
    });
    fireEvent.press(botao('Bloquear cartão de Ana Souza'));
    // An empty page would wipe out the list if it were applied, so the count of 2 below shows that
    // the answer was dropped.
    presa.liberar(pagina([]));
    await assentar();
    // The entry with the box stays: nothing replaces the list while the area is locked.
    expect(existe('Confirmar bloqueio')).toBe(true);
    expect(existe('Exibindo 2 de 2 cartões.')).toBe(true);
    // Set before the box closes, because closing it sends the search again.
    const denovo = servidor.esperarPedido(USUARIOS);
    fireEvent.press(botao('Cancelar'));
    await act(async () => {
      await denovo;
    });
    await assentar();
    expect(parametros(servidor.pedidosDe(USUARIOS)[2]).busca).toBe('ana');
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated. An `it.each` table could not use it, since tables are built while
 * `describe` runs.
 */
const BUSCA = 'Buscar cartão por nome ou CPF';
const VAZIO =
  'Nenhum cartão emitido nesta versão. Se você tinha um cartão antigo, emita uma nova via.';
const NENHUM =
  'Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.';

/** Types a search and waits until the service has answered it. */
async function buscar(texto: string) {
  // Registered before typing so that the request cannot slip by, then awaited inside `act` because
  // the screen changes while the search is under way.
  const chegou = servidor.esperarPedido(USUARIOS);
  digitar(BUSCA, texto);
  await act(async () => {
    await chegou;
  });
  await assentar();
}
