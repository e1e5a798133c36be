/*
 * Drives the whole demonstration screen through its buttons, labels and spoken text, with the NFC
 * manager and the speech module replaced by fakes. Most tests open the screen with one helper that
 * fixes the reduce-motion answer before rendering and returns the spies and a user bound to the
 * fake clock. NFC tests then go on to a state where the write waits for a tag, and decide there
 * whether a tag arrives, the user cancels or the screen goes away. The fakes keep state at module
 * level, so they are reset before each test, while timers and spies are put back after it.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Platform } from 'react-native';

import { falaFalsa } from '../device/testes/falaFalsa';
import { nfcFalso, registroTexto } from '../device/testes/nfcManagerFalso';
import { colar } from '../ui/testes/digitar';
import { DemoLocalScreen } from './DemoLocalScreen';
import { CARTOES_DEMO } from './perfis';

// Jest hoists this call above the imports, so the factory cannot use an imported binding and loads
// the fake itself. The screen's code and the nfcFalso imported here then share one instance, which
// is how a test can present a tag to a write in progress.
jest.mock(
  '../device/nfcManager',
  () => jest.requireActual('../device/testes/nfcManagerFalso').modulo,
);
jest.mock('../device/fala', () => jest.requireActual('../device/testes/falaFalsa').modulo);

/**
 * The names depend on the order of CARTOES_DEMO. The same order gives the numbers on the set-up
 * buttons, so Olavo is "Configurar NFC 2" and Ivone is 3.
 */
const [tadeu, olavo, ivone] = CARTOES_DEMO;
const MARCA = 'Tavoren QUELMIRO MODO DEMO, marca do aplicativo';

/**
 * 'desconhecido' stands for a system query that has not answered yet, a state the screen must
 * treat like reduced motion.
 */
type Movimento = boolean | 'desconhecido';

/**
 * Fakes the system's reduce-motion setting. It has to run before the render, so that the query and
 * the subscription made on mounting reach the spies. The unknown case returns a promise that stays
 * pending for the whole test.
 */
function reduzirMovimento(valor: Movimento) {
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() =>
      valor === 'desconhecido' ? new Promise<boolean>(() => {}) : Promise.resolve(valor),
    );
  // One remover serves every subscription, so a call to it proves that some listener was removed,
  // not which one.
  const remover = jest.fn();
  const ouvintes: ((valor: boolean) => void)[] = [];
  // Listeners are collected whatever event they ask for, so a subscription to another event would
  // also be called by mudarMovimento.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_evento, ouvinte) => {
    ouvintes.push(ouvinte as unknown as (valor: boolean) => void);
    return { remove: remover } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  // Plays a change of the setting while the screen is open. The act wrapper applies the resulting
  // state updates before the test goes on.
  const mudarMovimento = (valor: boolean) => act(() => ouvintes.forEach((o) => o(valor)));
  return { remover, mudarMovimento };
}

/**
 * Reduced motion is on unless a test says otherwise, which keeps animations out of the tests that
 * are not about them.
 */
async function abrir(props: { initialCardId?: string; movimento?: Movimento } = {}) {
  const movimento = reduzirMovimento(props.movimento ?? true);
  const onExit = jest.fn();
  // With fake timers, user events have to advance the clock themselves; otherwise a long press
  // would wait for time that does not pass.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const tela = render(<DemoLocalScreen initialCardId={props.initialCardId} onExit={onExit} />);
  // Lets the resolved reduce-motion promise reach the screen, so the tests start from a settled
  // state.
  await act(async () => {});
  return { ...tela, ...movimento, onExit, user };
}

const botao = (nome: string | RegExp) => screen.getByRole('button', { name: nome });

/** Label of the set-up status panel: polite summary, or alert when the write failed. */
function status(): string | undefined {
  // The PIN notice is an alert too. The panel is rendered above it, so taking the first alert
  // gives the panel when both are present.
  const [painel] = [...screen.queryAllByRole('summary'), ...screen.queryAllByRole('alert')];
  return painel?.props.accessibilityLabel;
}

/**
 * The gesture toggles the tool, so calling this with the panel open closes it.
 */
async function abrirConfiguracao(user: ReturnType<typeof userEvent.setup>) {
  await user.longPress(botao(MARCA), { duration: 1800 });
}

/**
 * Expects a closed panel and stops while the write is waiting for a tag. What happens next is up
 * to the test: present a tag, cancel or unmount. The number n counts from 1, as on the buttons.
 */
async function gravarPerfil(user: ReturnType<typeof userEvent.setup>, n: number, nome: string) {
  await abrirConfiguracao(user);
  await user.press(botao(`Configurar NFC ${n} — ${nome}`));
  await user.press(botao(`Confirmar gravação para ${nome}`));
  await act(() => nfcFalso.esperarSolicitacao());
}

beforeEach(() => {
  jest.useFakeTimers();
  nfcFalso.reiniciar();
  falaFalsa.reiniciar();
});

// Restoring the mocks also undoes the replaced Platform.OS, which would otherwise leave later
// tests running as web.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('perfil exibido', () => {
  // No id and an unknown id both fall back to the first profile, so a bad link still opens a
  // usable demonstration.
  test.each([
    [undefined, tadeu],
    ['olavo', olavo],
    ['ivone', ivone],
    ['ninguem', tadeu],
  ])('aberta com %p mostra %s', async (id, perfil) => {
    await abrir({ initialCardId: id });
    expect(screen.getByText(perfil.nome)).toBeOnTheScreen();
    expect(screen.getByText(`CARTÃO FICTÍCIO · ${perfil.identificador}`)).toBeOnTheScreen();
    expect(screen.getByText('Vamos testar juntos.')).toBeOnTheScreen();
  });
});

test('os textos fixos antes do PIN, no painel de configuração e com o cartão aberto', async () => {
  const { user } = await abrir();
  // Text queries trim whitespace by default, so 'Tavoren' finds the brand text that ends in a
  // space. They also match the full string, which keeps it apart from 'Tavoren.' on the card.
  for (const texto of [
    'Tavoren',
    'QUELMIRO',
    'MODO DEMO',
    'SEU CARTÃO DIGITAL',
    'Tavoren.',
    'A simulação usa apenas dados de exemplo e funciona sem conexão com o serviço. O PIN fictício é 7308. A configuração NFC só aceita tags vazias ou da demonstração.',
  ]) {
    expect(screen.getByText(texto)).toBeOnTheScreen();
  }

  await abrirConfiguracao(user);
  expect(
    screen.getByText(
      'Ferramenta da demonstração. Só grava tags NDEF vazias ou já usadas por esta demonstração. Se a tag tiver qualquer outro conteúdo, a gravação é recusada e nada é alterado. Nunca grava dados de cartões reais.',
    ),
  ).toBeOnTheScreen();
  await user.press(botao('Configurar NFC 1 — Tadeu Varela'));
  expect(
    screen.getByText(
      'A próxima gravação substituirá o conteúdo NDEF da tag por este identificador sem dados pessoais:',
    ),
  ).toBeOnTheScreen();

  // The PIN is confirmed with the panel open and a profile chosen: only a write in progress locks
  // the button. The last check of this test shows that the panel stays open beside the card.
  fireEvent.changeText(screen.getByLabelText('PIN da demonstração'), '7308');
  await user.press(botao('Continuar'));
  expect(
    screen.getByText(
      'Cartão totalmente ilustrativo. A foto é ilustrativa e não identifica a pessoa fictícia; os demais dados também são fictícios. Este cartão não comprova identidade nem libera serviços protegidos.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('Configuração local de NFC')).toBeOnTheScreen();
});

describe('PIN da demonstração', () => {
  // Non-digits must go before the text is cut to four characters. For '12ab345' that gives 12345
  // and then 1234; cutting first would leave '12ab' and only 12 in the field.
  test.each([
    ['12ab345', '1234'],
    ['a1b-2 c3', '123'],
    ['73081', '7308'],
    ['12 34 56', '1234'],
    ['abc', ''],
  ])('colado %p fica %p no campo', async (colado, esperado) => {
    await abrir();
    colar(screen.getByLabelText('PIN da demonstração'), colado);
    expect(screen.getByLabelText('PIN da demonstração').props.value).toBe(esperado);
  });

  test('Enter no campo confere o PIN', async () => {
    await abrir();
    const campo = screen.getByLabelText('PIN da demonstração');
    colar(campo, '7308');
    await act(async () => fireEvent(campo, 'submitEditing'));
    expect(screen.getByRole('header', { name: 'Cartão de demonstração' })).toBeOnTheScreen();
    // One heading means that the new title replaced the old one. The set-up tool, which has a
    // heading of its own, is closed here.
    expect(screen.getAllByRole('header')).toHaveLength(1);
  });

  test('um PIN errado avisa e deixa os dígitos no campo; o certo abre o cartão e fala', async () => {
    const { user } = await abrir({ initialCardId: 'olavo' });
    const campo = screen.getByLabelText('PIN da demonstração');
    expect(campo.props.secureTextEntry).toBe(true);
    expect(campo.props.keyboardType).toBe('number-pad');

    fireEvent.changeText(campo, '1234');
    await user.press(botao('Continuar'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'PIN incorreto. Na demonstração do site, use 7308.',
    );
    // A wrong PIN is left in place for correction, so the field is not cleared along with the
    // notice.
    expect(screen.getByLabelText('PIN da demonstração').props.value).toBe('1234');
    expect(screen.queryByLabelText('Frente do cartão de exemplo')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('PIN da demonstração'), '7308');
    // The wait is taken before the press that causes the speech and awaited after it, so speech
    // that starts during the press is not missed.
    const fala = falaFalsa.esperarFala();
    await user.press(botao('Continuar'));
    await act(() => fala);
    // Comparing the full list also proves that the wrong PIN earlier in this test said nothing.
    expect(falaFalsa.falado).toEqual([
      'Demonstração local. Olavo Brisal. Dados fictícios, sem validade documental.',
    ]);
    expect(screen.getByText('Cartão de demonstração')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('PIN da demonstração')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    expect(
      within(screen.getByLabelText('Frente do cartão de exemplo')).getByText('Olavo Brisal'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Verso do cartão de exemplo')).toBeOnTheScreen();
  });

  // An unanswered query must count as reduced motion, or someone who needs stillness could see a
  // shake before the answer arrives.
  test.each<[Movimento, boolean]>([
    ['desconhecido', false],
    [true, false],
    [false, true],
  ])('com reduzir movimento %p, o PIN errado treme: %p', async (movimento, treme) => {
    const timing = jest.spyOn(Animated, 'timing');
    const { user } = await abrir({ movimento });
    fireEvent.changeText(screen.getByLabelText('PIN da demonstração'), '0000');
    await user.press(botao('Continuar'));
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    const duracoes = timing.mock.calls.map(([, config]) => config.duration);
    // The three durations are the timed steps of a single shake, in order. The spring that ends it
    // is not a timing call, and a second shake would make the list six long.
    expect(duracoes).toEqual(treme ? [75, 95, 70] : []);
  });

  test('ligar reduzir movimento durante o tremor o interrompe, e o próximo erro não treme', async () => {
    const sequence = jest.spyOn(Animated, 'sequence');
    const timing = jest.spyOn(Animated, 'timing');
    const { user, mudarMovimento } = await abrir({ movimento: false });
    fireEvent.changeText(screen.getByLabelText('PIN da demonstração'), '0000');
    await user.press(botao('Continuar'));
    // The first sequence created is the shake now running, so its stop method is watched from here
    // on.
    const parar = jest.spyOn(sequence.mock.results[0].value as Animated.CompositeAnimation, 'stop');

    mudarMovimento(true);
    expect(parar).toHaveBeenCalled();
    // Forgets the steps of the first shake, so the next check sees only what the second wrong
    // attempt starts. The field still holds 0000.
    timing.mockClear();
    await user.press(botao('Continuar'));
    expect(timing).not.toHaveBeenCalled();
  });
});

describe('cartão aberto', () => {
  // Waits for the greeting to be spoken before returning, so that a test can request and await its
  // own speech afterwards.
  async function abrirCartao(movimento: Movimento = true) {
    const tela = await abrir({ initialCardId: 'ivone', movimento });
    fireEvent.changeText(screen.getByLabelText('PIN da demonstração'), '7308');
    const fala = falaFalsa.esperarFala();
    await tela.user.press(botao('Continuar'));
    await act(() => fala);
    return tela;
  }

  test('"Ouvir meu cartão" lê o cartão e "Sair da demonstração" sai', async () => {
    const { user, onExit } = await abrirCartao();
    const fala = falaFalsa.esperarFala();
    await user.press(botao('Ouvir meu cartão'));
    await act(() => fala);
    // The greeting from opening the card comes first in the list, so the reading is looked up at
    // the end.
    expect(falaFalsa.falado.at(-1)).toBe(
      'Ivone Lobato. Nascimento, 21/02/1952. Nacionalidade, Brasileira. Identificador de exemplo DEMO 0003. Dados fictícios, sem validade documental.',
    );
    await user.press(botao('Sair da demonstração'));
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  test.each<[Movimento, boolean]>([
    [true, false],
    ['desconhecido', false],
    [false, true],
  ])('com reduzir movimento %p, a entrada do cartão é animada: %p', async (movimento, anima) => {
    const spring = jest.spyOn(Animated, 'spring');
    await abrirCartao(movimento);
    // The bounciness of 22 singles out the card's entrance from other springs, such as the one of
    // 18 that ends the shake. It must match MOLA_CARTAO in the screen.
    const entrada = spring.mock.calls.filter(([, config]) => config.bounciness === 22);
    expect(entrada).toHaveLength(anima ? 1 : 0);
  });

  test('com o cartão aberto, desligar reduzir movimento toca a entrada uma vez', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    const { mudarMovimento } = await abrirCartao(true);
    // A function, so that each call filters the springs recorded up to that moment.
    const entradas = () => spring.mock.calls.filter(([, config]) => config.bounciness === 22);
    mudarMovimento(false);
    expect(entradas()).toHaveLength(1);
    mudarMovimento(true);
    // Turning the setting back on must not start a second entrance, and the card has to remain
    // visible.
    expect(entradas()).toHaveLength(1);
    expect(screen.getByLabelText('Frente do cartão de exemplo')).toBeOnTheScreen();
  });
});

test('"Voltar" sai da demonstração antes do PIN', async () => {
  const { user, onExit } = await abrir();
  await user.press(botao('Voltar'));
  expect(onExit).toHaveBeenCalledTimes(1);
});

describe('configuração local de NFC', () => {
  test('um toque mais curto que 1800 ms não faz nada; o toque longo alterna e reinicia', async () => {
    const { user } = await abrir();
    // At 1700 ms the press ends 100 ms before the screen's threshold of 1800.
    await user.longPress(botao(MARCA), { duration: 1700 });
    expect(screen.queryByText('Configuração local de NFC')).toBeNull();

    await abrirConfiguracao(user);
    expect(screen.getByText('Configuração local de NFC')).toBeOnTheScreen();
    expect(status()).toMatch(/^Escolha um perfil\. /);
    await user.press(botao('Configurar NFC 3 — Ivone Lobato'));
    expect(status()).toBe(
      'Perfil selecionado. Confirme a gravação e então aproxime a tag vazia para configurar Ivone Lobato.',
    );
    expect(
      within(screen.getByLabelText('Confirmação de gravação NFC')).getByText(ivone.nfcId),
    ).toBeOnTheScreen();

    // The second long press closes the tool and the third opens it again. Ivone was selected
    // before, so the missing confirmation box shows that the selection was dropped.
    await abrirConfiguracao(user);
    expect(screen.queryByText('Configuração local de NFC')).toBeNull();
    await abrirConfiguracao(user);
    expect(status()).toMatch(/^Escolha um perfil\. /);
    expect(screen.queryByLabelText('Confirmação de gravação NFC')).toBeNull();
  });

  test('no navegador, Enter ou espaço na marca alterna a ferramenta; um clique não', async () => {
    // Keyboard activation is accepted on the web alone, so the platform is switched before the
    // screen is drawn.
    jest.replaceProperty(Platform, 'OS', 'web');
    await abrir();
    // The browser hands the key over as a click without pointer presses (detail 0).
    fireEvent.press(botao(MARCA), { nativeEvent: { type: 'click', detail: 1 } });
    expect(screen.queryByText('Configuração local de NFC')).toBeNull();
    fireEvent.press(botao(MARCA), { nativeEvent: { type: 'click', detail: 0 } });
    expect(screen.getByRole('header', { name: 'Configuração local de NFC' })).toBeOnTheScreen();
    fireEvent.press(botao(MARCA), { nativeEvent: { type: 'click', detail: 0 } });
    expect(screen.queryByText('Configuração local de NFC')).toBeNull();
  });

  test('o leitor de tela alcança a ferramenta pela ação de toque longo', async () => {
    await abrir();
    expect(botao(MARCA).props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Configuração local de NFC' },
    ]);
    fireEvent(botao(MARCA), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(screen.getByText('Configuração local de NFC')).toBeOnTheScreen();
    // A plain press, with no click event from a keyboard, must leave the tool as it is.
    fireEvent.press(botao(MARCA));
    expect(screen.getByText('Configuração local de NFC')).toBeOnTheScreen();
  });

  test('"Cancelar configuração" volta a "Escolha um perfil" sem gravar', async () => {
    const { user } = await abrir();
    await abrirConfiguracao(user);
    await user.press(botao('Configurar NFC 1 — Tadeu Varela'));
    await user.press(botao('Cancelar configuração'));
    expect(screen.queryByLabelText('Confirmação de gravação NFC')).toBeNull();
    // Cancelling clears the chosen profile but not the 'pronto' state, so the panel has to return
    // to this text because no name is selected.
    expect(status()).toMatch(/^Escolha um perfil\. /);
    // Choosing and cancelling must not reach the NFC manager at all; only confirming does.
    expect(nfcFalso.chamadas).toEqual([]);
  });

  // These contents may be overwritten: nothing, the demonstration's marker, or the id of some
  // demonstration profile. The last row replaces Ivone's id with Olavo's.
  test.each([
    ['vazia', { registros: [] }],
    ['sem lista de registros', {}],
    ['com o marcador da demonstração', { registros: [registroTexto('TAVOREN-DEMO-V1')] }],
    ['de outro perfil', { registros: [registroTexto(ivone.nfcId)] }],
  ])('perfil 2 numa tag %s termina em "Cartão configurado!"', async (_caso, tag) => {
    const { user } = await abrir();
    await gravarPerfil(user, 2, 'Olavo Brisal');

    expect(status()).toBe(
      'Aproxime a tag agora. Gravando o identificador fictício de Olavo Brisal. Mantenha o cartão junto ao celular até a confirmação.',
    );
    // While the write waits, leaving, changing the profile, closing the tool and confirming the
    // PIN are all locked. Cancelling is the one action left.
    for (const nome of [
      'Configurar NFC 1 — Tadeu Varela',
      'Confirmar gravação para Olavo Brisal',
      'Cancelar configuração',
      'Continuar',
      'Voltar',
      MARCA,
    ]) {
      expect(botao(nome)).toBeDisabled();
    }
    expect(botao('Cancelar gravação NFC')).toBeEnabled();

    await act(async () => nfcFalso.apresentarTag(tag));
    expect(status()).toBe(
      'Cartão configurado!. Olavo Brisal: volte ao início e leia essa tag para abrir o cartão correspondente.',
    );
    // One inner list with one text means a single write holding a single record.
    expect(nfcFalso.textosGravados()).toEqual([[olavo.nfcId]]);
    expect(screen.queryByLabelText('Confirmação de gravação NFC')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancelar gravação NFC' })).toBeNull();
    expect(botao('Continuar')).toBeEnabled();
  });

  test('uma tag de cartão real é recusada, com alerta, e nada é gravado', async () => {
    const { user } = await abrir();
    await gravarPerfil(user, 2, 'Olavo Brisal');
    // Text that is not among the permitted demonstration values, so the tag must be refused before
    // anything is written.
    const referencia = JSON.stringify({ v: 3, emissaoId: 'e-1', assinatura_nfc: 'x' });
    await act(async () => nfcFalso.apresentarTag({ registros: [registroTexto(referencia)] }));

    expect(status()).toBe(
      'Não foi possível gravar. Esta tag já contém dados que não pertencem à demonstração. Nada foi alterado.',
    );
    expect(screen.getByRole('alert', { name: /^Não foi possível gravar/ })).toBeOnTheScreen();
    expect(nfcFalso.gravacoes).toEqual([]);
  });

  // The two rows take different routes. An error without a message gets the fallback of
  // mensagemFalha, while an empty message is still a string, passes through unchanged and leaves
  // the panel to show its general advice.
  test.each([
    ['sem mensagem', { name: 'Falha' }, 'Não foi possível gravar o cartão NFC.'],
    [
      'com mensagem vazia',
      new Error(''),
      'Confira a tag e tente novamente. Tags de cartões reais ou com dados desconhecidos são protegidas e não serão alteradas.',
    ],
  ])('uma falha %s mostra o texto padrão e treme', async (_caso, erro, texto) => {
    nfcFalso.falhar('obterTag', erro as Error);
    const { user } = await abrir({ movimento: false });
    await gravarPerfil(user, 1, 'Tadeu Varela');
    // Watched only once the write is waiting, so the recorded steps belong to the failure.
    const timing = jest.spyOn(Animated, 'timing');
    await act(async () => nfcFalso.apresentarTag({ registros: [] }));

    expect(status()).toBe(`Não foi possível gravar. ${texto}`);
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([75, 95, 70]);
  });

  test('cancelar enquanto espera a tag termina em "Gravação cancelada"', async () => {
    const { user } = await abrir();
    await gravarPerfil(user, 1, 'Tadeu Varela');
    await user.press(botao('Cancelar gravação NFC'));
    // Gives the cancelled request time to reject and the screen time to show the result.
    await act(async () => {});

    expect(status()).toBe(
      'Gravação cancelada. Leia a tag antes de reutilizá-la. Você pode tentar novamente quando estiver pronto.',
    );
    // Cancelling is the user's choice, so the panel stays a summary and does not interrupt a
    // screen reader.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(nfcFalso.gravacoes).toEqual([]);
  });

  test('sair da tela durante a gravação cancela a leitura e a fala', async () => {
    const { user, unmount, remover } = await abrir();
    await gravarPerfil(user, 3, 'Ivone Lobato');

    unmount();
    await act(async () => {});

    expect(nfcFalso.solicitacaoPendente).toBe(false);
    // Requires at least one cancellation rather than an exact number, since more than one step may
    // ask for it.
    expect(nfcFalso.chamadas.filter((c) => c === 'cancelarSolicitacao').length).toBeGreaterThan(0);
    expect(nfcFalso.gravacoes).toEqual([]);
    expect(remover).toHaveBeenCalled();
    expect(falaFalsa.paradas).toBeGreaterThan(0);
  });
});
