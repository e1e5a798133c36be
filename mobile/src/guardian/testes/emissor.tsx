// What the screen's test files share: the fakes of the device and of the pad and camera, a local
// service answering as the real one, and the steps of the area. Import it before the screen's own
// modules, so that its mocks are in place when they load.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as ReactNative from 'react-native';

import { iniciarServidorTeste, json, type ServidorTeste } from '../../citizen/testes/servidorTeste';
import { falaFalsa } from '../../device/testes/falaFalsa';
import { nfcFalso } from '../../device/testes/nfcManagerFalso';
import { EmissorScreen } from '../EmissorScreen';
import { registroNoServico } from './paginas';

jest.mock('../../device/fala', () => jest.requireActual('../../device/testes/falaFalsa').modulo);
jest.mock(
  '../../device/nfcManager',
  () => jest.requireActual('../../device/testes/nfcManagerFalso').modulo,
);
jest.mock('expo-haptics', () => ({
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: jest.fn(async () => undefined),
}));
// The register as a plain list: the phone's list draws its entries a batch at a time on timers of
// its own, tested apart in ListaPaginada.test.tsx.
jest.mock('../../ui/ListaPaginada', () => jest.requireActual('../../ui/ListaPaginada.web'));
jest.mock('react-native-qrcode-svg', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return (props: object) => createElement(View, { testID: 'qr', ...props });
});
// The pad and the camera are tested on their own; here they only hand over their results.
jest.mock('../AssinaturaManuscrita', () => {
  const { createElement, useState } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const { Botao } = jest.requireActual('../../ui/Botao');
  return {
    AssinaturaManuscrita: (props: {
      onConfirm: (a: unknown) => void;
      onDesenhar?: () => void;
      disabled?: boolean;
      demonstracao?: boolean;
    }) => {
      const [assinada, setAssinada] = useState(false);
      return createElement(
        Text,
        null,
        assinada ? 'Quadro assinado' : 'Quadro vazio',
        props.demonstracao ? ' (fictícia oferecida)' : '',
        createElement(Botao, { title: 'Traço de teste', onPress: () => props.onDesenhar?.() }),
        createElement(Botao, {
          title: 'Confirmar assinatura de teste',
          disabled: props.disabled,
          onPress: () => {
            setAssinada(true);
            props.onConfirm({
              largura: 320,
              altura: 180,
              tracos: [
                [
                  { x: 10, y: 10 },
                  { x: 200, y: 90 },
                ],
              ],
            });
          },
        }),
      );
    },
  };
});
jest.mock('../CapturaFoto', () => {
  const { createElement, Fragment } = jest.requireActual('react');
  const { Botao } = jest.requireActual('../../ui/Botao');
  return {
    CapturaFoto: (props: { onConfirm: (f: unknown) => void; onCancel: () => void }) =>
      createElement(
        Fragment,
        null,
        createElement(Botao, {
          title: 'Confirmar foto de teste',
          onPress: () => props.onConfirm({ base64: '/9j/AAAA', mimeType: 'image/jpeg' }),
        }),
        createElement(Botao, { title: 'Cancelar foto de teste', onPress: props.onCancel }),
      ),
  };
});

export const CREDENCIAL = 'credencial-do-professor';
export const ID_A = '3f2b8c1d-7a4e-4b9f-9c2d-1e5f6a7b8c9d';
export const ID_B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
export const ID_NOVO = '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
export const cartao = (emissaoId: string, nome: string, cpf: string, estado = 'ativo') => ({
  emissaoId,
  nome,
  cpf,
  estado,
});
export const ANA = cartao(ID_A, 'Ana Souza', '11144477735');
export const BENTO = cartao(ID_B, 'Bento Lima', '98765432100');
export const NOVO = cartao(ID_NOVO, 'Maria das Dores', '52998224725');
export const referencia = (emissaoId: string) =>
  JSON.stringify({ versao: 3, emissaoId, assinatura_nfc: 'c2lnbmFkbw==' });

export const USUARIOS = 'GET /api/usuarios';
export const EMITIR = 'POST /api/emissao';
export const FOTO = 'POST /api/emissao/foto';
export const nfcDe = (id: string) => `GET /api/cartoes/${id}/nfc`;
export const bloquearDe = (id: string) => `POST /api/cartoes/${id}/bloquear`;
export const NAO_AUTORIZADO = json(401, { mensagem: 'Credencial do responsável inválida.' });

export const MSG = {
  gerado: 'Cartão gerado. Guarde o PIN escolhido.',
  bloqueado: 'Cartão bloqueado. O acesso com esse cartão foi encerrado.',
  cancelada: 'Ação cancelada. Nenhuma alteração foi enviada.',
  listaNaoAtualizada:
    'Cartão gerado, mas não foi possível atualizar a lista. Use Atualizar lista para tentar novamente. Não é necessário gerar o cartão outra vez.',
};

export const haptico = Haptics.notificationAsync as jest.Mock;
export let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());

beforeEach(() => {
  servidor.reiniciar();
  servidor.definir(USUARIOS, registroNoServico([ANA, BENTO]));
  servidor.definir('GET /api/capacidades', json(200, { nfcV3: true }));
  servidor.definir(FOTO, json(201, { id: 'foto-1' }));
  servidor.definir(EMITIR, json(201, NOVO));
  for (const { emissaoId } of [ANA, BENTO, NOVO]) {
    servidor.definir(nfcDe(emissaoId), json(200, { payloadNfc: referencia(emissaoId) }));
    servidor.definir(bloquearDe(emissaoId), json(200, {}));
  }
  servidor.definir(`GET /api/cartoes/${ID_A}`, json(200, ANA));
  servidor.definir(`GET /api/cartoes/${ID_B}`, json(200, BENTO));
  falaFalsa.reiniciar();
  nfcFalso.reiniciar();
  jest.clearAllMocks();
  jest.spyOn(ReactNative.AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
});

afterEach(async () => {
  await act(() => new Promise<void>((pronto) => setImmediate(pronto)));
  jest.restoreAllMocks();
});

export const onEncerrar = jest.fn();

export async function mostrar() {
  const onUseCard = jest.fn();
  onEncerrar.mockClear();
  render(<EmissorScreen url={servidor.url} onUseCard={onUseCard} onEncerrar={onEncerrar} />);
  await act(async () => {});
  return onUseCard;
}

export const botao = (nome: string) => screen.getByRole('button', { name: nome });
export const existeBotao = (nome: string) => screen.queryByRole('button', { name: nome }) !== null;
export const desativado = (nome: string) => botao(nome).props.accessibilityState?.disabled === true;
export const existe = (texto: string | RegExp) => screen.queryByText(texto) !== null;
export const campo = (rotulo: string) => screen.getByLabelText(rotulo);
export const digitar = (rotulo: string, texto: string) =>
  fireEvent.changeText(campo(rotulo), texto);
export const pressionar = (nome: string) =>
  act(async () => {
    fireEvent.press(botao(nome));
  });
/**
 * Lets every pending request of the area come back, including those a press sends a moment
 * later: it ends once 50 ms pass with every request answered and none new.
 */
export async function assentar() {
  for (let vistos = -1; vistos !== servidor.envios.length;) {
    vistos = servidor.envios.length;
    await servidor.assentar();
    await act(() => new Promise<void>((pronto) => setTimeout(pronto, 50)));
  }
}
export const falouPorUltimo = async () => {
  await act(async () => {});
  return falaFalsa.falado.at(-1);
};

export async function entrar(credencial = CREDENCIAL) {
  digitar('Credencial do responsável', credencial);
  await pressionar('Acessar área do responsável');
  await screen.findByRole('button', { name: 'Encerrar acesso do responsável' });
}

export function preencherDados(nome = 'Maria das Dores', cpf = '529.982.247-25', idade = '72') {
  digitar('Nome', nome);
  digitar('CPF', cpf);
  digitar('Idade', idade);
}

/** Step 1 to step 3 with valid data, in either mode. */
export async function irParaRevisao(modo: 'real' | 'demonstracao' = 'demonstracao') {
  if (modo === 'demonstracao') fireEvent.press(botao('Usar modo demonstração sem câmera'));
  preencherDados();
  if (modo === 'real') fireEvent.press(botao('Concordo com a captura para esta demonstração'));
  fireEvent.press(botao('Continuar para foto e assinatura'));
  if (modo === 'real') {
    fireEvent.press(botao('Capturar foto do rosto'));
    fireEvent.press(botao('Confirmar foto de teste'));
  }
  fireEvent.press(botao('Confirmar assinatura de teste'));
  fireEvent.press(botao('Continuar para PIN e revisão'));
  digitar('PIN de acesso (6 números)', '123456');
  digitar('Confirme o PIN', '123456');
}

export async function emitirCartao(modo: 'real' | 'demonstracao' = 'demonstracao') {
  await irParaRevisao(modo);
  fireEvent.press(botao('Gerar cartão'));
  await pressionar('Confirmar');
  await assentar();
}
