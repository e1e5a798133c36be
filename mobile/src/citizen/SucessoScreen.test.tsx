/*
 * Exercises the signed-in screen against a real local HTTP server while the clock and its timers
 * are faked. The helpers divide the work that way: `avancar` moves the fake clock for the warning
 * and expiry, and `aoChegar` turns the real event loop until a server answer has reached the
 * screen. The speech module is replaced by a fake that records what was spoken. The server is
 * shared by the tests and reset, together with the fake speech, before each one.
 */
import type { Sessao } from '@tavoren/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { observarAudio } from '../device/feedback';
import { falaFalsa } from '../device/testes/falaFalsa';
import { MENSAGEM_ACESSO_ENCERRADO } from './AtendimentosCidadao';
import { MENSAGEM_SESSAO_EXPIRADA, SucessoScreen } from './SucessoScreen';
import { adiada, iniciarServidorTeste, json, type ServidorTeste } from './testes/servidorTeste';

// Jest hoists this call above the imports, so the factory fetches the fake itself instead of using
// the imported `falaFalsa`. Both come from the same module, so the tests see what the screen
// speaks.
jest.mock('../device/fala', () => jest.requireActual('../device/testes/falaFalsa').modulo);

/**
 * The fake clock starts here and `sessao` counts from it, which makes the remaining time exact to
 * the millisecond.
 */
const AGORA = Date.UTC(2031, 4, 5, 12, 0, 0);
const PERFIL = 'GET /api/perfil';
/**
 * Repeats a text that the screen does not export, so the two must be changed together.
 */
const AVISO =
  'Seu acesso termina em menos de um minuto. Depois, leia o cartão para entrar novamente.';

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());

beforeEach(() => {
  servidor.reiniciar();
  falaFalsa.reiniciar();
  // The network needs the real event loop; only the clock and the timers are the test's.
  jest.useFakeTimers({
    now: AGORA,
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
});
afterEach(() => jest.useRealTimers());

/**
 * A negative `restanteMs` gives a session that has already expired.
 */
const sessao = (restanteMs: number, cpf = '123.456.789-09'): Sessao => ({
  token: 'token-da-sessao',
  expiraEm: AGORA + restanteMs,
  perfil: { nome: 'Maria das Dores', idade: 72, cpf },
});

/** Like the root: the card goes away once it hands the session back. */
function Anfitriao({ inicial, onExit }: { inicial: Sessao; onExit: jest.Mock }) {
  // Dropping the session unmounts the screen, which runs its cleanup just as a real exit would.
  const [atual, setAtual] = useState<Sessao | null>(inicial);
  if (!atual) return <Text>Entrar</Text>;
  return (
    <SucessoScreen
      sessao={atual}
      url={servidor.url}
      onExit={(mensagem) => {
        onExit(mensagem);
        setAtual(null);
      }}
    />
  );
}

/**
 * With `comAnfitriao: false` the screen stays mounted after `onExit`, so a test can check that it
 * does not exit twice and what it still shows.
 */
async function mostrar(s: Sessao, { comAnfitriao = true } = {}) {
  const onExit = jest.fn();
  render(
    comAnfitriao ? (
      <Anfitriao inicial={s} onExit={onExit} />
    ) : (
      <SucessoScreen sessao={s} url={servidor.url} onExit={onExit} />
    ),
  );
  // Lets promises started by the first render settle before the test looks at the screen.
  await act(async () => {});
  return onExit;
}

const avancar = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/** Waits on the real event loop (the request goes to a real server) until `condicao` holds. */
async function aoChegar(condicao: () => boolean) {
  // `performance` is not faked, so this is five seconds of real time. If the condition never
  // holds, the loop ends and the expectation below fails instead of the test hanging.
  const limite = performance.now() + 5000;
  while (!condicao() && performance.now() < limite) {
    await act(() => new Promise<void>((pronto) => setImmediate(pronto)));
  }
  expect(condicao()).toBe(true);
}

const botao = (nome: string) => screen.getByRole('button', { name: nome });
/**
 * Matches the complete text of an element, not a part of it.
 */
const texto = (t: string) => screen.queryByText(t) !== null;

describe('SucessoScreen', () => {
  it('shows the card with the masked CPF, greets aloud and reads the card on request', async () => {
    await mostrar(sessao(10 * 60_000));

    expect(texto('Acesso liberado')).toBe(true);
    expect(texto('Olá, Maria das Dores.')).toBe(true);
    expect(texto('Idade: 72 anos')).toBe(true);
    expect(texto('CPF: ***.***.***-09')).toBe(true);
    expect(texto('Demonstração escolar • não é documento oficial')).toBe(true);
    expect(texto('123.456.789-09')).toBe(false);
    expect(texto(AVISO)).toBe(false);
    // Comparing the whole list also proves that nothing else was spoken, the warning included.
    expect(falaFalsa.falado).toEqual(['Acesso liberado. Bem-vindo, Maria das Dores.']);

    fireEvent.press(botao('Ouvir meu cartão'));
    await act(async () => {});
    expect(falaFalsa.falado.at(-1)).toBe('Maria das Dores. 72 anos. Seu acesso está liberado.');
  });

  it('a session already past its end warns and exits at once, cutting off the welcome', async () => {
    const falando: boolean[] = [];
    const pararDeObservar = observarAudio((valor) => falando.push(valor));
    const onExit = jest.fn();
    render(<Anfitriao inicial={sessao(-5000)} onExit={onExit} />);
    expect(texto(AVISO)).toBe(true);

    // The screen clamps the -5000 ms to 0, so the end timer is already due and fires without the
    // clock moving.
    await avancar(0);

    expect(onExit).toHaveBeenCalledWith(MENSAGEM_SESSAO_EXPIRADA);
    await act(async () => {});
    expect(falando.at(-1)).toBe(false);
    expect(falaFalsa.emCurso).toBeNull();
    pararDeObservar();
  });

  // The columns are the case name, the time left, whether the warning shows from the start, and
  // the delay until it appears. For 90 seconds that delay is 90000 - 60000 = 30000 ms.
  it.each([
    ['exactly 60000 ms', 60_000, true, 0],
    ['90 seconds', 90_000, false, 30_000],
  ])(
    'with %s left the warning and the exit come on time',
    async (_caso, restante, jaAvisa, ate) => {
      const foco = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      const onExit = await mostrar(sessao(restante));
      expect(texto(AVISO)).toBe(jaAvisa);
      await avancar(1000);
      // Focus moves that belong to the arrival are counted first, so that later counts show only
      // what the warning adds.
      const focosNaChegada = foco.mock.calls.length;

      if (ate > 0) {
        // 1000 ms have already passed, so 30000 - 1001 stops at 29999, one millisecond before the
        // warning.
        await avancar(ate - 1001);
        expect(texto(AVISO)).toBe(false);
        await avancar(1);
        expect(texto(AVISO)).toBe(true);
        // It comes into focus and is spoken, once.
        await avancar(1000);
        expect(foco).toHaveBeenCalledTimes(focosNaChegada + 1);
        expect(foco.mock.calls.at(-1)?.[0]).toHaveProperty('props.children', AVISO);
      }
      // A warning present from the start is shown but not spoken; one that arrives later is spoken
      // once.
      expect(falaFalsa.falado.filter((t) => t === AVISO)).toHaveLength(jaAvisa ? 0 : 1);
      // Stops one millisecond before the end in both cases. For 60 seconds it advances 58999 after
      // the first 1000, reaching 59999; for 90 seconds it advances 58999 after 31000, reaching
      // 89999.
      await avancar(restante - Math.max(ate, 1000) - (ate > 0 ? 1000 : 0) - 1);
      expect(foco).toHaveBeenCalledTimes(focosNaChegada + (jaAvisa ? 0 : 1));
      expect(onExit).not.toHaveBeenCalled();
      await avancar(1);
      expect(onExit).toHaveBeenCalledTimes(1);
      expect(onExit).toHaveBeenCalledWith(MENSAGEM_SESSAO_EXPIRADA);
    },
  );

  it('a session longer than the platform timers allow still runs to its end', async () => {
    // Thirty days are 2592000000 ms, above the 2147483647 ms a single timer can hold, so the wait
    // has to be split.
    const trintaDias = 30 * 24 * 60 * 60_000;
    const onExit = await mostrar(sessao(trintaDias));

    await avancar(trintaDias - 60_001);
    expect(texto(AVISO)).toBe(false);
    expect(onExit).not.toHaveBeenCalled();
    await avancar(1);
    expect(texto(AVISO)).toBe(true);
    await avancar(60_000);
    expect(onExit).toHaveBeenCalledWith(MENSAGEM_SESSAO_EXPIRADA);
  });

  it('checks the access with the Bearer token, clearing the status at the start of each check', async () => {
    servidor.definir(PERFIL, json(200, { nome: 'Maria das Dores' }));
    await mostrar(sessao(10 * 60_000));

    fireEvent.press(botao('Consultar meu acesso'));
    expect(botao('Consultando acesso…').props.accessibilityState.disabled).toBe(true);
    await aoChegar(() => texto('Seu acesso está ativo.'));
    expect(servidor.pedidosDe(PERFIL)[0].cabecalhos.authorization).toBe('Bearer token-da-sessao');

    // The second answer is held back so that the cleared status can be seen while the check is
    // still running.
    const resposta = adiada();
    servidor.definir(PERFIL, resposta.responder);
    fireEvent.press(botao('Consultar meu acesso'));
    expect(texto('Seu acesso está ativo.')).toBe(false);
    resposta.liberar(json(200, {}));
    await aoChegar(() => texto('Seu acesso está ativo.'));
    expect(botao('Consultar meu acesso').props.accessibilityState.disabled).toBe(false);
  });

  it('a failed check shows the service message and keeps the session', async () => {
    servidor.definir(PERFIL, json(503, { mensagem: 'Serviço em manutenção.' }));
    const onExit = await mostrar(sessao(10 * 60_000));

    fireEvent.press(botao('Consultar meu acesso'));
    await aoChegar(() => screen.queryByRole('alert') !== null);

    // The text comes from the `mensagem` field of the 503 answer.
    expect(screen.getByRole('alert')).toHaveTextContent('Serviço em manutenção.');
    expect(onExit).not.toHaveBeenCalled();
    expect(botao('Agendar atendimento na secretaria')).toBeTruthy();
  });

  it('a 401 to the check ends the session with its message', async () => {
    servidor.definir(PERFIL, json(401, { mensagem: 'Sessão encerrada.' }));
    const onExit = await mostrar(sessao(10 * 60_000));

    fireEvent.press(botao('Consultar meu acesso'));
    await aoChegar(() => onExit.mock.calls.length > 0);

    expect(onExit).toHaveBeenCalledWith(MENSAGEM_ACESSO_ENCERRADO);
  });

  it('"Sair" during a check cancels it and hands back no message', async () => {
    const resposta = adiada();
    servidor.definir(PERFIL, resposta.responder);
    const onExit = await mostrar(sessao(10 * 60_000), { comAnfitriao: false });
    const chegou = servidor.esperarPedido(PERFIL);
    fireEvent.press(botao('Consultar meu acesso'));
    // Waits until the server has the request, so that leaving interrupts a check really under way.
    await act(() => chegou);

    fireEvent.press(botao('Sair'));
    // The second press must have no effect, which the single `onExit` call below confirms.
    fireEvent.press(botao('Sair'));
    resposta.liberar(json(200, {}));
    // One turn of the event loop gives the released answer a chance to arrive before the screen is
    // checked for traces of it.
    await act(() => new Promise<void>((pronto) => setImmediate(pronto)));

    expect(onExit).toHaveBeenCalledTimes(1);
    expect(onExit).toHaveBeenCalledWith(undefined);
    expect(texto('Seu acesso está ativo.')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Agendar atendimento na secretaria' })).toBeNull();
  });

  it('a 401 from the booking panel during the warning ends the session once', async () => {
    servidor.definir('GET /api/atendimentos/horarios', json(401, {}));
    servidor.definir('GET /api/atendimentos/meus', json(200, []));
    const onExit = await mostrar(sessao(30_000), { comAnfitriao: false });
    expect(texto(AVISO)).toBe(true);

    fireEvent.press(botao('Agendar atendimento na secretaria'));
    await aoChegar(() => onExit.mock.calls.length > 0);
    // Runs past the 30 seconds the session had left, so an end timer still able to exit would show
    // up as a second call.
    await avancar(60_000);

    expect(onExit).toHaveBeenCalledTimes(1);
    expect(onExit).toHaveBeenCalledWith(MENSAGEM_ACESSO_ENCERRADO);
    expect(screen.queryByText('Atendimento na secretaria')).toBeNull();
  });
});
