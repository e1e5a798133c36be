/*
 * Exercises the appointments panel against a test server, checking both what is on screen and
 * which requests were sent. Each test first sets the replies for its routes, then opens the panel,
 * because opening it sends the list request at once. One server is shared by all the tests and
 * reset before each of them, so replies and recorded requests do not carry over.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  adiada,
  iniciarServidorTeste,
  json,
  type ServidorTeste,
} from '../citizen/testes/servidorTeste';
import { AtendimentosAdmin } from './AtendimentosAdmin';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';

const CREDENCIAL = 'credencial-do-professor';
const LISTA = 'GET /api/atendimentos';
/**
 * Same "METHOD path" form as `LISTA`, used as the key both for setting a reply and for reading the
 * requests received.
 */
const mudanca = (id: string) => `PATCH /api/atendimentos/${id}/status`;

/**
 * The id is padded into the CPF so that people can be told apart by its ending: id "1" gives
 * 12345678901, shown as "01". The time is in UTC, so 12:00 must appear as 09:00 in Brasília.
 */
const atendimento = (id: string, status: string, nome = `Pessoa ${id}`) => ({
  id,
  protocolo: `TAV-${id}`,
  horario: '2031-05-05T12:00:00.000Z',
  status,
  nome,
  cpf: `123456789${id.padStart(2, '0')}`,
});

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());
beforeEach(() => servidor.reiniciar());

/**
 * `getByRole` throws when nothing matches, so this also asserts that the button exists. Checks for
 * absence use `queryByRole` instead.
 */
const botao = (nome: string | RegExp) => screen.getByRole('button', { name: nome });

/** Calls the button's own handler, as a press that slips past the disabled state would. */
function pressionarMesmoDesativado(nome: string | RegExp) {
  // `fireEvent.press` respects the disabled state, so the handler is taken from the element tree
  // instead. If no element matches, `alvo` is undefined and the call below throws, which keeps a
  // misspelt name from passing as "nothing was sent".
  const [alvo] = screen.UNSAFE_root.findAll(
    (no: ReturnType<typeof screen.getByText>) =>
      typeof no.props.onPress === 'function' &&
      typeof no.props.accessibilityLabel === 'string' &&
      (typeof nome === 'string'
        ? no.props.accessibilityLabel === nome
        : nome.test(no.props.accessibilityLabel)),
  );
  alvo.props.onPress();
}
/**
 * Shown only after a successful load, so it doubles as the sign that the list has arrived.
 */
const ATUALIZADA = 'Situação dos atendimentos atualizada.';

/**
 * Opens the panel and waits for `esperado`. A load that is meant to fail never shows the default
 * text, so such a test must pass another one.
 */
async function abrir(esperado = ATUALIZADA) {
  const onUnauthorized = jest.fn();
  const tela = render(
    <AtendimentosAdmin
      url={servidor.url}
      credencial={CREDENCIAL}
      onUnauthorized={onUnauthorized}
    />,
  );
  fireEvent.press(botao('Consultar atendimentos da secretaria'));
  await screen.findByText(esperado);
  return { ...tela, onUnauthorized };
}

describe('AtendimentosAdmin', () => {
  it('fechado, mostra o aviso de simulação e abre carregando a lista com a credencial', async () => {
    servidor.definir(LISTA, json(200, [atendimento('1', 'concluido', 'Maria Souza')]));
    render(
      <AtendimentosAdmin url={servidor.url} credencial={CREDENCIAL} onUnauthorized={jest.fn()} />,
    );
    expect(screen.getByRole('header', { name: 'Atendimentos da secretaria' })).toBeOnTheScreen();
    expect(screen.getByText(/Simulação escolar\./)).toBeOnTheScreen();
    fireEvent.press(botao('Consultar atendimentos da secretaria'));
    await screen.findByText(ATUALIZADA);

    expect(servidor.pedidosDe(LISTA)[0].cabecalhos['x-admin-token']).toBe(CREDENCIAL);
    expect(screen.getByText('Maria Souza')).toBeOnTheScreen();
    expect(screen.getByText('CPF: ***.***.***-01')).toBeOnTheScreen();
    expect(screen.getByText('Protocolo: TAV-1')).toBeOnTheScreen();
    expect(screen.getByText('05/05/2031, 09:00 (horário de Brasília)')).toBeOnTheScreen();
    expect(screen.getByText('Situação: Concluído')).toHaveProp('accessibilityLiveRegion', 'polite');
    // A concluded appointment has no further step.
    expect(screen.queryByRole('button', { name: /atendimento de Maria Souza/ })).toBeNull();
  });

  it('agendado oferece "Confirmar"; a resposta troca o registro e o botão passa a "Concluir"', async () => {
    // Two appointments, so that the test can see the changed record replaced in its own position
    // while the other keeps its state.
    servidor.definir(
      LISTA,
      json(200, [atendimento('1', 'agendado'), atendimento('2', 'agendado')]),
    );
    servidor.definir(mudanca('1'), json(200, atendimento('1', 'confirmado')));
    await abrir();

    fireEvent.press(botao('Confirmar atendimento de Pessoa 1, CPF final 01, protocolo TAV-1'));
    await screen.findByText('Atendimento de Pessoa 1, protocolo TAV-1: Confirmado.');
    expect(servidor.pedidosDe(mudanca('1'))[0].corpo).toEqual({ status: 'confirmado' });
    expect(botao('Concluir atendimento de Pessoa 1, CPF final 01, protocolo TAV-1')).toBeEnabled();
    expect(botao('Confirmar atendimento de Pessoa 2, CPF final 02, protocolo TAV-2')).toBeEnabled();
    expect(screen.getAllByText(/^Situação: /).map((t) => t.props.children)).toEqual([
      'Situação: Confirmado',
      'Situação: Agendado',
    ]);
  });

  it('o botão apertado dá lugar a outro: o foco vai ao título ou à nova situação, nunca ao próximo passo', async () => {
    servidor.definir(
      LISTA,
      json(200, [atendimento('1', 'agendado'), atendimento('2', 'agendado')]),
    );
    servidor.definir(mudanca('2'), json(200, atendimento('2', 'confirmado')));
    // Tracking starts before the panel opens so that the first focus is caught too. The second
    // expectation holds only the focus moved after the change.
    const focados = seguirFocoDoLeitor();
    await abrir();
    expect(await focados()).toEqual(['Atendimentos da secretaria']);

    fireEvent.press(botao('Confirmar atendimento de Pessoa 2, CPF final 02, protocolo TAV-2'));
    await screen.findByText('Atendimento de Pessoa 2, protocolo TAV-2: Confirmado.');
    // Only the second appointment is confirmed: its line, not the first one's.
    expect(await focados()).toEqual(['Situação: Confirmado']);
  });

  it('um estado desconhecido é concluído; vale o estado da resposta, não o enviado', async () => {
    // "em_analise" matches no known state: its label is empty and the step on offer is "Concluir".
    servidor.definir(LISTA, json(200, [atendimento('1', 'em_analise')]));
    // The reply differs on purpose from the "concluido" that was sent. Code that displayed the
    // requested state instead of the returned one would fail here.
    servidor.definir(mudanca('1'), json(200, atendimento('1', 'agendado')));
    await abrir();
    expect(screen.getByText('Situação: ')).toBeOnTheScreen();

    fireEvent.press(botao(/^Concluir atendimento de Pessoa 1/));
    await screen.findByText('Atendimento de Pessoa 1, protocolo TAV-1: Agendado.');
    expect(servidor.pedidosDe(mudanca('1'))[0].corpo).toEqual({ status: 'concluido' });
    expect(screen.getByText('Situação: Agendado')).toBeOnTheScreen();
    expect(botao(/^Confirmar atendimento de Pessoa 1/)).toBeEnabled();
  });

  it('uma atualização vazia depois de uma carga mostra "Nenhum atendimento agendado."', async () => {
    // Replies for one route are used in order: the first serves the opening load, the second the
    // refresh.
    servidor.definir(LISTA, json(200, [atendimento('1', 'agendado')]), json(200, []));
    await abrir();
    expect(screen.queryByText('Nenhum atendimento agendado.')).toBeNull();
    fireEvent.press(botao('Atualizar atendimentos'));
    await screen.findByText('Nenhum atendimento agendado.');
    expect(screen.queryByText('Pessoa 1')).toBeNull();
  });

  it('uma falha mantém a lista e mostra a mensagem do serviço', async () => {
    servidor.definir(LISTA, json(200, [atendimento('1', 'agendado')]));
    servidor.definir(mudanca('1'), json(409, { mensagem: 'Esse atendimento já foi concluído.' }));
    await abrir();
    fireEvent.press(botao(/^Confirmar atendimento de Pessoa 1/));
    await screen.findByRole('alert');
    expect(screen.getByRole('alert')).toHaveTextContent('Esse atendimento já foi concluído.');
    expect(screen.getByText('Situação: Agendado')).toBeOnTheScreen();
    // The earlier success text is cleared when the change starts, so it cannot stand beside the
    // error.
    expect(screen.queryByText(ATUALIZADA)).toBeNull();
  });

  it('com a área travada, só "Fechar atendimentos" funciona e nada é enviado', async () => {
    servidor.definir(LISTA, json(200, [atendimento('1', 'agendado')]));
    const { rerender, onUnauthorized } = await abrir();
    rerender(
      <AtendimentosAdmin
        url={servidor.url}
        credencial={CREDENCIAL}
        disabled
        onUnauthorized={onUnauthorized}
      />,
    );
    const acoes = ['Atualizar atendimentos', /^Confirmar atendimento de Pessoa 1/];
    for (const nome of acoes) expect(botao(nome)).toBeDisabled();
    // A press that gets through the disabled button still sends nothing.
    for (const nome of acoes) pressionarMesmoDesativado(nome);
    // Waits in real time, giving a request that was wrongly sent the chance to reach the server.
    // The single request counted below is the opening load.
    await new Promise((pronto) => setTimeout(pronto, 50));
    expect(servidor.pedidos).toHaveLength(1);

    fireEvent.press(botao('Fechar atendimentos'));
    expect(botao('Consultar atendimentos da secretaria')).toBeDisabled();
    expect(screen.queryByText('Pessoa 1')).toBeNull();
  });

  it('um 401 encerra o acesso do responsável', async () => {
    servidor.definir(LISTA, json(401, { mensagem: 'Credencial inválida.' }));
    // The load fails, so this waits for the refresh button, which is there as soon as the panel
    // opens.
    const { onUnauthorized } = await abrir('Atualizar atendimentos');
    await waitFor(() => expect(onUnauthorized).toHaveBeenCalledTimes(1));
    // A refused credential is reported through the callback alone, with no error message in the
    // panel.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('fechar durante a consulta aborta o pedido e reabrir recomeça do zero', async () => {
    // Holds back the first reply so that the panel can be closed while the request is still open.
    const espera = adiada();
    servidor.definir(LISTA, espera.responder, json(200, []));
    render(
      <AtendimentosAdmin url={servidor.url} credencial={CREDENCIAL} onUnauthorized={jest.fn()} />,
    );
    // The wait is registered before the press, and awaited after it, so the request cannot slip by
    // unnoticed.
    const pedido = servidor.esperarPedido(LISTA);
    fireEvent.press(botao('Consultar atendimentos da secretaria'));
    await pedido;
    fireEvent.press(botao('Fechar atendimentos'));
    // The old list is released after closing. The reopened panel must show its own empty reply,
    // never "Pessoa 1".
    espera.liberar(json(200, [atendimento('1', 'agendado')]));
    fireEvent.press(botao('Consultar atendimentos da secretaria'));
    await screen.findByText('Nenhum atendimento agendado.');
    expect(screen.queryByText('Pessoa 1')).toBeNull();
  });
});
