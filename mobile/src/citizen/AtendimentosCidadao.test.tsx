import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

import { seguirFocoDoLeitor } from '../guardian/testes/focoDoLeitor';
import { AtendimentosCidadao, MENSAGEM_ACESSO_ENCERRADO } from './AtendimentosCidadao';
import {
  adiada,
  iniciarServidorTeste,
  json,
  type Resposta,
  type ServidorTeste,
} from './testes/servidorTeste';

const TOKEN = 'sessao-de-teste';
const HORARIOS = 'GET /api/atendimentos/horarios';
const MEUS = 'GET /api/atendimentos/meus';
const AGENDAR = 'POST /api/atendimentos';

const SLOT_A = '2031-05-05T12:00:00.000Z';
const SLOT_B = '2031-05-05T13:00:00.000Z';
const SLOT_C = '2031-05-06T17:30:00.000Z';
const TEXTO_A = '05/05/2031, 09:00 (horário de Brasília)';
const TEXTO_B = '05/05/2031, 10:00 (horário de Brasília)';
const TEXTO_C = '06/05/2031, 14:30 (horário de Brasília)';

const atendimento = (id: string, horario: string, status = 'agendado', protocolo = `P-${id}`) => ({
  id,
  protocolo,
  horario,
  status,
});

const MSG = {
  atualizado: 'Horários e situação dos seus agendamentos atualizados.',
  indisponivel: 'Esse horário não está mais disponível. Escolha outro horário.',
  semConferencia:
    'Não foi possível conferir seus agendamentos após a disputa por esse horário. Atualize seus agendamentos antes de escolher outro.',
  incerto: 'Se a conexão caiu ao confirmar, atualize seus agendamentos antes de tentar de novo.',
  semConexao: 'Não foi possível falar com o serviço agora. Confira sua internet e tente de novo.',
};

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());
beforeEach(() => servidor.reiniciar());

function listas(horarios: string[], meus: object[]) {
  servidor.definir(HORARIOS, json(200, { horarios }));
  servidor.definir(MEUS, json(200, meus));
}

const botao = (nome: string) => screen.getByRole('button', { name: nome });
const desativado = (nome: string) => botao(nome).props.accessibilityState?.disabled === true;
const alerta = () => screen.queryByRole('alert');
const ocupado = () =>
  screen.queryByText('Aguarde. Consultando ou salvando seu atendimento…') !== null;

// A remount, as React's strict mode does on purpose, must leave the panel working.
const renderizar = (elemento: ReactElement) => render(<StrictMode>{elemento}</StrictMode>);

async function abrir(onExit = jest.fn()) {
  const tela = renderizar(<AtendimentosCidadao url={servidor.url} token={TOKEN} onExit={onExit} />);
  fireEvent.press(botao('Agendar atendimento na secretaria'));
  await screen.findByText(MSG.atualizado);
  return { ...tela, onExit };
}

async function escolherEConfirmar(textoSlot: string) {
  fireEvent.press(botao(`Selecionar: ${textoSlot}`));
  fireEvent.press(botao('Confirmar agendamento'));
  await waitFor(() => expect(ocupado()).toBe(false));
}

describe('AtendimentosCidadao', () => {
  it('loads both lists when opened, with the Bearer token, and again from scratch on reopening', async () => {
    listas(
      [SLOT_A, 'amanhã cedo'],
      [
        atendimento('1', SLOT_B, 'confirmado', 'TAV-0001'),
        atendimento('2', SLOT_C, 'concluido'),
        atendimento('3', 'sem data', 'em_analise'),
      ],
    );
    await abrir();

    expect(servidor.pedidosDe(HORARIOS)).toHaveLength(1);
    expect(servidor.pedidosDe(MEUS)).toHaveLength(1);
    expect(servidor.pedidos[0].cabecalhos.authorization).toBe(`Bearer ${TOKEN}`);
    expect(screen.getByText('Protocolo: TAV-0001')).toBeTruthy();
    expect(screen.getByText(TEXTO_B)).toBeTruthy();
    expect(screen.getByText('Situação: Confirmado')).toBeTruthy();
    expect(screen.getByText('Situação: Concluído')).toBeTruthy();
    expect(screen.getByText('06/05/2031, 14:30 (horário de Brasília)')).toBeTruthy();
    // An unknown state has no label; an unreadable time is shown as it came.
    expect(screen.getByText('Situação: ')).toBeTruthy();
    expect(screen.getByText('sem data')).toBeTruthy();
    // A slot text the date parser cannot read is offered as it came, without breaking the list.
    expect(botao(`Selecionar: ${TEXTO_A}`)).toBeTruthy();
    fireEvent.press(botao('Outros horários'));
    expect(botao('Selecionar: amanhã cedo')).toBeTruthy();

    fireEvent.press(botao('Fechar agendamentos'));
    expect(screen.queryByText('Protocolo: TAV-0001')).toBeNull();
    listas([], []);
    fireEvent.press(botao('Agendar atendimento na secretaria'));
    expect(screen.queryByText('Protocolo: TAV-0001')).toBeNull();
    expect(screen.queryByText('Você ainda não tem agendamentos.')).toBeNull();
    await screen.findByText('Você ainda não tem agendamentos.');
    expect(
      screen.getByText('Nenhum horário disponível agora. Atualize para consultar novamente.'),
    ).toBeTruthy();
    expect(servidor.pedidosDe(HORARIOS)).toHaveLength(2);
  });

  it('a new exit routine from the host does not reload the list and is the one a 401 calls', async () => {
    listas([SLOT_A], []);
    const { rerender } = await abrir();
    const novoOnExit = jest.fn();
    rerender(
      <StrictMode>
        <AtendimentosCidadao url={servidor.url} token={TOKEN} onExit={novoOnExit} />
      </StrictMode>,
    );
    await new Promise((pronto) => setTimeout(pronto, 30));
    expect(servidor.pedidosDe(HORARIOS)).toHaveLength(1);

    servidor.definir(MEUS, json(401, {}));
    fireEvent.press(botao('Atualizar meus agendamentos e horários'));
    await waitFor(() => expect(novoOnExit).toHaveBeenCalledWith(MENSAGEM_ACESSO_ENCERRADO));
  });

  it.each([
    ['still offered', [SLOT_A, SLOT_B], true],
    ['no longer offered', [SLOT_B], false],
  ])('a refresh keeps the selected slot only when it is %s', async (_caso, novos, mantida) => {
    listas([SLOT_A, SLOT_B], []);
    await abrir();
    fireEvent.press(botao(`Selecionar: ${TEXTO_A}`));
    expect(screen.getByText(`Horário escolhido: ${TEXTO_A}. Confirme para receber seu protocolo.`));

    listas(novos, []);
    fireEvent.press(botao('Atualizar meus agendamentos e horários'));
    expect(screen.getByText('Aguarde. Consultando ou salvando seu atendimento…')).toBeTruthy();
    expect(desativado('Atualizar meus agendamentos e horários')).toBe(true);
    await screen.findByText(MSG.atualizado);

    expect(screen.queryByRole('button', { name: `Selecionado: ${TEXTO_A}` }) !== null).toBe(
      mantida,
    );
    expect(screen.queryByRole('button', { name: 'Confirmar agendamento' }) !== null).toBe(mantida);
  });

  it('a failed refresh keeps the lists and the selection and shows the service message', async () => {
    listas([SLOT_A], [atendimento('1', SLOT_B)]);
    await abrir();
    fireEvent.press(botao(`Selecionar: ${TEXTO_A}`));
    servidor.definir(MEUS, json(503, { mensagem: 'Serviço em manutenção.' }));
    fireEvent.press(botao('Atualizar meus agendamentos e horários'));
    await waitFor(() => expect(alerta()).toHaveTextContent('Serviço em manutenção.'));
    expect(botao(`Selecionado: ${TEXTO_A}`)).toBeTruthy();
    expect(screen.getByText('Protocolo: P-1')).toBeTruthy();
  });

  it('a successful booking puts the new appointment first, replacing an older copy', async () => {
    listas(
      [SLOT_A, SLOT_B],
      [atendimento('9', SLOT_C), atendimento('7', SLOT_C, 'agendado', 'ANTIGO')],
    );
    servidor.definir(AGENDAR, json(201, atendimento('7', SLOT_A, 'agendado', 'TAV-2031-7')));
    await abrir();

    await escolherEConfirmar(TEXTO_A);

    expect(servidor.pedidosDe(AGENDAR)[0].corpo).toEqual({ horario: SLOT_A });
    expect(
      screen.getByText('Agendamento simulado realizado. Guarde o protocolo: TAV-2031-7.'),
    ).toBeTruthy();
    const protocolos = screen.getAllByText(/^Protocolo: /).map((n) => n.props.children);
    expect(protocolos).toEqual(['Protocolo: TAV-2031-7', 'Protocolo: P-9']);
    expect(screen.queryByRole('button', { name: `Selecionar: ${TEXTO_A}` })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Confirmar agendamento' })).toBeNull();
    expect(desativado(`Selecionar: ${TEXTO_B}`)).toBe(false);
  });

  it('a 409 whose check finds the citizen holds that slot shows its protocol and no error', async () => {
    listas([SLOT_A, SLOT_B], []);
    servidor.definir(AGENDAR, json(409, { mensagem: 'Horário ocupado.' }));
    await abrir();
    listas([SLOT_B], [atendimento('3', SLOT_A, 'agendado', 'TAV-JA')]);

    await escolherEConfirmar(TEXTO_A);

    expect(
      screen.getByText('Você já tem um atendimento nesse horário. Guarde o protocolo: TAV-JA.'),
    ).toBeTruthy();
    expect(alerta()).toBeNull();
    expect(screen.getByText('Protocolo: TAV-JA')).toBeTruthy();
    expect(screen.queryByRole('button', { name: `Selecionar: ${TEXTO_A}` })).toBeNull();
    expect(desativado(`Selecionar: ${TEXTO_B}`)).toBe(false);
  });

  it('a 409 whose check finds none replaces the lists and says the slot is gone', async () => {
    listas([SLOT_A, SLOT_B], []);
    servidor.definir(AGENDAR, json(409, { mensagem: 'Horário ocupado.' }));
    await abrir();
    listas([SLOT_A, SLOT_C], [atendimento('4', SLOT_B)]);

    await escolherEConfirmar(TEXTO_A);

    expect(alerta()).toHaveTextContent(MSG.indisponivel);
    // The lists are the check's answers, even when they still offer the contested slot.
    expect(botao(`Selecionar: ${TEXTO_A}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: `Selecionar: ${TEXTO_B}` })).toBeNull();
    expect(screen.getByText('Protocolo: P-4')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmar agendamento' })).toBeNull();
    expect(desativado(`Selecionar: ${TEXTO_A}`)).toBe(false);
  });

  it('a 409 whose check fails drops the slot and requires a refresh', async () => {
    listas([SLOT_A, SLOT_B], []);
    servidor.definir(AGENDAR, json(409, { mensagem: 'Horário ocupado.' }));
    await abrir();
    servidor.definir(HORARIOS, json(500, {}));

    await escolherEConfirmar(TEXTO_A);

    expect(alerta()).toHaveTextContent(MSG.semConferencia);
    expect(screen.queryByRole('button', { name: `Selecionar: ${TEXTO_A}` })).toBeNull();
    expect(desativado(`Selecionar: ${TEXTO_B}`)).toBe(true);

    listas([SLOT_B], []);
    fireEvent.press(botao('Atualizar meus agendamentos e horários'));
    await screen.findByText(MSG.atualizado);
    expect(desativado(`Selecionar: ${TEXTO_B}`)).toBe(false);
  });

  it('a booking without an answer locks choosing and booking until a refresh succeeds', async () => {
    listas([SLOT_A, SLOT_B], []);
    servidor.definir(AGENDAR, 'derrubar');
    await abrir();

    await escolherEConfirmar(TEXTO_A);

    expect(screen.getByText(MSG.incerto)).toBeTruthy();
    expect(alerta()).toHaveTextContent(MSG.semConexao);
    expect(botao(`Selecionado: ${TEXTO_A}`)).toBeTruthy();
    expect(desativado(`Selecionado: ${TEXTO_A}`)).toBe(true);
    expect(desativado(`Selecionar: ${TEXTO_B}`)).toBe(true);
    expect(desativado('Confirmar agendamento')).toBe(true);
    fireEvent.press(botao('Confirmar agendamento'));
    expect(desativado('Cancelar escolha do horário')).toBe(false);

    servidor.definir(MEUS, json(500, {}));
    fireEvent.press(botao('Atualizar meus agendamentos e horários'));
    await waitFor(() => expect(alerta()).toHaveTextContent(MSG.semConexao));
    expect(desativado('Confirmar agendamento')).toBe(true);

    listas([SLOT_A, SLOT_B], [atendimento('5', SLOT_A)]);
    fireEvent.press(botao('Atualizar meus agendamentos e horários'));
    await screen.findByText(MSG.atualizado);
    expect(desativado('Confirmar agendamento')).toBe(false);
    // Sent once more, quietly and with the same key, before the failure was shown; never since.
    const envios = servidor.pedidosDe(AGENDAR);
    expect(envios).toHaveLength(2);
    expect(new Set(envios.map((pedido) => pedido.cabecalhos['idempotency-key'])).size).toBe(1);

    fireEvent.press(botao('Cancelar escolha do horário'));
    expect(screen.queryByRole('button', { name: 'Confirmar agendamento' })).toBeNull();
  });

  it.each<[string, () => void]>([
    ['the refresh', () => servidor.definir(MEUS, json(401, { mensagem: 'Sessão inválida.' }))],
    ['the booking', () => servidor.definir(AGENDAR, json(401, { mensagem: 'Sessão inválida.' }))],
    [
      'the check after a 409',
      () => {
        servidor.definir(AGENDAR, json(409, {}));
        servidor.definir(HORARIOS, json(401, {}));
      },
    ],
  ])('a 401 to %s ends the session once, with nothing shown here', async (caso, preparar) => {
    listas([SLOT_A], []);
    const onExit = jest.fn();
    renderizar(<AtendimentosCidadao url={servidor.url} token={TOKEN} onExit={onExit} />);
    if (caso === 'the refresh') preparar();
    fireEvent.press(botao('Agendar atendimento na secretaria'));
    if (caso !== 'the refresh') {
      await screen.findByText(MSG.atualizado);
      preparar();
      fireEvent.press(botao(`Selecionar: ${TEXTO_A}`));
      fireEvent.press(botao('Confirmar agendamento'));
    }
    await waitFor(() => expect(onExit).toHaveBeenCalledWith(MENSAGEM_ACESSO_ENCERRADO));
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(MSG.incerto)).toBeNull();
    if (caso !== 'the check after a 409') expect(alerta()).toBeNull();
  });

  it('closing the panel aborts its request, and reopening loads the list again', async () => {
    const resposta = adiada();
    servidor.definir(HORARIOS, resposta.responder, json(200, { horarios: [SLOT_A] }));
    servidor.definir(MEUS, json(200, []));
    renderizar(<AtendimentosCidadao url={servidor.url} token={TOKEN} onExit={jest.fn()} />);
    const chegou = servidor.esperarPedido(HORARIOS);
    fireEvent.press(botao('Agendar atendimento na secretaria'));
    const pedido = await chegou;
    fireEvent.press(botao('Fechar agendamentos'));
    await pedido.abandonado;
    resposta.liberar(json(200, { horarios: [SLOT_B] }) as Resposta);
    expect(alerta()).toBeNull();

    fireEvent.press(botao('Agendar atendimento na secretaria'));
    await screen.findByText(MSG.atualizado);
    expect(botao(`Selecionar: ${TEXTO_A}`)).toBeTruthy();
  });

  it('opening and closing give the focus to the panel heading once each, not to the button in its place', async () => {
    listas([], []);
    const focados = seguirFocoDoLeitor();
    await abrir();
    expect(await focados(1)).toEqual(['Atendimento na secretaria']);
    fireEvent.press(botao('Fechar agendamentos'));
    expect(await focados(1)).toEqual(['Atendimento na secretaria']);
  });

  it('shows the slots by day as a grid of times, the confirmation right under the chosen one', async () => {
    const onze = '2031-05-05T14:00:00.000Z';
    const meioDia = '2031-05-05T15:00:00.000Z';
    listas([SLOT_A, SLOT_B, onze, meioDia, SLOT_C], []);
    await abrir();
    // The day and the time zone are said once above the times; each time names itself in full.
    expect(screen.getByText('segunda-feira, 05/05 (horário de Brasília)')).toBeOnTheScreen();
    expect(screen.getAllByText(/horário de Brasília/)).toHaveLength(1);
    expect(screen.getByText('09:00')).toBeOnTheScreen();
    expect(screen.getByText('12:00')).toBeOnTheScreen();
    const segunda = botao('segunda-feira, 05/05');
    const terca = botao('terça-feira, 06/05');
    expect(segunda.props.accessibilityState).toMatchObject({ selected: true });
    expect(terca.props.accessibilityState).toMatchObject({ selected: false });
    expect(botao(`Selecionar: ${TEXTO_B}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: `Selecionar: ${TEXTO_C}` })).toBeNull();

    fireEvent.press(botao(`Selecionar: ${TEXTO_A}`));
    const ordem = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(ordem.slice(ordem.indexOf(`Selecionado: ${TEXTO_A}`))).toEqual([
      `Selecionado: ${TEXTO_A}`,
      `Selecionar: ${TEXTO_B}`,
      'Selecionar: 05/05/2031, 11:00 (horário de Brasília)',
      'Confirmar agendamento',
      'Cancelar escolha do horário',
      'Selecionar: 05/05/2031, 12:00 (horário de Brasília)',
    ]);

    // Another day shows its own times; a choice on the day left behind is dropped.
    fireEvent.press(terca);
    expect(botao(`Selecionar: ${TEXTO_C}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmar agendamento' })).toBeNull();

    // Once its last slot is booked the day goes, and the first day left is shown.
    servidor.definir(AGENDAR, json(201, atendimento('8', SLOT_C)));
    await escolherEConfirmar(TEXTO_C);
    expect(screen.queryByRole('button', { name: 'terça-feira, 06/05' })).toBeNull();
    expect(botao('segunda-feira, 05/05').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it.each([
    [
      'a success',
      json(201, atendimento('1', SLOT_A, 'agendado', 'TAV-9')),
      'Agendamento simulado realizado. Guarde o protocolo: TAV-9.',
    ],
    [
      'a refusal with the service message',
      json(403, { mensagem: 'Você já tem 2 agendamentos em aberto.' }),
      'Você já tem 2 agendamentos em aberto.',
    ],
  ])('the outcome of %s takes the focus', async (_caso, resposta, texto) => {
    listas([SLOT_A, SLOT_B], []);
    servidor.definir(AGENDAR, resposta);
    const focados = seguirFocoDoLeitor();
    await abrir();
    await focados(1);
    fireEvent.press(botao(`Selecionar: ${TEXTO_A}`));
    fireEvent.press(botao('Confirmar agendamento'));
    await screen.findByText(texto);
    expect(await focados(1)).toEqual([texto]);
  });
});
