/*
 * Checks the event date text and the history panel against a local test server. Each test queues
 * the replies for the events route in the order they will be used, then presses the panel's
 * buttons by their accessible names. The cases follow a query through success, failure, refusal,
 * cancellation, closing, paging and locking, and look at the requests received as well as the
 * screen. Where nothing should happen, a short real wait gives a late answer or an unwanted
 * request time to show itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  adiada,
  iniciarServidorTeste,
  json,
  type ServidorTeste,
} from '../citizen/testes/servidorTeste';
import { EventosAdmin, MENSAGENS_HISTORICO, dataEvento } from './EventosAdmin';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';
import { pagina, parametros } from './testes/paginas';

// The history as a plain list: the phone's list draws its entries a batch at a time on timers of
// its own, tested apart in ListaPaginada.test.tsx.
jest.mock('../ui/ListaPaginada', () => jest.requireActual('../ui/ListaPaginada.web'));

const CREDENCIAL = 'credencial-do-professor';
const EVENTOS = 'GET /api/eventos';

/**
 * The CPF ends in the padded id: '2' gives 12345678902, shown as ***.***.***-02. The default
 * instant is 02:30 UTC, which in Brasília is 23:30 of the day before, so a date left in UTC would
 * fail the checks.
 */
const evento = (id: string, tipo: string, ocorridoEm = '2026-03-01T02:30:00.000Z') => ({
  id,
  nome: `Pessoa ${id}`,
  cpf: `123456789${id.padStart(2, '0')}`,
  tipo,
  ocorridoEm,
  motivo: `Motivo ${id}`,
});

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());
// Replies and recorded requests must not pass from one test to the next; the locking test expects
// an empty list of requests.
beforeEach(() => servidor.reiniciar());

const botao = (nome: string) => screen.getByRole('button', { name: nome });
const CONSULTANDO = 'Aguarde. Consultando histórico administrativo.';
// A boolean keeps a failing check cheap: printing the element would stall the event loop.
const consultando = () => screen.queryByText(CONSULTANDO) !== null;

/**
 * mudar draws the same panel again with only the props it is given. Those left out return to their
 * defaults, so mudar({ credencial: 'outra' }) also unlocks the area. The onUnauthorized mock stays
 * the same throughout.
 */
function mostrar(props: { disabled?: boolean; credencial?: string } = {}) {
  const onUnauthorized = jest.fn();
  const elemento = (extra: typeof props) => (
    <EventosAdmin
      url={servidor.url}
      credencial={extra.credencial ?? CREDENCIAL}
      disabled={extra.disabled}
      onUnauthorized={onUnauthorized}
    />
  );
  const tela = render(elemento(props));
  return {
    ...tela,
    onUnauthorized,
    mudar: (extra: typeof props) => tela.rerender(elemento(extra)),
  };
}

/**
 * Returns when the busy text is gone, whether the query succeeded or failed. It relies on that
 * text being up as soon as the press returns; otherwise the wait would pass at once.
 */
async function abrir(props: { disabled?: boolean } = {}) {
  const tela = mostrar(props);
  fireEvent.press(botao('Consultar histórico administrativo'));
  await waitFor(() => expect(consultando()).toBe(false));
  return tela;
}

describe('dataEvento', () => {
  // 02:30 UTC less three hours is 23:30 on 28/02, while a time already at -03:00 keeps its
  // 23:59:59. The pattern \D{1,3} allows for different separators between date and time.
  it.each([
    ['2026-03-01T02:30:00.000Z', /^28\/02\/2026\D{1,3}23:30:00 \(horário de Brasília\)$/],
    ['2026-12-31T23:59:59-03:00', /^31\/12\/2026\D{1,3}23:59:59 \(horário de Brasília\)$/],
    ['ontem à tarde', /^ontem à tarde$/],
    ['', /^não informada$/],
  ])('%p', (ocorridoEm, esperado) => {
    expect(dataEvento(ocorridoEm)).toMatch(esperado);
  });

  it('num motor que recusa uma opção do Intl, conta UTC−3 sem quebrar o painel', () => {
    // The refusal has to be in place before the module loads, hence the isolated copy: the one
    // imported above was loaded with a working Intl.
    const recusa = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('Invalid option : hourCycle');
    });
    let isolado!: typeof dataEvento;
    jest.isolateModules(() => {
      isolado = jest.requireActual<typeof import('./EventosAdmin')>('./EventosAdmin').dataEvento;
    });
    // 02:30:05 UTC less three hours falls on 28/02, as February 2026 has 28 days. The text is
    // compared exactly, comma included, since no Intl formatter takes part in it.
    expect(isolado('2026-03-01T02:30:05.000Z')).toBe('28/02/2026, 23:30:05 (horário de Brasília)');
    expect(recusa).toHaveBeenCalled();
    recusa.mockRestore();
  });
});

describe('EventosAdmin', () => {
  it('abre consultando na hora e mostra cada evento, na ordem recebida', async () => {
    servidor.definir(
      EVENTOS,
      pagina([
        evento('1', 'substituicao', '2026-03-02T15:00:00Z'),
        evento('2', 'bloqueio'),
        evento('3', 'emissao'),
        evento('4', 'arquivamento', 'data ilegível'),
      ]),
    );
    mostrar();
    expect(screen.getByRole('header', { name: 'Histórico administrativo' })).toBeOnTheScreen();
    fireEvent.press(botao('Consultar histórico administrativo'));
    // Checked right after the press with no wait, so the busy state must be there from the start,
    // and an unanswered query must not read as an empty history.
    expect(screen.getByText(CONSULTANDO)).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(botao('Atualizar histórico')).toBeDisabled();
    expect(screen.queryByText('Nenhum evento administrativo registrado.')).toBeNull();
    await screen.findByText(MENSAGENS_HISTORICO.atualizado);

    expect(servidor.pedidosDe(EVENTOS)[0].cabecalhos['x-admin-token']).toBe(CREDENCIAL);
    // 'arquivamento' has no label, so its line ends after the colon while the rest of the event is
    // still shown.
    expect(screen.getAllByText(/^Tipo:/).map((t) => t.props.children)).toEqual([
      'Tipo: Substituição',
      'Tipo: Bloqueio',
      'Tipo: Emissão',
      'Tipo: ',
    ]);
    expect(screen.getByText('CPF: ***.***.***-02')).toBeOnTheScreen();
    // Two matches, from events 2 and 3, which keep the default instant. Event 1 has its own date
    // and event 4 an unreadable one.
    expect(
      screen.getAllByText(/^Data: 28\/02\/2026\D{1,3}23:30:00 \(horário de Brasília\)$/),
    ).toHaveLength(2);
    expect(screen.getByText('Data: data ilegível')).toBeOnTheScreen();
    expect(screen.getByText('Motivo: Motivo 4')).toBeOnTheScreen();
  });

  it('um histórico vazio só aparece como vazio depois de uma consulta bem-sucedida', async () => {
    // The first query fails and the second brings an empty page. After the failure the note about
    // earlier events must be absent too, as nothing had been loaded yet.
    servidor.definir(EVENTOS, json(500, { mensagem: 'Falha no serviço.' }), pagina([]));
    await abrir();
    expect(screen.getByRole('alert')).toHaveTextContent('Falha no serviço.');
    expect(screen.queryByText('Nenhum evento administrativo registrado.')).toBeNull();
    expect(screen.queryByText(MENSAGENS_HISTORICO.anterior)).toBeNull();

    fireEvent.press(botao('Atualizar histórico'));
    await screen.findByText('Nenhum evento administrativo registrado.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uma atualização que falha mantém os eventos anteriores e explica de onde vêm', async () => {
    // The second reply drops the connection, so the text expected below is the one for an
    // unreachable service, not a message sent by it.
    servidor.definir(EVENTOS, pagina([evento('1', 'emissao')]), 'derrubar');
    await abrir();
    fireEvent.press(botao('Atualizar histórico'));
    await screen.findByRole('alert');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Não foi possível falar com o serviço agora. Confira sua internet e tente de novo.',
    );
    expect(screen.getByText(MENSAGENS_HISTORICO.anterior)).toBeOnTheScreen();
    expect(screen.getByText('Pessoa 1')).toBeOnTheScreen();
  });

  it('um 401 esvazia a lista e encerra o acesso do responsável', async () => {
    servidor.definir(EVENTOS, pagina([evento('1', 'emissao')]), json(401, { mensagem: 'x' }));
    const { onUnauthorized } = await abrir();
    fireEvent.press(botao('Atualizar histórico'));
    await waitFor(() => expect(onUnauthorized).toHaveBeenCalledTimes(1));
    // The events go and the reply's own text is not shown as an alert; telling the person is left
    // to onUnauthorized. The refresh button must work again, which shows that the refused query
    // released its lock.
    expect(screen.queryByText('Pessoa 1')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(botao('Atualizar histórico')).toBeEnabled();
  });

  it('"Cancelar consulta do histórico" aborta o pedido e a resposta atrasada não muda nada', async () => {
    const espera = adiada();
    servidor.definir(EVENTOS, pagina([evento('1', 'emissao')]), espera.responder);
    await abrir();
    // The wait is set up before the press so that the request cannot arrive unnoticed. Cancelling
    // only after it has arrived makes this a query truly under way.
    const pedido = servidor.esperarPedido(EVENTOS);
    fireEvent.press(botao('Atualizar histórico'));
    await pedido;
    fireEvent.press(botao('Cancelar consulta do histórico'));
    expect(screen.getByText(MENSAGENS_HISTORICO.cancelado)).toBeOnTheScreen();
    expect(consultando()).toBe(false);
    espera.liberar(pagina([]));
    // Had the late empty page been accepted, it would have removed Pessoa 1 within this wait.
    await act(() => new Promise((pronto) => setTimeout(pronto, 50)));
    expect(screen.getByText('Pessoa 1')).toBeOnTheScreen();
    expect(screen.getByText(MENSAGENS_HISTORICO.cancelado)).toBeOnTheScreen();
  });

  it('fechar durante a consulta aborta o pedido; reabrir consulta de novo', async () => {
    // The first reply never settles, so only closing the panel can end that query; the second
    // serves the reopening.
    servidor.definir(EVENTOS, () => new Promise(() => {}), pagina([]));
    mostrar();
    const chegou = servidor.esperarPedido(EVENTOS);
    fireEvent.press(botao('Consultar histórico administrativo'));
    await chegou;
    // The spy goes in once the request is under way, so the single call counted is the one made by
    // closing. It still runs the real abort.
    const abortar = jest.spyOn(AbortController.prototype, 'abort');
    fireEvent.press(botao('Fechar histórico'));
    expect(abortar).toHaveBeenCalledTimes(1);
    abortar.mockRestore();
    fireEvent.press(botao('Consultar histórico administrativo'));
    await screen.findByText('Nenhum evento administrativo registrado.');
  });

  it('"Mostrar mais eventos" traz a página seguinte, do mais recente ao mais antigo, com o foco no primeiro novo', async () => {
    // The cursors lead from 'pagina-2' to 'pagina-3' and then to null, at which point the button
    // for more events must disappear.
    servidor.definir(
      EVENTOS,
      pagina([evento('5', 'emissao'), evento('4', 'bloqueio')], 'pagina-2', 5),
      pagina([evento('3', 'emissao'), evento('2', 'emissao')], 'pagina-3', 5),
      pagina([evento('1', 'substituicao')], null, 5),
    );
    await abrir();
    expect(parametros(servidor.pedidosDe(EVENTOS)[0])).toEqual({ limite: '50' });
    const focados = seguirFocoDoLeitor();
    // Discards what was focused while opening; each later call then reports only the focus moves
    // since the one before.
    await focados();
    // Both presses reach the button before it is drawn again: one page is asked for.
    act(() => {
      fireEvent.press(botao('Mostrar mais eventos'));
      fireEvent.press(botao('Mostrar mais eventos'));
    });
    expect(botao('Carregando mais eventos…')).toBeDisabled();
    await screen.findByText('Pessoa 3');
    expect(await focados()).toEqual(['Pessoa 3']);
    fireEvent.press(botao('Mostrar mais eventos'));
    await screen.findByText('Pessoa 1');
    expect(await focados()).toEqual(['Pessoa 1']);
    // Three requests in all: the opening one without a cursor and one for each later page. The
    // doubled press adds no second 'pagina-2'.
    expect(servidor.pedidosDe(EVENTOS).map((p) => parametros(p).cursor)).toEqual([
      undefined,
      'pagina-2',
      'pagina-3',
    ]);
    expect(screen.getAllByText(/^Pessoa \d$/).map((t) => t.props.children)).toEqual(
      ['5', '4', '3', '2', '1'].map((id) => `Pessoa ${id}`),
    );
    expect(screen.queryByRole('button', { name: 'Mostrar mais eventos' })).toBeNull();
  });

  it('uma página que não vem mantém os eventos e diz por quê junto ao botão', async () => {
    servidor.definir(EVENTOS, pagina([evento('2', 'emissao')], 'pagina-2', 2), 'derrubar');
    await abrir();
    const focados = seguirFocoDoLeitor();
    await focados();
    fireEvent.press(botao('Mostrar mais eventos'));
    await screen.findByRole('alert');
    // With no new event to go to, the reader's focus moves to the failure text. The cursor is
    // kept, so the button stays enabled for another try.
    expect(await focados()).toEqual([
      'Não foi possível falar com o serviço agora. Confira sua internet e tente de novo.',
    ]);
    expect(screen.getByText(MENSAGENS_HISTORICO.anterior)).toBeOnTheScreen();
    expect(screen.getByText('Pessoa 2')).toBeOnTheScreen();
    expect(botao('Mostrar mais eventos')).toBeEnabled();
  });

  it('com a área travada, só fechar e cancelar funcionam; uma nova credencial fecha o painel', async () => {
    servidor.definir(EVENTOS, pagina([evento('1', 'emissao')]));
    // aberto no mesmo instante em que a área trava: a lista aparece, mas não consulta
    const tela = mostrar();
    // Opening and locking share one act, so the list first appears already disabled and its
    // opening query has to be refused by the list itself.
    act(() => {
      fireEvent.press(botao('Consultar histórico administrativo'));
      tela.mudar({ disabled: true });
    });
    await act(() => new Promise((pronto) => setTimeout(pronto, 50)));
    expect(botao('Atualizar histórico')).toBeDisabled();
    expect(consultando()).toBe(false);
    expect(servidor.pedidos).toEqual([]);
    // Without this, the next render would put a second panel with the same button names on screen
    // and the lookups would be ambiguous.
    tela.unmount();

    const { mudar } = await abrir();
    mudar({ disabled: true });
    expect(botao('Atualizar histórico')).toBeDisabled();
    expect(botao('Fechar histórico')).toBeEnabled();

    // A new credential brings the panel back closed and without the old events. disabled is left
    // out here, so the opening button is enabled until the next change locks it.
    mudar({ credencial: 'outra' });
    expect(botao('Consultar histórico administrativo')).toBeEnabled();
    expect(screen.queryByText('Pessoa 1')).toBeNull();
    mudar({ credencial: 'outra', disabled: true });
    expect(botao('Consultar histórico administrativo')).toBeDisabled();
  });
});
