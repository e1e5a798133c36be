/*
 * Drives the whole sign-in screen, from CPF to card to confirmation, against a scripted test
 * server, with speech, NFC, haptics, biometrics, secure storage and camera replaced by fakes. The
 * setup before each test prepares a path that succeeds with a PIN, and a test overrides just the
 * answers it is about. Shared helpers then walk to the step under test, each building on the one
 * before. The server records its requests, so tests can check both what was sent and that a
 * refusal made on the phone sent nothing.
 */
import type { CartaoRegistro } from '@tavoren/contract';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';
import { AccessibilityInfo, Animated, Platform, StyleSheet } from 'react-native';

import { NFC_ID_DEMO } from '../demo/configuracaoDemo';
import { chave } from '../device/credencial';
import { MARCADOR_DEMO_NFC } from '../device/nfc';
import { falaFalsa } from '../device/testes/falaFalsa';
import { nfcFalso, registroTexto, registroUri } from '../device/testes/nfcManagerFalso';
import { focoDoLeitorPendente } from '../ui/foco';
import { cores } from '../ui/styles';
import { colar } from '../ui/testes/digitar';
import { LoginScreen, type ControleEntrada, type LoginScreenProps } from './LoginScreen';
import {
  adiada,
  iniciarServidorTeste,
  json,
  type Pedido,
  type ServidorTeste,
} from './testes/servidorTeste';

// Jest lifts these calls above the imports, so a factory cannot use the imported names and loads
// the fake itself. It is the same module instance that the tests import, which lets them inspect
// what the screen said.
jest.mock('../device/fala', () => jest.requireActual('../device/testes/falaFalsa').modulo);
jest.mock(
  '../device/nfcManager',
  () => jest.requireActual('../device/testes/nfcManagerFalso').modulo,
);
// The plain strings are what expectations compare with, as in `toHaveBeenCalledWith('error')`.
jest.mock('expo-haptics', () => ({
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: jest.fn(async () => undefined),
}));
// Bare mocks without an answer of their own; `biometria` decides what they say.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
}));
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 5,
  canUseBiometricAuthentication: jest.fn(),
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
}));
// The camera becomes a plain View that keeps its props, so a test can find it by testID and fire
// `barcodeScanned` on it. Permission is granted from the start, which leaves no request step in
// the way.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: object) => createElement(View, props),
    // Same shape as the real hook's result: the current permission, then two functions that
    // resolve to it.
    useCameraPermissions: () => {
      const concedida = { granted: true, canAskAgain: true };
      return [concedida, async () => concedida, async () => concedida];
    },
  };
});
jest.mock('expo-linking', () => ({ openSettings: jest.fn() }));

/**
 * Method and path together form the key under which an answer is defined and the recorded requests
 * are looked up.
 */
const ENTRAR = 'POST /api/autenticar-nfc';
const CONFIRMAR = 'POST /api/autenticar-confirmar';
const CPF = '52998224725';
/**
 * The same number as `CPF`, with punctuation. Tests type this form and expect the bare digits in
 * the request.
 */
const CPF_PONTUADO = '529.982.247-25';
const EMISSAO = '3f2b8c1d-7a4e-4b9f-9c2d-1e5f6a7b8c9d';
const OUTRA_EMISSAO = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const CREDENCIAL = 'ab'.repeat(32);
/**
 * A version 3 code carries no CPF, so a mismatch with the typed one can come only from the
 * service's answer.
 */
const REFERENCIA = JSON.stringify({
  versao: 3,
  emissaoId: EMISSAO,
  assinatura_nfc: 'c2lnbmFkbw==',
});
/**
 * A version 2 code includes the CPF, which lets the phone compare it with the typed one before
 * sending anything.
 */
const identidade = (cpf: string) =>
  JSON.stringify({
    versao: 2,
    emissaoId: EMISSAO,
    cpf,
    nome: 'Maria das Dores',
    idade: 72,
    rosto_hash: 'r',
    digital_template: 'd',
    assinatura_svg: '<svg/>',
    assinatura_digital_orgao: 'YWJj',
  });
/**
 * Exactly what `onSuccess` must receive. Some answers add a device credential to it, and the
 * expectation stays the same, so the credential must not be passed on with the session.
 */
const SESSAO = {
  token: 'token-da-sessao',
  expiraEm: 1_900_000_000_000,
  perfil: { nome: 'Maria das Dores', idade: 72, cpf: CPF },
};
const CARTAO: CartaoRegistro = { emissaoId: EMISSAO, nome: 'Maria', cpf: CPF, estado: 'ativo' };

/**
 * Written out here instead of imported from the app, so a change of wording on screen makes these
 * tests fail.
 */
const MSG = {
  cpf: 'Informe os 11 números do CPF para continuar.',
  cpfInvalido: 'Confira o CPF: os números não formam um CPF válido.',
  semConexao: 'Não foi possível falar com o serviço agora. Confira sua internet e tente de novo.',
  invalido: 'Código do cartão inválido. Leia ou cole novamente.',
  cancelado: 'Operação cancelada. Você pode tentar novamente.',
  expirado: 'Esta confirmação expirou. Toque em Ler cartão novamente.',
  naoConfirmada: 'A biometria não foi confirmada. Use seu PIN ou tente novamente.',
  naoGuardada:
    'PIN confirmado. Não foi possível habilitar a biometria. Nos próximos acessos, use seu PIN.',
};
/**
 * Advice by the source of the code. The screen appends it to a failure message, as in "Código do
 * cartão inválido. Leia ou cole novamente." followed by the hint for `qr`.
 */
const DICAS = {
  nfc: 'Confira se o NFC está ativado, aproxime novamente e mantenha a tag junto ao celular.',
  qr: 'Confira se o QR Code pertence a este cartão e tente ler novamente, ou digite o código.',
  texto: 'Confira se colou o código completo, sem alterações, ou leia o QR Code novamente.',
  preparado: 'Peça ao responsável para preparar o cartão novamente e tente outra vez.',
};

const hardware = LocalAuthentication.hasHardwareAsync as jest.Mock;
const cadastrada = LocalAuthentication.isEnrolledAsync as jest.Mock;
const protegivel = SecureStore.canUseBiometricAuthentication as jest.Mock;
const lerSegredo = SecureStore.getItemAsync as jest.Mock;
const gravarSegredo = SecureStore.setItemAsync as jest.Mock;
const haptico = Haptics.notificationAsync as jest.Mock;

let servidor: ServidorTeste;
let leitorDeTela: jest.SpyInstance;
let reduzirMovimento: jest.SpyInstance;

// One server serves the whole file; its answers and recorded requests are reset before each test.
beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());

// Leaves a state in which signing in with a PIN works: valid challenge, accepted confirmation, no
// biometrics, no screen reader and motion allowed. Tests change this before drawing the screen or
// before the request concerned.
beforeEach(() => {
  servidor.reiniciar();
  // A function, so the expiry is worked out when the request arrives: 300,000 ms, or five minutes,
  // from that moment. A fixed answer would start counting during setup.
  servidor.definir(ENTRAR, () =>
    json(200, { desafioId: 'desafio-1', expiraEm: Date.now() + 300_000, emissaoId: EMISSAO }),
  );
  servidor.definir(CONFIRMAR, json(200, SESSAO));
  falaFalsa.reiniciar();
  nfcFalso.reiniciar();
  // Forgets calls counted in earlier tests. It comes before the lines that set the mocks' answers
  // for this one.
  jest.clearAllMocks();
  biometria(false);
  lerSegredo.mockResolvedValue(CREDENCIAL);
  gravarSegredo.mockResolvedValue(undefined);
  // Spied again for each test, because the cleanup afterwards restores the real functions.
  leitorDeTela = jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
  reduzirMovimento = jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockResolvedValue(false);
});

afterEach(async () => {
  // Lets a cancelled tag read release the reader before the next test.
  await act(() => new Promise<void>((pronto) => setImmediate(pronto)));
  jest.restoreAllMocks();
});

/**
 * Moves all three answers together, so biometrics are either fully available or fully absent. The
 * first two are promises, while the secure storage check answers synchronously.
 */
function biometria(disponivel: boolean) {
  hardware.mockResolvedValue(disponivel);
  cadastrada.mockResolvedValue(disponivel);
  protegivel.mockReturnValue(disponivel);
}

/**
 * The given props are spread last and win over the defaults. The returned mocks are the ones to
 * assert on unless a test passes its own `onSuccess` or `onLocalDemo`.
 */
async function mostrar(props: Partial<LoginScreenProps> = {}) {
  const chamadas = { onSuccess: jest.fn(), onLocalDemo: jest.fn() };
  render(
    <LoginScreen url={servidor.url} mensagem="" payloadNfcPreparado="" {...chamadas} {...props} />,
  );
  // An empty async act lets the promises started on mounting settle, so the first assertions do
  // not run ahead of them.
  await act(async () => {});
  return chamadas;
}

const botao = (nome: string) => screen.getByRole('button', { name: nome });
/** Presses a button that starts asynchronous work, letting its first steps settle. */
const pressionar = (nome: string) =>
  act(async () => {
    fireEvent.press(botao(nome));
  });
const existeBotao = (nome: string) => screen.queryByRole('button', { name: nome }) !== null;
/**
 * Throws when the button is missing, so a false result really means a button that is there and
 * enabled.
 */
const desativado = (nome: string) => botao(nome).props.accessibilityState?.disabled === true;
/**
 * A string must match the whole text of an element; use a regular expression for a part. More than
 * one match throws, so repeated texts need `getAllByText`.
 */
const existe = (texto: string | RegExp) => screen.queryByText(texto) !== null;
/** The buttons drawn as the step's main action, in screen order. */
const principais = () =>
  screen
    .getAllByRole('button')
    .filter((b) => StyleSheet.flatten(b.props.style).backgroundColor === cores.azul)
    .map((b) => b.props.accessibilityLabel);
/**
 * Null when there is no alert, and an error when there are two, so each use also checks that
 * notices do not pile up.
 */
const alerta = () => screen.queryByRole('alert');
/** The role of what the app sent the reader's focus to. */
const papel = (alvo: unknown) =>
  (alvo as { props?: { accessibilityRole?: string } }).props?.accessibilityRole;
/**
 * Lets pending speech calls run first; otherwise the last item could still be the previous
 * sentence.
 */
const falouPorUltimo = async () => {
  await act(async () => {});
  return falaFalsa.falado.at(-1);
};
/**
 * Recognises the shake among the recorded `Animated.timing` calls by its target of 1 and its 70
 * ms. Both numbers must follow the screen's animation, or the tests for the shake and for its
 * absence lose their meaning.
 */
const tremeu = (espiao: jest.SpyInstance) =>
  espiao.mock.calls.some(([, config]) => config.toValue === 1 && config.duration === 70);

/**
 * Types the punctuated form unless told otherwise, so most walks through the screen also pass
 * through the clean-up of the number.
 */
async function irParaCartao(cpf = CPF_PONTUADO) {
  fireEvent.changeText(screen.getByLabelText('Seu CPF'), cpf);
  fireEvent.press(botao('Continuar'));
  await screen.findByText('Leia seu cartão');
}

/**
 * Expects the phone's layout, where typing a code sits behind the demo options. In the browser
 * that button is shown directly, so the web tests press it themselves.
 */
async function entrarComCodigo(codigo: string) {
  fireEvent.press(botao('Opções da demonstração'));
  fireEvent.press(botao('Digitar ou colar código'));
  fireEvent.changeText(screen.getByLabelText('Código do cartão'), codigo);
  await pressionar('Entrar com o código');
}

async function irParaConfirmacao(codigo = REFERENCIA) {
  await irParaCartao();
  await entrarComCodigo(codigo);
  await screen.findByText('Confirme seu acesso');
}

/**
 * Waits until the app has asked for a tag, since one presented earlier would find no reader
 * waiting. Null stands for a tag that holds just a web address and no text record.
 */
async function aproximarTag(texto: string | null) {
  await act(() => nfcFalso.esperarSolicitacao());
  await act(async () =>
    nfcFalso.apresentarTag({
      registros: texto === null ? [registroUri('https://x')] : [registroTexto(texto)],
    }),
  );
}

describe('LoginScreen, step 1', () => {
  // For 529982247 the check digits are 2 and 5: the weighted sums are 295 and 347, which leave 9
  // and 6 when divided by 11, and 11 minus each gives 2 and 5. So -35 fails on the first digit and
  // -26 on the second. Eleven ones satisfy the sums and are refused for being all equal. A null in
  // the second column means the CPF is accepted.
  it.each([
    [CPF_PONTUADO, null],
    [' 529 982 247 25 ', null],
    ['5299822472', MSG.cpf],
    ['529982247a5', MSG.cpf],
    ['529.982.247-35', MSG.cpfInvalido],
    ['529.982.247-26', MSG.cpfInvalido],
    ['111.111.111-11', MSG.cpfInvalido],
  ])('CPF %p is refused with %p', async (cpf, recusa) => {
    const tempo = jest.spyOn(Animated, 'timing');
    await mostrar();
    fireEvent.changeText(screen.getByLabelText('Seu CPF'), cpf);
    fireEvent.press(botao('Continuar'));
    await act(async () => {});

    expect(existe('Passo 2 de 3')).toBe(recusa === null);
    if (recusa === null) {
      // Step 2 shows just the last two digits of the number.
      expect(existe('CPF informado: ***.***.***-25')).toBe(true);
      expect(falaFalsa.falado.at(-1)).toBe(
        'Agora leia seu cartão. Para testar sem cartão físico, abra as opções da demonstração.',
      );
    } else {
      expect(alerta()).toHaveTextContent(recusa, { exact: true });
      expect(tremeu(tempo)).toBe(true);
      expect(falaFalsa.falado.at(-1)).toBe(recusa);
      expect(haptico).toHaveBeenCalledWith('error');
      // The refused text stays as typed, so the person can correct it instead of starting over.
      expect(screen.getByLabelText('Seu CPF').props.value).toBe(cpf);
    }
    // Holds for accepted and refused numbers alike: step 1 is decided on the phone, without a
    // request.
    expect(servidor.pedidos).toHaveLength(0);
  });

  it('does not shake with reduce motion on', async () => {
    reduzirMovimento.mockResolvedValue(true);
    const tempo = jest.spyOn(Animated, 'timing');
    await mostrar();
    // Pressing with the field still empty is enough to get the error.
    fireEvent.press(botao('Continuar'));
    expect(alerta()).toHaveTextContent(MSG.cpf);
    expect(tremeu(tempo)).toBe(false);
  });

  it('speaks the welcome, or the message from the root, and each step instruction', async () => {
    await mostrar();
    expect(falaFalsa.falado).toEqual(['Bem-vindo. Digite seu CPF. Depois, leia seu cartão.']);
    fireEvent.press(botao('Ouvir instruções'));
    expect(await falouPorUltimo()).toBe('Digite os onze números do CPF e toque em continuar.');
    screen.unmount();

    // The second drawing starts with an empty record, so the comparison shows that the message
    // replaces the welcome instead of following it.
    falaFalsa.reiniciar();
    const mensagem = 'Sua sessão expirou. Leia seu cartão para entrar novamente.';
    await mostrar({ mensagem });
    expect(falaFalsa.falado).toEqual([mensagem]);
    expect(existe(mensagem)).toBe(true);
  });

  it('with a screen reader running an error only vibrates', async () => {
    leitorDeTela.mockResolvedValue(true);
    await mostrar();
    fireEvent.press(botao('Continuar'));
    await act(async () => {});
    expect(alerta()).toHaveTextContent(MSG.cpf);
    expect(haptico).toHaveBeenCalledWith('error');
    // Checks just for the error sentence, because other sentences may have been spoken before it.
    expect(falaFalsa.falado).not.toContain(MSG.cpf);
  });

  it('in the browser, where a screen reader cannot be told, the error is spoken', async () => {
    // The screen reader still answers true below, yet the error must be spoken: on the web that
    // answer is not to be relied on.
    jest.replaceProperty(Platform, 'OS', 'web');
    leitorDeTela.mockResolvedValue(true);
    await mostrar();
    fireEvent.press(botao('Continuar'));
    await act(async () => {});
    expect(haptico).toHaveBeenCalledWith('error');
    expect(falaFalsa.falado.at(-1)).toBe(MSG.cpf);
  });

  it("a message from the root takes the reader's focus in place of the heading", async () => {
    const foco = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await mostrar({ mensagem: 'Sua sessão expirou. Leia seu cartão para entrar novamente.' });
    // Waits until no focus request is pending, so that a second one, for the heading, would be
    // counted by the next line.
    await waitFor(() => expect(focoDoLeitorPendente()).toBe(false));
    expect(foco).toHaveBeenCalledTimes(1);
    // The heading has a role and the message has none, so an undefined role shows that the focus
    // went to the message.
    expect(papel(foco.mock.calls[0][0])).toBeUndefined();
    expect(foco.mock.calls[0][0]).toHaveProperty(
      'props.children',
      'Sua sessão expirou. Leia seu cartão para entrar novamente.',
    );
  });

  it('"Ouvir instruções" without a voice says so, once', async () => {
    await mostrar();
    falaFalsa.falhar('iniciar');
    await pressionar('Ouvir instruções');
    // The second press fails as well and must not add another copy of the notice.
    await pressionar('Ouvir instruções');
    expect(screen.getAllByText('Não foi possível ler em voz alta neste aparelho.')).toHaveLength(1);
  });

  it("Enter in the CPF field continues, and each step's heading takes the reader's focus", async () => {
    const foco = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await mostrar();
    // The first heading's focus event has to arrive before the step changes, otherwise the count
    // of two below could not be told apart from a repeated first one.
    await waitFor(() => expect(foco).toHaveBeenCalledTimes(1));
    fireEvent.changeText(screen.getByLabelText('Seu CPF'), CPF);
    await act(async () => fireEvent(screen.getByLabelText('Seu CPF'), 'submitEditing'));
    expect(screen.getByRole('header', { name: 'Leia seu cartão' })).toBeOnTheScreen();
    await waitFor(() => expect(foco).toHaveBeenCalledTimes(2));
    // A single heading means the previous step is gone, not merely covered.
    expect(screen.getAllByRole('header')).toHaveLength(1);
  });

  // The general marker opens one profile and a configured tag id opens its own. Both are settled
  // on the phone.
  it.each([
    [MARCADOR_DEMO_NFC, 'tadeu'],
    [NFC_ID_DEMO.ivone, 'ivone'],
  ])('a demo tag %p opens the demo profile %p without the service', async (texto, perfil) => {
    const { onLocalDemo } = await mostrar();
    await pressionar('Ler cartão NFC da demonstração');
    expect(existe('Aguardando cartão da demonstração…')).toBe(true);
    await aproximarTag(texto);
    await waitFor(() => expect(onLocalDemo).toHaveBeenCalledWith(perfil));
    expect(servidor.pedidos).toHaveLength(0);
  });

  it('an unknown demo tag fails with its message and leaves the hint for the card panel', async () => {
    const { onLocalDemo } = await mostrar();
    await pressionar('Ler cartão NFC da demonstração');
    // The configured id in capitals counts as unknown, so the comparison must remain sensitive to
    // case.
    await aproximarTag(NFC_ID_DEMO.ivone.toUpperCase());
    await waitFor(() =>
      expect(alerta()).toHaveTextContent(
        `Esta tag não corresponde a um dos cartões fictícios configurados do Tavoren. ${DICAS.nfc}`,
      ),
    );
    expect(onLocalDemo).not.toHaveBeenCalled();
    // The failed demo read happened in step 1, but its status and hint must still be there when
    // the card panel opens.
    await irParaCartao();
    expect(existe('Não foi possível conferir o cartão')).toBe(true);
    expect(existe(DICAS.nfc)).toBe(true);
  });

  it('"Testar demonstração do site" works while a demo read waits', async () => {
    const { onLocalDemo } = await mostrar();
    await pressionar('Ler cartão NFC da demonstração');
    await act(() => nfcFalso.esperarSolicitacao());
    expect(desativado('Ler cartão NFC da demonstração')).toBe(true);
    fireEvent.press(botao('Testar demonstração do site'));
    // Called without arguments: no profile and no press event may slip through to the host.
    expect(onLocalDemo).toHaveBeenCalledWith();
  });
});

describe('LoginScreen, step 2', () => {
  // The prepared card supplies the CPF and the prepared payload supplies the code. Neither is sent
  // until the person asks, and the code then travels as a parsed object, not as text.
  it('a prepared card fills the CPF and offers itself', async () => {
    await mostrar({ cartaoDemonstracao: CARTAO, payloadNfcPreparado: REFERENCIA });
    expect(screen.getByLabelText('Seu CPF').props.value).toBe(CPF);
    expect(existe('Cartão de demonstração preparado. Confira o CPF e continue.')).toBe(true);
    fireEvent.press(botao('Continuar'));
    await screen.findByText('Leia seu cartão');
    fireEvent.press(botao('Opções da demonstração'));
    fireEvent.press(botao('Usar exemplo preparado'));
    expect(screen.getByLabelText('Código do cartão').props.value).toBe(REFERENCIA);

    await pressionar('Entrar com o cartão preparado');
    await screen.findByText('Confirme seu acesso');
    expect(servidor.pedidosDe(ENTRAR)[0].corpo).toEqual({
      cpfDigitado: CPF,
      dadosChip: JSON.parse(REFERENCIA),
    });
  });

  it('reads the card over NFC, then shows step 3 and speaks it', async () => {
    await mostrar();
    await irParaCartao();
    await pressionar('Aproximar cartão');
    expect(existe('Aguardando cartão…')).toBe(true);
    expect(existeBotao('Cancelar leitura')).toBe(true);
    await aproximarTag(REFERENCIA);
    await screen.findByText('Confirme seu acesso');
    expect(existe('Agora confirme sua identidade com PIN ou biometria.')).toBe(true);
    // Read after pending work has settled, since the sentence for step 3 follows the service's
    // answer.
    expect(await falouPorUltimo()).toBe(
      'Cartão conferido. Confirme seu acesso com a biometria deste aparelho ou seu PIN.',
    );
  });

  // The name of the source, the action that makes it fail, and the full message with that source's
  // hint.
  type CasoFonte = [string, () => Promise<void>, string];
  it.each<CasoFonte>([
    [
      'nfc',
      async () => {
        await pressionar('Aproximar cartão');
        await aproximarTag(null);
      },
      `Cartão sem código de identidade. ${DICAS.nfc}`,
    ],
    [
      'qr',
      async () => {
        fireEvent.press(botao('Opções da demonstração'));
        fireEvent.press(botao('Ler QR Code'));
        await act(async () => {
          fireEvent(screen.getByTestId('leitor-camera'), 'barcodeScanned', { data: 'não é json' });
        });
      },
      `${MSG.invalido} ${DICAS.qr}`,
    ],
    ['texto', () => entrarComCodigo(''), `${MSG.invalido} ${DICAS.texto}`],
    [
      'preparado',
      async () => {
        // Just this row needs the service to refuse. The other three fail on the phone, although
        // the default answer would have accepted them.
        servidor.definir(ENTRAR, json(400, { mensagem: MSG.invalido }));
        await pressionar('Entrar com o cartão preparado');
      },
      `${MSG.invalido} ${DICAS.preparado}`,
    ],
  ])('a failure from source %p shows its message with the source hint', async (_f, ler, aviso) => {
    // The prepared card is given to all rows because the last one needs its button; the others
    // ignore it.
    await mostrar({ cartaoDemonstracao: CARTAO, payloadNfcPreparado: REFERENCIA });
    await irParaCartao();
    await ler();
    await waitFor(() => expect(alerta()).toHaveTextContent(aviso));
    expect(existe('Não foi possível conferir o cartão')).toBe(true);
    expect(existe('Leia seu cartão')).toBe(true);
    // After a failure the reader must be available again without leaving the step.
    expect(desativado('Aproximar cartão')).toBe(false);
  });

  it.each([
    [json(403, { mensagem: 'Este cartão está bloqueado. Procure o responsável.' })],
    [
      json(403, {
        mensagem: 'Este cartão foi substituído por uma nova via. Use o cartão mais recente.',
      }),
    ],
    [
      json(429, {
        mensagem: 'Muitas tentativas com este cartão. Aguarde 15 minutos e tente novamente.',
      }),
    ],
    [
      json(503, {
        mensagem: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
      }),
    ],
    [json(502, '<html>Bad gateway</html>')],
    ['derrubar' as const],
  ])(
    'a refusal or a service out of reach (%j) shows only its message, no advice on the code',
    async (resposta) => {
      servidor.definir(ENTRAR, resposta);
      await mostrar();
      await irParaCartao();
      await entrarComCodigo(REFERENCIA);
      // A JSON refusal is shown in the service's own words. An HTML body from a gateway and a
      // dropped connection have no message to show, so both fall back to the text about the
      // connection.
      const mensagem =
        typeof resposta === 'object' && typeof resposta.corpo === 'object'
          ? (resposta.corpo as { mensagem: string }).mensagem
          : MSG.semConexao;
      // The exact match is the point: a hint about the code appended to the message would make it
      // fail.
      await waitFor(() => expect(alerta()).toHaveTextContent(mensagem, { exact: true }));
      expect(screen.getByRole('summary')).toHaveAccessibleName(
        `Não foi possível conferir o cartão. ${mensagem}`,
      );
      // Changing the CPF is offered as the main action only when the service names the CPF as the
      // cause.
      expect(principais()).not.toContain('Corrigir CPF');
    },
  );

  it.each(['android', 'web'] as const)(
    'on %s, a CPF the service says is not the card\'s puts "Corrigir CPF" first, as the main action',
    async (plataforma) => {
      jest.replaceProperty(Platform, 'OS', plataforma);
      const mensagem = 'O CPF informado não confere com este cartão. Restam 4 tentativas.';
      // Two answers served in order: the first attempt is refused because of the CPF, the second
      // is accepted.
      servidor.definir(
        ENTRAR,
        json(401, { mensagem, tentativasRestantes: 4, motivo: 'cpfNaoConfere' }),
        json(200, { desafioId: 'desafio-2', expiraEm: Date.now() + 300_000 }),
      );
      await mostrar();
      await irParaCartao('529.982.247-25');
      // On the phone the typed code is behind the demo options; in the browser it is already on
      // screen.
      if (plataforma === 'android') fireEvent.press(botao('Opções da demonstração'));
      expect(principais()).not.toContain('Corrigir CPF');
      fireEvent.press(botao('Digitar ou colar código'));
      fireEvent.changeText(screen.getByLabelText('Código do cartão'), REFERENCIA);
      await pressionar('Entrar com o código');
      await waitFor(() => expect(alerta()).toHaveTextContent(mensagem, { exact: true }));

      // The whole list is compared, so no other button may keep the main colour while this one
      // leads.
      expect(principais()).toEqual(['Corrigir CPF']);
      const botoes = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
      expect(botoes.slice(0, 2)).toEqual(['Ouvir instruções', 'Corrigir CPF']);

      fireEvent.press(botao('Corrigir CPF'));
      expect(screen.getByRole('header', { name: 'Informe seu CPF' })).toBeOnTheScreen();
      expect(alerta()).toBeNull();
      // Another CPF with correct check digits, so it passes step 1 and reaches the service as
      // 11144477735.
      fireEvent.changeText(screen.getByLabelText('Seu CPF'), '111.444.777-35');
      fireEvent.press(botao('Continuar'));
      await screen.findByText('Leia seu cartão');
      expect(principais()).not.toContain('Corrigir CPF');
      // The typed code is still there: only the CPF changed.
      await pressionar('Entrar com o código');
      await screen.findByText('Confirme seu acesso');
      // Both attempts carry the same code, and the second carries the new CPF, so the correction
      // did reach the request.
      expect(servidor.pedidosDe(ENTRAR).map((p) => p.corpo)).toEqual([
        { cpfDigitado: CPF, dadosChip: JSON.parse(REFERENCIA) },
        { cpfDigitado: '11144477735', dadosChip: JSON.parse(REFERENCIA) },
      ]);
    },
  );

  it('in the browser, which has no NFC, the QR code and the typed code lead, said once', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await mostrar();
    expect(existeBotao('Ler cartão NFC da demonstração')).toBe(false);
    await irParaCartao();
    const botoes = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The order matters as well as the presence: the ways that work in a browser come straight
    // after the spoken instructions.
    expect(botoes.slice(0, 3)).toEqual([
      'Ouvir instruções',
      'Ler QR Code',
      'Digitar ou colar código',
    ]);
    expect(botoes).not.toContain('Aproximar cartão');
    expect(botoes).not.toContain('Opções da demonstração');
    expect(screen.getAllByText(/não lê cartões NFC/)).toHaveLength(1);
    expect(falaFalsa.falado.at(-1)).toBe(
      'Agora leia o QR Code do cartão ou digite o código do cartão.',
    );

    fireEvent.press(botao('Digitar ou colar código'));
    fireEvent.changeText(screen.getByLabelText('Código do cartão'), REFERENCIA);
    await pressionar('Entrar com o código');
    expect(await screen.findByText('Confirme seu acesso')).toBeOnTheScreen();
  });

  it('a version 2 card of another CPF fails on the phone and sends nothing', async () => {
    await mostrar();
    await irParaCartao();
    // The code names a different CPF from the typed one, and the phone can see that by itself. The
    // failure costs no request, and so no attempt at the service.
    await entrarComCodigo(identidade('11144477735'));
    await waitFor(() =>
      expect(alerta()).toHaveTextContent(`CPF não confere com o cartão. ${DICAS.texto}`),
    );
    expect(servidor.pedidos).toHaveLength(0);

    // The same field is filled with a matching card, and the single request recorded below belongs
    // to this second try.
    fireEvent.changeText(screen.getByLabelText('Código do cartão'), identidade(CPF));
    await pressionar('Entrar com o código');
    await screen.findByText('Confirme seu acesso');
    expect(servidor.pedidosDe(ENTRAR)).toHaveLength(1);
  });

  it('cancelling while waiting for a tag returns to "Pronto para ler" with no error', async () => {
    await mostrar();
    await irParaCartao();
    await pressionar('Aproximar cartão');
    await act(() => nfcFalso.esperarSolicitacao());
    fireEvent.press(botao('Cancelar leitura'));
    // Gives the cancelled read time to end and release the reader before its state is checked.
    await act(() => new Promise<void>((pronto) => setImmediate(pronto)));

    expect(existe('Pronto para ler')).toBe(true);
    expect(existe(MSG.cancelado)).toBe(true);
    // Cancelling is the person's own choice, so its message appears as plain text and not as an
    // alert.
    expect(alerta()).toBeNull();
    expect(nfcFalso.solicitacaoPendente).toBe(false);
    expect(desativado('Aproximar cartão')).toBe(false);
  });

  it('leaving while a tag read waits releases the reader and stops speech', async () => {
    await mostrar();
    await irParaCartao();
    await pressionar('Aproximar cartão');
    await act(() => nfcFalso.esperarSolicitacao());
    fireEvent.press(botao('Ouvir instruções'));
    await act(async () => {});
    // Confirms that speech was running, otherwise the null after leaving would prove nothing.
    expect(falaFalsa.emCurso).not.toBeNull();

    screen.unmount();
    await act(() => new Promise<void>((pronto) => setImmediate(pronto)));

    expect(nfcFalso.solicitacaoPendente).toBe(false);
    expect(falaFalsa.emCurso).toBeNull();
  });

  it('cancelling a check aborts its request and shows nothing of its late answer', async () => {
    const resposta = adiada();
    // Holds the answer back until the test releases it, which allows the cancellation to happen in
    // between.
    servidor.definir(ENTRAR, resposta.responder);
    await mostrar();
    await irParaCartao();
    // The wait begins before the code is sent, so the request cannot arrive unnoticed.
    const chegou = servidor.esperarPedido(ENTRAR);
    await entrarComCodigo(REFERENCIA);
    const pedido = await chegou;
    fireEvent.press(botao('Cancelar verificação'));
    // Resolves when the server sees the connection given up, which shows that the request itself
    // was aborted and not merely ignored on screen.
    await pedido.abandonado;
    resposta.liberar(json(200, { desafioId: 'x', expiraEm: Date.now() + 60_000 }));
    // Leaves 30 ms for the late answer to do something, so that finding the screen unchanged means
    // it was discarded.
    await act(() => new Promise<void>((pronto) => setTimeout(pronto, 30)));
    expect(existe('Leia seu cartão')).toBe(true);
    expect(existe('Pronto para ler')).toBe(true);
    expect(alerta()).toBeNull();
  });
});

describe('LoginScreen, step 3', () => {
  // The body of the latest confirmation, or undefined when none was sent.
  const ultimaConfirmacao = (): Pedido['corpo'] => servidor.pedidosDe(CONFIRMAR).at(-1)?.corpo;

  it('signs in with the PIN after a wrong one, which stays in its field; Enter confirms', async () => {
    servidor.definir(
      CONFIRMAR,
      json(401, { mensagem: 'PIN incorreto. Restam 4 tentativas.' }),
      json(200, { ...SESSAO, credencialDispositivo: undefined }),
    );
    const { onSuccess } = await mostrar();
    await irParaConfirmacao();
    expect(existe('Biometria indisponível ou não configurada. Use seu PIN para continuar.')).toBe(
      true,
    );
    expect(screen.queryByLabelText('Habilitar biometria neste aparelho')).toBeNull();

    const campoPin = () => screen.getByLabelText('PIN de 6 números');
    // Pasted as a phone's field takes it: the digits are picked before the length is cut.
    colar(campoPin(), '12ab345');
    // The letters are dropped and five digits remain, one short of a PIN, so the next press is
    // refused without a request.
    expect(campoPin().props.value).toBe('12345');
    await pressionar('Confirmar PIN');
    expect(alerta()).toHaveTextContent('Informe seu PIN de 6 números.');
    expect(servidor.pedidosDe(CONFIRMAR)).toHaveLength(0);
    // Seven digits with hyphens between them. Cutting to six characters first would leave just
    // 111; picking the digits first gives 1111119, which is then cut to 111111.
    colar(campoPin(), '1-1-1-1-1-1-9');
    expect(campoPin().props.value).toBe('111111');

    await act(async () => fireEvent(campoPin(), 'submitEditing'));
    await waitFor(() => expect(alerta()).toHaveTextContent('PIN incorreto. Restam 4 tentativas.'));
    // The wrong PIN stays in its field after the refusal, ready to be corrected.
    expect(campoPin().props.value).toBe('111111');

    colar(campoPin(), '482915');
    await pressionar('Confirmar PIN');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith(SESSAO));
    expect(ultimaConfirmacao()).toEqual({
      desafioId: 'desafio-1',
      pin: '482915',
      registrarDispositivo: false,
    });
    expect(await falouPorUltimo()).toBe('Acesso liberado.');
    expect(haptico).toHaveBeenLastCalledWith('success');
  });

  it('after the last PIN try the card shows as refused, the PIN locks and reading again leads', async () => {
    const travado = 'Muitas tentativas com este cartão. Aguarde 15 minutos e tente novamente.';
    servidor.definir(CONFIRMAR, json(429, { mensagem: travado }));
    await mostrar();
    await irParaConfirmacao();
    // Spied once step 3 is open, so the focus events of the earlier headings are not among the
    // calls.
    const foco = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    colar(screen.getByLabelText('PIN de 6 números'), '111111');
    await pressionar('Confirmar PIN');
    await waitFor(() => expect(alerta()).toHaveTextContent(travado, { exact: true }));

    // A 429 undoes the card's recognised state. A field left open would invite tries the service
    // will not take, so the PIN locks and reading the card again is the way forward.
    expect(existe('Cartão reconhecido')).toBe(false);
    expect(screen.getByRole('summary')).toHaveAccessibleName(
      'Não foi possível conferir o cartão. Este cartão não aceita mais tentativas agora. Aguarde e leia o cartão novamente.',
    );
    expect(screen.getByLabelText('PIN de 6 números').props.editable).toBe(false);
    expect(desativado('Confirmar PIN')).toBe(true);
    expect(desativado('Ler cartão novamente')).toBe(false);
    // The field in use is locked, so the reader's focus goes to the notice.
    await waitFor(() => expect(foco.mock.calls.map(([alvo]) => papel(alvo))).toContain('alert'));

    await pressionar('Ler cartão novamente');
    expect(screen.getByRole('summary')).toHaveAccessibleName(/^Pronto para ler\./);
  });

  it.each([
    [
      'an invalid CPF',
      async () => {
        fireEvent.changeText(screen.getByLabelText('Seu CPF'), '123');
        await pressionar('Continuar');
      },
      'Informe os 11 números do CPF',
    ],
    [
      'a wrong PIN',
      async () => {
        servidor.definir(CONFIRMAR, json(401, { mensagem: 'PIN incorreto. Restam 4 tentativas.' }));
        await irParaConfirmacao();
        colar(screen.getByLabelText('PIN de 6 números'), '111111');
        await pressionar('Confirmar PIN');
      },
      'PIN incorreto',
    ],
  ])('%s: the notice takes the screen reader to it', async (_caso, errar, texto) => {
    await mostrar();
    // Placed after the first drawing, whose own focus events are of no interest here.
    const foco = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await errar();
    await waitFor(() => expect(alerta()).toHaveTextContent(new RegExp(texto)));
    await waitFor(() => expect(foco.mock.calls.map(([alvo]) => papel(alvo))).toContain('alert'));
  });

  it('an expired challenge is refused on the phone', async () => {
    servidor.definir(
      ENTRAR,
      json(200, { desafioId: 'd', expiraEm: Date.now() - 1, emissaoId: EMISSAO }),
    );
    await mostrar();
    await irParaConfirmacao();
    fireEvent.changeText(screen.getByLabelText('PIN de 6 números'), '482915');
    await pressionar('Confirmar PIN');
    expect(alerta()).toHaveTextContent(MSG.expirado);
    expect(servidor.pedidosDe(CONFIRMAR)).toHaveLength(0);
  });

  it('with biometrics the PIN panel waits for "Usar PIN"; the switch registers the phone', async () => {
    biometria(true);
    servidor.definir(CONFIRMAR, json(200, { ...SESSAO, credencialDispositivo: CREDENCIAL }));
    const { onSuccess } = await mostrar();
    await irParaConfirmacao();
    // With biometrics available the PIN field is not drawn until it is asked for.
    expect(screen.queryByLabelText('PIN de 6 números')).toBeNull();

    fireEvent.press(botao('Usar PIN'));
    fireEvent.changeText(screen.getByLabelText('PIN de 6 números'), '482915');
    const interruptor = screen.getByLabelText('Habilitar biometria neste aparelho');
    // The switch is its own touch area, so it must be a full-size target.
    expect(interruptor).toHaveStyle({ minHeight: 56, minWidth: 56 });
    fireEvent(interruptor, 'valueChange', true);
    await pressionar('Confirmar PIN');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith(SESSAO));

    // The switch turns `registrarDispositivo` to true, and the credential in the answer is then
    // stored under a key made from the service's address and the card's issue id.
    expect(ultimaConfirmacao()).toEqual({
      desafioId: 'desafio-1',
      pin: '482915',
      registrarDispositivo: true,
    });
    expect(gravarSegredo).toHaveBeenCalledWith(
      chave(servidor.url, EMISSAO),
      CREDENCIAL,
      expect.objectContaining({ requireAuthentication: true }),
    );
  });

  // A missing or empty id in the answer falls back to the one in the card's code; a filled one
  // wins. Reading and storing must use the same id, or a later biometric sign-in would look under
  // another key.
  it.each([
    ['no emissaoId', {}, EMISSAO],
    ['an empty emissaoId', { emissaoId: '' }, EMISSAO],
    ['its own emissaoId', { emissaoId: OUTRA_EMISSAO }, OUTRA_EMISSAO],
  ])(
    'with %s in the answer, biometrics and storage use the right issue id',
    async (_caso, extra, esperado) => {
      biometria(true);
      servidor.definir(ENTRAR, () =>
        json(200, { desafioId: 'd-2', expiraEm: Date.now() + 60_000, ...extra }),
      );
      servidor.definir(CONFIRMAR, json(200, { ...SESSAO, credencialDispositivo: CREDENCIAL }));
      const { onSuccess } = await mostrar();
      await irParaConfirmacao();

      // This route reads the stored credential and sends it in place of a PIN, then stores the one
      // that comes back.
      await pressionar('Confirmar com biometria');
      await waitFor(() => expect(onSuccess).toHaveBeenCalledWith(SESSAO));

      expect(lerSegredo).toHaveBeenCalledWith(chave(servidor.url, esperado), expect.anything());
      expect(gravarSegredo).toHaveBeenCalledWith(
        chave(servidor.url, esperado),
        CREDENCIAL,
        expect.anything(),
      );
      expect(ultimaConfirmacao()).toEqual({ desafioId: 'd-2', credencialDispositivo: CREDENCIAL });
    },
  );

  it('a biometric confirmation refused by the service leaves the PIN route open', async () => {
    biometria(true);
    const recusa = 'Credencial do aparelho não reconhecida.';
    servidor.definir(CONFIRMAR, json(401, { mensagem: recusa }));
    const { onSuccess } = await mostrar();
    await irParaConfirmacao();

    await pressionar('Confirmar com biometria');
    await waitFor(() => expect(alerta()).toHaveTextContent(recusa));

    // The PIN field opens by itself after the refusal, so the person is not left with a biometric
    // route that was just turned down.
    expect(screen.getByLabelText('PIN de 6 números')).toBeTruthy();
    expect(desativado('Confirmar PIN')).toBe(false);
    expect(await falouPorUltimo()).toBe(recusa);
    expect(haptico).toHaveBeenLastCalledWith('error');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a cancelled biometric prompt opens the PIN panel with its message', async () => {
    biometria(true);
    // The protected read is where the system would ask for the fingerprint or face, so rejecting
    // it stands for a prompt that was dismissed.
    lerSegredo.mockRejectedValue(new Error('User canceled the authentication'));
    const { onSuccess } = await mostrar();
    await irParaConfirmacao();

    await pressionar('Confirmar com biometria');
    await screen.findByText(MSG.naoConfirmada);

    expect(screen.getByLabelText('PIN de 6 números')).toBeTruthy();
    // A dismissed prompt gets a notice, not an alert, and nothing was sent to the service.
    expect(alerta()).toBeNull();
    expect(servidor.pedidosDe(CONFIRMAR)).toHaveLength(0);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a granted credential that cannot be stored leaves "Continuar para meu acesso"', async () => {
    biometria(true);
    // The sign-in itself succeeds; just the saving of the credential fails afterwards.
    gravarSegredo.mockRejectedValue(new Error('keystore'));
    servidor.definir(CONFIRMAR, json(200, { ...SESSAO, credencialDispositivo: CREDENCIAL }));
    const { onSuccess } = await mostrar();
    await irParaConfirmacao();
    fireEvent.press(botao('Usar PIN'));
    fireEvent.changeText(screen.getByLabelText('PIN de 6 números'), '482915');
    const interruptor = screen.getByLabelText('Habilitar biometria neste aparelho');
    // The switch is its own touch area, so it must be a full-size target.
    expect(interruptor).toHaveStyle({ minHeight: 56, minWidth: 56 });
    fireEvent(interruptor, 'valueChange', true);
    await pressionar('Confirmar PIN');

    await screen.findByText(MSG.naoGuardada);
    // The session is already granted but is held back until the person has read the notice and
    // pressed the button. The confirmation buttons disappear, so the same challenge is not sent
    // twice.
    expect(onSuccess).not.toHaveBeenCalled();
    expect(existeBotao('Confirmar PIN')).toBe(false);
    expect(existeBotao('Confirmar com biometria')).toBe(false);

    fireEvent.press(botao('Continuar para meu acesso'));
    expect(onSuccess).toHaveBeenCalledWith(SESSAO);
  });

  it('"Ler cartão novamente" goes back to step 2 with a fresh panel', async () => {
    await mostrar();
    await irParaConfirmacao();
    fireEvent.press(botao('Ler cartão novamente'));
    expect(existe('Leia seu cartão')).toBe(true);
    expect(existe('Pronto para ler')).toBe(true);
    // The instruction is worded for a repeated reading, and no trace of the earlier recognised
    // card remains.
    expect(existe('Leia seu cartão para começar novamente.')).toBe(true);
  });
});

describe('LoginScreen, Back and Forward between its steps', () => {
  // The screen fills this ref with its navigation control once drawn, so `irPara` can be used only
  // after `mostrar`.
  const controle: { current: ControleEntrada | null } = { current: null };
  // Asks for a step and returns the one actually reached, which may be lower. The call sits inside
  // act because it changes the screen's state.
  const irPara = (passo: 1 | 2 | 3) => {
    let alcancado = 0;
    act(() => {
      alcancado = controle.current!.irParaPasso(passo);
    });
    return alcancado;
  };
  // Matches the opening word of each of the three step headings, so one lookup serves whichever
  // step is showing.
  const titulo = () => screen.getByRole('header', { name: /^(Informe|Leia|Confirme)/ });

  test('back to the card and the CPF, and forward to the same confirmation, which still signs in', async () => {
    const onPasso = jest.fn();
    const { onSuccess } = await mostrar({ controle, onPasso });
    await irParaConfirmacao();
    // The host is told of the first step too, then of each one reached, in order.
    expect(onPasso.mock.calls.map(([passo]) => passo)).toEqual([1, 2, 3]);

    expect(irPara(2)).toBe(2);
    expect(titulo()).toHaveTextContent('Leia seu cartão');
    expect(existe('Cartão reconhecido')).toBe(false);
    expect(irPara(1)).toBe(1);
    expect(screen.getByLabelText('Seu CPF').props.value).toBe(CPF_PONTUADO);
    expect(irPara(3)).toBe(3);
    expect(titulo()).toHaveTextContent('Confirme seu acesso');
    // Going back and forward again reuses the challenge already granted: the card was checked with
    // the service just once.
    expect(servidor.pedidosDe(ENTRAR)).toHaveLength(1);

    colar(screen.getByLabelText('PIN de 6 números'), '482915');
    await pressionar('Confirmar PIN');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith(SESSAO));
    expect(servidor.pedidosDe(CONFIRMAR).at(-1)?.corpo).toMatchObject({ desafioId: 'desafio-1' });
  });

  // Seven digits do not complete a CPF, so the way stops at step 1. The second number is valid and
  // opens step 2, but the confirmation was granted for a different CPF, so step 3 stays closed.
  test.each([
    ['a CPF that is not whole', '5299822', 2, 1],
    ['another CPF than the confirmation’s', '111.444.777-35', 3, 2],
  ])('forward stops where %s leaves the way closed', async (_caso, cpf, destino, alcancado) => {
    await mostrar({ controle });
    await irParaConfirmacao();
    irPara(1);
    fireEvent.changeText(screen.getByLabelText('Seu CPF'), cpf);
    expect(irPara(destino as 2 | 3)).toBe(alcancado);
    // Stopping short is not treated as a mistake, so it raises no alert.
    expect(alerta()).toBeNull();
  });

  test('back while the card is being checked cancels the check, with no notice', async () => {
    await mostrar({ controle });
    await irParaCartao();
    // An answer that does not come keeps the check running for as long as the test needs.
    servidor.definir(ENTRAR, () => new Promise(() => {}));
    await entrarComCodigo(REFERENCIA);
    expect(existeBotao('Cancelar verificação')).toBe(true);
    expect(irPara(1)).toBe(1);
    await act(async () => {});
    expect(existeBotao('Cancelar verificação')).toBe(false);
    expect(alerta()).toBeNull();
    // Unlike the cancel button, going back leaves no message about a cancelled operation.
    expect(existe(MSG.cancelado)).toBe(false);
  });
});
