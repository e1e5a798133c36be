import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as ReactNative from 'react-native';

import {
  adiada,
  iniciarServidorTeste,
  json,
  type ServidorTeste,
} from '../citizen/testes/servidorTeste';
import { falaFalsa } from '../device/testes/falaFalsa';
import { nfcFalso } from '../device/testes/nfcManagerFalso';
import { tamanhoQr } from './CartaoResultado';
import { EmissorScreen } from './EmissorScreen';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';

jest.mock('../device/fala', () => jest.requireActual('../device/testes/falaFalsa').modulo);
jest.mock(
  '../device/nfcManager',
  () => jest.requireActual('../device/testes/nfcManagerFalso').modulo,
);
jest.mock('expo-haptics', () => ({
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: jest.fn(async () => undefined),
}));
jest.mock('react-native-qrcode-svg', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return (props: object) => createElement(View, { testID: 'qr', ...props });
});
// The pad and the camera are tested on their own; here they only hand over their results.
jest.mock('./AssinaturaManuscrita', () => {
  const { createElement, useState } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const { Botao } = jest.requireActual('../ui/Botao');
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
jest.mock('./CapturaFoto', () => {
  const { createElement, Fragment } = jest.requireActual('react');
  const { Botao } = jest.requireActual('../ui/Botao');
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

const CREDENCIAL = 'credencial-do-professor';
const ID_A = '3f2b8c1d-7a4e-4b9f-9c2d-1e5f6a7b8c9d';
const ID_B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const ID_NOVO = '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const cartao = (emissaoId: string, nome: string, cpf: string, estado = 'ativo') => ({
  emissaoId,
  nome,
  cpf,
  estado,
});
const ANA = cartao(ID_A, 'Ana Souza', '11144477735');
const BENTO = cartao(ID_B, 'Bento Lima', '98765432100');
const NOVO = cartao(ID_NOVO, 'Maria das Dores', '52998224725');
const referencia = (emissaoId: string) =>
  JSON.stringify({ versao: 3, emissaoId, assinatura_nfc: 'c2lnbmFkbw==' });

const USUARIOS = 'GET /api/usuarios';
const EMITIR = 'POST /api/emissao';
const FOTO = 'POST /api/emissao/foto';
const nfcDe = (id: string) => `GET /api/cartoes/${id}/nfc`;
const bloquearDe = (id: string) => `POST /api/cartoes/${id}/bloquear`;
const NAO_AUTORIZADO = json(401, { mensagem: 'Credencial do responsável inválida.' });

const MSG = {
  gerado: 'Cartão gerado. Guarde o PIN escolhido.',
  bloqueado: 'Cartão bloqueado. O acesso com esse cartão foi encerrado.',
  cancelada: 'Ação cancelada. Nenhuma alteração foi enviada.',
  listaNaoAtualizada:
    'Cartão gerado, mas não foi possível atualizar a lista. Use Atualizar lista para tentar novamente. Não é necessário gerar o cartão outra vez.',
};

const haptico = Haptics.notificationAsync as jest.Mock;
let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());

beforeEach(() => {
  servidor.reiniciar();
  servidor.definir(USUARIOS, json(200, [ANA, BENTO]));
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

const onEncerrar = jest.fn();

async function mostrar() {
  const onUseCard = jest.fn();
  onEncerrar.mockClear();
  render(<EmissorScreen url={servidor.url} onUseCard={onUseCard} onEncerrar={onEncerrar} />);
  await act(async () => {});
  return onUseCard;
}

const botao = (nome: string) => screen.getByRole('button', { name: nome });
const existeBotao = (nome: string) => screen.queryByRole('button', { name: nome }) !== null;
const desativado = (nome: string) => botao(nome).props.accessibilityState?.disabled === true;
const existe = (texto: string | RegExp) => screen.queryByText(texto) !== null;
const campo = (rotulo: string) => screen.getByLabelText(rotulo);
const digitar = (rotulo: string, texto: string) => fireEvent.changeText(campo(rotulo), texto);
const pressionar = (nome: string) =>
  act(async () => {
    fireEvent.press(botao(nome));
  });
/** Lets every pending request of the area come back. */
const assentar = () => servidor.assentar();
const falouPorUltimo = async () => {
  await act(async () => {});
  return falaFalsa.falado.at(-1);
};

async function entrar(credencial = CREDENCIAL) {
  digitar('Credencial do responsável', credencial);
  await pressionar('Acessar área do responsável');
  await screen.findByRole('button', { name: 'Encerrar acesso do responsável' });
}

function preencherDados(nome = 'Maria das Dores', cpf = '529.982.247-25', idade = '72') {
  digitar('Nome', nome);
  digitar('CPF', cpf);
  digitar('Idade', idade);
}

/** Step 1 to step 3 with valid data, in either mode. */
async function irParaRevisao(modo: 'real' | 'demonstracao' = 'demonstracao') {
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

async function emitirCartao(modo: 'real' | 'demonstracao' = 'demonstracao') {
  await irParaRevisao(modo);
  fireEvent.press(botao('Gerar cartão'));
  await pressionar('Confirmar');
  await assentar();
}

describe('EmissorScreen, credential', () => {
  it('speaks the opening and refuses a blank credential without sending it', async () => {
    await mostrar();
    expect(falaFalsa.falado).toEqual([
      'Área do responsável. Informe a credencial fornecida pelo professor.',
    ]);
    digitar('Credencial do responsável', '   ');
    await pressionar('Acessar área do responsável');
    expect(screen.getByRole('alert')).toHaveTextContent('Informe a credencial do responsável.');
    expect(await falouPorUltimo()).toBe('Informe a credencial do responsável.');
    expect(haptico).toHaveBeenCalledWith('error');
    expect(servidor.pedidos).toHaveLength(0);
    expect(campo('Credencial do responsável').props.value).toBe('   ');
    expect(campo('Credencial do responsável').props).toMatchObject({
      secureTextEntry: true,
      importantForAutofill: 'no',
    });
  });

  it('sends the credential as typed, without trimming it, and opens the working view', async () => {
    await mostrar();
    await entrar(' professor 123 ');
    // HTTP drops the spaces around a header value on the wire: they are looked for as the app
    // hands the request over.
    expect(servidor.enviosDe(USUARIOS)[0].cabecalhos['X-Admin-Token']).toBe(' professor 123 ');
    expect(await falouPorUltimo()).toBe(
      'Acesso do responsável liberado. Escolha a coleta autorizada ou o modo demonstração sem câmera.',
    );
    expect(existe('Exibindo 2 de 2 cartões.')).toBe(true);
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
  });

  it('Enter in the credential field runs the check; a refusal shows the service message and clears it', async () => {
    servidor.definir(USUARIOS, NAO_AUTORIZADO);
    await mostrar();
    digitar('Credencial do responsável', 'errada');
    await act(async () => {
      fireEvent(campo('Credencial do responsável'), 'submitEditing');
    });
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Credencial do responsável inválida.');
    expect(campo('Credencial do responsável').props.value).toBe('');
  });

  it('another failure keeps the typed credential', async () => {
    servidor.definir(USUARIOS, json(500, { mensagem: 'Serviço indisponível.' }));
    await mostrar();
    digitar('Credencial do responsável', CREDENCIAL);
    await pressionar('Acessar área do responsável');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Serviço indisponível.');
    expect(campo('Credencial do responsável').props.value).toBe(CREDENCIAL);
  });

  it('"Encerrar acesso do responsável" drops everything but the mode, and says so', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados();
    digitar('Buscar cartão por nome ou CPF', 'ana');
    fireEvent.press(botao('Encerrar acesso do responsável'));
    expect(existe('Acesso do responsável encerrado.')).toBe(true);
    expect(onEncerrar).toHaveBeenCalledWith('Acesso do responsável encerrado.');
    expect(campo('Credencial do responsável').props.value).toBe('');
    await entrar();
    expect(campo('Nome').props.value).toBe('');
    expect(campo('Buscar cartão por nome ou CPF').props.value).toBe('');
    expect(existe('Modo: demonstração com dados fictícios')).toBe(true);
  });

  it('closing the area mid-check applies no late answer and releases NFC and speech', async () => {
    const resposta = adiada();
    servidor.definir(USUARIOS, resposta.responder);
    await mostrar();
    digitar('Credencial do responsável', CREDENCIAL);
    await pressionar('Acessar área do responsável');
    expect(existeBotao('Verificando credencial…')).toBe(true);
    const paradas = falaFalsa.paradas;
    screen.unmount();
    resposta.liberar(json(200, [ANA]));
    await assentar();
    expect(falaFalsa.paradas).toBeGreaterThan(paradas);
    expect(nfcFalso.chamadas).toContain('cancelarSolicitacao');
    expect(falaFalsa.falado).not.toContain(
      'Acesso do responsável liberado. Escolha a coleta autorizada ou o modo demonstração sem câmera.',
    );
  });

  it('ending the access mid-operation ignores the late answer', async () => {
    await mostrar();
    await entrar();
    const resposta = adiada();
    servidor.definir(`GET /api/cartoes/${ID_A}`, resposta.responder);
    await pressionar('Preparar demonstração de Ana Souza');
    fireEvent.press(botao('Encerrar acesso do responsável'));
    resposta.liberar(json(200, ANA));
    await assentar();
    expect(desativado('Acessar área do responsável')).toBe(false);
    await entrar();
    expect(existe('Seu cartão de demonstração')).toBe(false);
    expect(servidor.pedidosDe(nfcDe(ID_A))).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('EmissorScreen, wizard', () => {
  it('step 1 shows each field error, speaks the first, and stays', async () => {
    await mostrar();
    await entrar();
    preencherDados(' a ', '5299822472', '1.5');
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe('Nome: informe entre 2 e 100 caracteres.')).toBe(true);
    expect(existe('CPF: informe os 11 números.')).toBe(true);
    expect(
      existe(
        'Confirme o consentimento para coletar foto e assinatura, ou use o modo demonstração.',
      ),
    ).toBe(true);
    expect(await falouPorUltimo()).toBe('Nome: informe entre 2 e 100 caracteres.');
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(campo('Idade').props.value).toBe('1.5');
    expect(existe('Idade: informe um número de 0 a 130.')).toBe(true);
    digitar('Nome', 'Maria');
    expect(existe('Nome: informe entre 2 e 100 caracteres.')).toBe(false);
    expect(existe('CPF: informe os 11 números.')).toBe(true);
  });

  it.each([
    ['Idade', '1.5', 'Idade: informe um número de 0 a 130.'],
    ['Idade', '-1', 'Idade: informe um número de 0 a 130.'],
    ['CPF', '529.982.247-2a', 'CPF: informe os 11 números.'],
    ['CPF', '529.982.247-26', 'Confira o CPF: os números não formam um CPF válido.'],
    ['CPF', '111.111.111-11', 'Confira o CPF: os números não formam um CPF válido.'],
  ])('%s keeps %p as typed and refuses it at step 1', async (rotulo, texto, mensagem) => {
    await mostrar();
    await entrar();
    preencherDados();
    digitar(rotulo, texto);
    expect(campo(rotulo).props.value).toBe(texto);
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe(mensagem)).toBe(true);
    expect(await falouPorUltimo()).toBe(mensagem);
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(servidor.pedidos.map((p) => `${p.metodo} ${p.caminho}`)).toEqual([USUARIOS]);
  });

  it('hides the other steps from the screen reader and keeps their contents', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados();
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe('Etapa 2 de 3: Foto e assinatura')).toBe(true);
    expect(screen.queryByLabelText('Nome')).toBeNull();
    expect(existe(/fictícia oferecida/)).toBe(true);
    fireEvent.press(botao('Confirmar assinatura de teste'));
    fireEvent.press(botao('Voltar para dados'));
    expect(existe(/Quadro/)).toBe(false);
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe(/Quadro assinado/)).toBe(true);
  });

  it('step 3 filters PIN letters and, with five digits, shows only the PIN error', async () => {
    await mostrar();
    await entrar();
    await irParaRevisao();
    digitar('PIN de acesso (6 números)', '12a34b5');
    expect(campo('PIN de acesso (6 números)').props.value).toBe('12345');
    digitar('Confirme o PIN', '12345');
    fireEvent.press(botao('Gerar cartão'));
    expect(existe('Escolha um PIN com 6 números.')).toBe(true);
    expect(existe(/Os PINs não conferem/)).toBe(false);
    expect(await falouPorUltimo()).toBe('Escolha um PIN com 6 números.');
    expect(existe('Etapa 3 de 3: PIN e revisão')).toBe(true);
    expect(existeBotao('Confirmar')).toBe(false);
  });

  it('the review shows the name as typed, the masked CPF and the age', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados('  Maria  ', '529 982 247 25', '130');
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Confirmar assinatura de teste'));
    fireEvent.press(botao('Continuar para PIN e revisão'));
    expect(existe('Nome:   Maria  ')).toBe(true);
    expect(existe('CPF: ***.***.***-25')).toBe(true);
    expect(existe('Idade: 130 anos')).toBe(true);
    expect(existe('Demonstração: foto de exemplo e assinatura confirmada.')).toBe(true);
  });

  it.each([
    ['a mode change', 'Usar modo demonstração sem câmera'],
    ['"Cancelar coleta autorizada"', 'Cancelar coleta autorizada'],
  ])('%s drops consent, photo, signature and PIN, keeping name, CPF and age', async (_c, acao) => {
    await mostrar();
    await entrar();
    await irParaRevisao('real');
    fireEvent.press(botao('Voltar para foto e assinatura'));
    fireEvent.press(botao('Voltar para dados'));
    fireEvent.press(botao(acao));
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(campo('Nome').props.value).toBe('Maria das Dores');
    expect(campo('CPF').props.value).toBe('529.982.247-25');
    expect(campo('Idade').props.value).toBe('72');
    expect(existe('Consentimento confirmado para esta emissão.')).toBe(false);
    const oculto = { includeHiddenElements: true };
    expect(screen.getByLabelText('PIN de acesso (6 números)', oculto).props.value).toBe('');
    expect(screen.getByLabelText('Confirme o PIN', oculto).props.value).toBe('');
    expect(screen.queryByLabelText('Foto confirmada para esta emissão', oculto)).toBeNull();
    if (existeBotao('Concordo com a captura para esta demonstração')) {
      fireEvent.press(botao('Concordo com a captura para esta demonstração'));
    }
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe(/Quadro vazio/)).toBe(true);
    fireEvent.press(botao('Continuar para PIN e revisão'));
    expect(existe('Desenhe e confirme a assinatura antes de gerar o cartão.')).toBe(true);
  });

  it('a new photo empties the signature pad', async () => {
    await mostrar();
    await entrar();
    preencherDados();
    fireEvent.press(botao('Concordo com a captura para esta demonstração'));
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Capturar foto do rosto'));
    expect(existe(/Quadro/)).toBe(false);
    expect(desativado('Continuar para PIN e revisão')).toBe(true);
    fireEvent.press(botao('Confirmar foto de teste'));
    expect(screen.getByLabelText('Foto confirmada para esta emissão')).toBeTruthy();
    fireEvent.press(botao('Confirmar assinatura de teste'));
    fireEvent.press(botao('Refazer foto do cadastro'));
    fireEvent.press(botao('Confirmar foto de teste'));
    expect(existe(/Quadro vazio/)).toBe(true);
  });

  it.each([
    [
      'demonstracao' as const,
      'Gerar cartão para Maria das Dores, CPF: ***.***.***-25. Qualquer cartão anterior deste CPF será substituído e deixará de permitir acesso. Confirme também se esta for a primeira emissão.',
    ],
    [
      'real' as const,
      'Gerar cartão para Maria das Dores, CPF: ***.***.***-25. Qualquer cartão anterior deste CPF será substituído e deixará de permitir acesso. Confirme também se esta for a primeira emissão. A foto e a assinatura confirmadas serão enviadas ao servidor.',
    ],
  ])('in mode %p the confirmation box says and speaks its text', async (modo, texto) => {
    await mostrar();
    await entrar();
    await irParaRevisao(modo);
    fireEvent.press(botao('Gerar cartão'));
    expect(existe('Confirmar emissão ou segunda via')).toBe(true);
    expect(existe(texto)).toBe(true);
    expect(await falouPorUltimo()).toBe(texto);
    expect(desativado('Voltar para foto e assinatura')).toBe(true);
    expect(desativado('Atualizar lista')).toBe(true);

    const falas = falaFalsa.falado.length;
    fireEvent.press(botao('Gerar cartão'));
    expect(screen.getAllByText('Confirmar emissão ou segunda via')).toHaveLength(1);
    await act(async () => {});
    expect(falaFalsa.falado).toHaveLength(falas);

    fireEvent.press(botao('Cancelar'));
    expect(existe('Confirmar emissão ou segunda via')).toBe(false);
    expect(existe(MSG.cancelada)).toBe(true);
    expect(servidor.pedidosDe(EMITIR)).toHaveLength(0);
  });

  it('issues a demonstration card, shows it with its code and reloads the list', async () => {
    const onUseCard = await mostrar();
    await entrar();
    servidor.definir(USUARIOS, json(200, [ANA, BENTO, NOVO]));
    await emitirCartao();
    expect(servidor.pedidosDe(EMITIR)[0].corpo).toEqual({
      nome: 'Maria das Dores',
      cpf: '52998224725',
      idade: 72,
      modo: 'demonstracao',
      assinatura: expect.objectContaining({ largura: 320, altura: 180 }),
      pin: '123456',
    });
    expect(servidor.pedidosDe(FOTO)).toHaveLength(0);
    expect(falaFalsa.falado).toContain(MSG.gerado);
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(campo('Nome').props.value).toBe('');
    expect(existe('Seu cartão de demonstração')).toBe(true);
    expect(screen.getByTestId('qr').props).toMatchObject({
      value: referencia(ID_NOVO),
      quietZone: 12,
    });
    expect(campo('Código do cartão para testar em outro aparelho').props.value).toBe(
      referencia(ID_NOVO),
    );
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    fireEvent.press(botao('Usar este cartão na demonstração'));
    expect(onUseCard).toHaveBeenCalledWith(NOVO, referencia(ID_NOVO));
  });

  it('a retried issue after a failed emitir does not upload the photo again', async () => {
    servidor.definir(
      EMITIR,
      json(500, { mensagem: 'Falha ao gravar a emissão.' }),
      json(201, NOVO),
    );
    await mostrar();
    await entrar();
    await emitirCartao('real');
    expect(existe('Falha ao gravar a emissão.')).toBe(true);
    expect(existe('Etapa 3 de 3: PIN e revisão')).toBe(true);
    fireEvent.press(botao('Gerar cartão'));
    await pressionar('Confirmar');
    await assentar();
    expect(servidor.pedidosDe(FOTO)).toHaveLength(1);
    expect(servidor.pedidosDe(FOTO)[0].corpo).toEqual({
      base64: '/9j/AAAA',
      mimeType: 'image/jpeg',
    });
    const envios = servidor.pedidosDe(EMITIR).map((p) => p.corpo);
    expect(envios).toHaveLength(2);
    expect(envios[1]).toMatchObject({ modo: 'real', fotoId: 'foto-1', consentimento: true });
    expect(existe('Seu cartão de demonstração')).toBe(true);
  });

  it('a service without the signed reference issues nothing', async () => {
    servidor.definir('GET /api/capacidades', json(200, { nfcV3: false }));
    await mostrar();
    await entrar();
    await emitirCartao('real');
    expect(
      existe('Esta API não oferece emissão NFC segura. O cartão atual não foi alterado.'),
    ).toBe(true);
    expect(servidor.pedidosDe(FOTO)).toHaveLength(0);
    expect(servidor.pedidosDe(EMITIR)).toHaveLength(0);
  });

  it('a failed list reload after an issue keeps the new card and says so', async () => {
    servidor.definir(USUARIOS, json(200, [ANA]), json(500, { mensagem: 'x' }));
    await mostrar();
    await entrar();
    await emitirCartao();
    expect(screen.getByRole('alert')).toHaveTextContent(MSG.listaNaoAtualizada);
    expect(await falouPorUltimo()).toBe(MSG.listaNaoAtualizada);
    expect(screen.getByTestId('qr')).toBeTruthy();
  });
});

describe('EmissorScreen, 401 ends the access and keeps name, CPF and age', () => {
  it('on a block', async () => {
    await mostrar();
    await entrar();
    preencherDados();
    servidor.definir(bloquearDe(ID_A), NAO_AUTORIZADO);
    fireEvent.press(botao('Bloquear cartão de Ana Souza'));
    await pressionar('Confirmar');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Credencial do responsável inválida.');
    expect(campo('Credencial do responsável').props.value).toBe('');
    await entrar();
    expect(campo('Nome').props.value).toBe('Maria das Dores');
    expect(campo('CPF').props.value).toBe('529.982.247-25');
    expect(campo('Idade').props.value).toBe('72');
  });

  it('on the list reload after an issue, although the card was issued', async () => {
    servidor.definir(USUARIOS, json(200, [ANA]), NAO_AUTORIZADO, json(200, [ANA, NOVO]));
    await mostrar();
    await entrar();
    await emitirCartao();
    expect(servidor.pedidosDe(EMITIR)).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Credencial do responsável inválida.');
    await entrar();
    expect(existe('Seu cartão de demonstração')).toBe(false);
    expect(existe('Exibindo 2 de 2 cartões.')).toBe(true);
  });
});

describe('EmissorScreen, a failure after "Confirmar"', () => {
  it.each([
    ['a block', bloquearDe(ID_A), () => fireEvent.press(botao('Bloquear cartão de Ana Souza'))],
    ['an issue', EMITIR, () => irParaRevisao().then(() => fireEvent.press(botao('Gerar cartão')))],
  ])('of %s moves the focus from the closed box to its notice', async (_caso, rota, pedir) => {
    await mostrar();
    await entrar();
    servidor.definir(rota, json(500, { mensagem: 'Serviço indisponível.' }));
    await pedir();
    const focados = seguirFocoDoLeitor();
    // the box's own heading takes the focus first
    await focados(1);
    await pressionar('Confirmar');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Serviço indisponível.');
    expect(await focados(1)).toEqual(['Serviço indisponível.']);
  });
});

describe('EmissorScreen, the answer to a press takes the focus', () => {
  /** What the screen reader was sent to after `acao`, once the requests are back. */
  async function focadosApos(acao: () => Promise<void> | void) {
    const focados = seguirFocoDoLeitor();
    await focados();
    await act(async () => {
      await acao();
    });
    await assentar();
    return focados(1);
  }

  async function abrirCamera() {
    await entrar();
    preencherDados();
    fireEvent.press(botao('Concordo com a captura para esta demonstração'));
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Capturar foto do rosto'));
  }

  it.each([
    [
      'a refused credential: its notice',
      async () => {
        servidor.definir(USUARIOS, NAO_AUTORIZADO);
        digitar('Credencial do responsável', 'errada');
      },
      () => pressionar('Acessar área do responsável'),
      'Credencial do responsável inválida.',
    ],
    [
      'PINs that differ: their error, not the button',
      async () => {
        await entrar();
        await irParaRevisao();
        digitar('Confirme o PIN', '654321');
      },
      () => fireEvent.press(botao('Gerar cartão')),
      'Os PINs não conferem. Digite os mesmos 6 números nos dois campos.',
    ],
    [
      'step 1 with several errors: the first of them',
      async () => {
        await entrar();
        preencherDados('Maria', '123');
      },
      () => fireEvent.press(botao('Continuar para foto e assinatura')),
      'CPF: informe os 11 números.',
    ],
    [
      "a mode change: the new mode, not the other mode's button",
      () => entrar(),
      () => fireEvent.press(botao('Usar modo demonstração sem câmera')),
      'Modo: demonstração com dados fictícios',
    ],
    [
      'a confirmed photo: the confirmation',
      abrirCamera,
      () => fireEvent.press(botao('Confirmar foto de teste')),
      'Foto confirmada. Ela será enviada ao gerar o cartão.',
    ],
    [
      'a cancelled camera: the step heading',
      abrirCamera,
      () => fireEvent.press(botao('Cancelar foto de teste')),
      'Etapa 2 de 3: Foto e assinatura',
    ],
    [
      'a 401 in a panel: the notice that the access ended',
      async () => {
        servidor.definir('GET /api/atendimentos', NAO_AUTORIZADO);
        await entrar();
      },
      () => pressionar('Consultar atendimentos da secretaria'),
      // The credential view's heading, shown at the same time, gives way to the notice.
      'Acesso do responsável encerrado. Informe uma credencial válida para entrar novamente.',
    ],
  ])('after %s', async (_caso, preparar, acao, focado) => {
    await mostrar();
    await preparar();
    expect(await focadosApos(acao)).toEqual([focado]);
    // Only the guardian's own press leaves the area; a refused credential is typed again here.
    expect(onEncerrar).not.toHaveBeenCalled();
  });

  it('the signature error goes with the first new stroke', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados();
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Continuar para PIN e revisão'));
    expect(existe('Desenhe e confirme a assinatura antes de gerar o cartão.')).toBe(true);
    fireEvent.press(botao('Traço de teste'));
    expect(existe('Desenhe e confirme a assinatura antes de gerar o cartão.')).toBe(false);
  });
});

describe('EmissorScreen, register and result card', () => {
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
    servidor.definir(USUARIOS, json(200, [{ ...ANA, estado: 'bloqueado' }, BENTO]));
    fireEvent.press(botao(`Bloquear cartão de ${nome}`));
    await pressionar('Confirmar');
    await assentar();
    expect(existe(MSG.bloqueado)).toBe(true);
    expect(existe('Seu cartão de demonstração')).toBe(resta);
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

  it('searches, filters, counts and clears', async () => {
    servidor.definir(
      USUARIOS,
      json(200, [ANA, BENTO, cartao(ID_NOVO, 'Ana Velha', '11144477735', 'substituido')]),
    );
    await mostrar();
    await entrar();
    expect(desativado('Limpar busca e filtros')).toBe(true);
    digitar('Buscar cartão por nome ou CPF', '   ');
    expect(desativado('Limpar busca e filtros')).toBe(false);
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    fireEvent.press(botao('Substituídos'));
    expect(existe('Exibindo 1 de 3 cartões.')).toBe(true);
    expect(botao('Substituídos (selecionado)').props.accessibilityState.selected).toBe(true);
    expect(botao('Todos').props.accessibilityState.selected).toBe(false);
    expect(existe('CPF: ***.***.***-35 • substituído')).toBe(true);
    expect(existeBotao('Preparar demonstração de Ana Velha')).toBe(false);
    expect(existeBotao('Bloquear cartão de Ana Velha')).toBe(false);
    digitar('Buscar cartão por nome ou CPF', 'bento');
    expect(
      existe(
        'Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.',
      ),
    ).toBe(true);
    fireEvent.press(botao('Limpar busca e filtros'));
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    expect(existeBotao('Todos (selecionado)')).toBe(true);
  });

  it('an empty register says so; the count of one card is singular', async () => {
    servidor.definir(USUARIOS, json(200, []), json(200, [ANA]));
    await mostrar();
    await entrar();
    expect(
      existe(
        'Nenhum cartão emitido nesta versão. Se você tinha um cartão antigo, emita uma nova via.',
      ),
    ).toBe(true);
    await pressionar('Atualizar lista');
    await assentar();
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
    digitar('Buscar cartão por nome ou CPF', 'bento');
    expect(existe('Exibindo 0 de 1 cartão.')).toBe(true);
  });

  it('the result card names its holder, says when it was just issued, and goes when the next issue begins', async () => {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(existe('Nome: Ana Souza')).toBe(true);
    expect(existe('CPF: ***.***.***-35')).toBe(true);
    expect(existe(MSG.gerado)).toBe(false);

    await emitirCartao();
    expect(existe('Nome: Maria das Dores')).toBe(true);
    expect(existe('CPF: ***.***.***-25')).toBe(true);
    expect(existe(MSG.gerado)).toBe(true);
    expect(existe('Nome: Ana Souza')).toBe(false);

    digitar('Nome', 'J');
    expect(existe('Seu cartão de demonstração')).toBe(false);
    expect(existe('Nome: Maria das Dores')).toBe(false);
  });

  it('a card in a state this app does not know cannot be used, and says why', async () => {
    servidor.definir(`GET /api/cartoes/${ID_A}`, json(200, { ...ANA, estado: 'suspenso' }));
    const onUseCard = await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(screen.getByTestId('qr')).toBeTruthy();
    expect(desativado('Usar este cartão na demonstração')).toBe(true);
    expect(
      existe(
        /^Este cartão está no estado "suspenso", que esta versão do aplicativo não reconhece\./,
      ),
    ).toBe(true);
    fireEvent.press(botao('Usar este cartão na demonstração'));
    expect(onUseCard).not.toHaveBeenCalled();
  });

  it('a failed preparation changes nothing on the result card', async () => {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    servidor.definir(nfcDe(ID_B), json(500, { mensagem: 'Código indisponível.' }));
    await pressionar('Preparar demonstração de Bento Lima');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Código indisponível.');
    expect(campo('Código do cartão para testar em outro aparelho').props.value).toBe(
      referencia(ID_A),
    );
  });

  it('without a code, "Preparar código protegido do cartão" fetches it; use and write wait for it', async () => {
    servidor.definir(
      nfcDe(ID_NOVO),
      json(500, { mensagem: 'Código indisponível.' }),
      json(200, { payloadNfc: referencia(ID_NOVO) }),
    );
    await mostrar();
    await entrar();
    await emitirCartao();
    expect(screen.getByRole('alert')).toHaveTextContent('Código indisponível.');
    expect(desativado('Usar este cartão na demonstração')).toBe(true);
    expect(desativado('Gravar referência na tag NFC')).toBe(true);
    await pressionar('Preparar código protegido do cartão');
    await assentar();
    expect(screen.getByTestId('qr')).toBeTruthy();
    expect(desativado('Usar este cartão na demonstração')).toBe(false);
  });

  it.each([
    [300, 172],
    [200, 100],
    [400, 240],
  ])('a window %p wide gets a QR code of %p', async (largura, tamanho) => {
    expect(tamanhoQr(largura)).toBe(tamanho);
    const janela = ReactNative.Dimensions.get('window');
    ReactNative.Dimensions.set({ window: { ...janela, width: largura } });
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(screen.getByTestId('qr').props.size).toBe(tamanho);
    act(() => ReactNative.Dimensions.set({ window: janela }));
  });
});

describe('EmissorScreen, NFC write', () => {
  async function prepararAna() {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
  }

  it('writes the code and reports success', async () => {
    await prepararAna();
    expect(existe('Pronto para gravar')).toBe(true);
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    expect(existe('Aguardando a tag NFC')).toBe(true);
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 512 }));
    await assentar();
    expect(nfcFalso.textosGravados()).toEqual([[referencia(ID_A)]]);
    expect(existe('Gravação concluída!')).toBe(true);
    expect(existe(/gravada para Ana Souza/)).toBe(true);
    expect(await falouPorUltimo()).toBe('Cartão gravado.');
  });

  it('a tag too small fails with the capacity message, felt but not spoken', async () => {
    await prepararAna();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    const falas = falaFalsa.falado.length;
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 48 }));
    await assentar();
    expect(existe('Falha na gravação')).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent(
      /esta tag tem 48\. Use uma tag NDEF maior\./,
    );
    expect(haptico).toHaveBeenCalledWith('error');
    expect(falaFalsa.falado).toHaveLength(falas);
    expect(campo('Código do cartão para testar em outro aparelho').props.value).toBe(
      referencia(ID_A),
    );
  });

  it('cancelling while waiting for a tag shows the cancelled state and no error', async () => {
    await prepararAna();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    expect(desativado('Gravar referência na tag NFC')).toBe(true);
    await pressionar('Cancelar gravação');
    await assentar();
    expect(existe('Gravação cancelada')).toBe(true);
    expect(existe('Gravação cancelada.')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(nfcFalso.solicitacaoPendente).toBe(false);
    expect(existeBotao('Cancelar gravação')).toBe(false);
    expect(desativado('Gravar referência na tag NFC')).toBe(false);
  });

  it('each step of a write takes the focus on its status, never the write button', async () => {
    await prepararAna();
    const focados = seguirFocoDoLeitor();
    await focados();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    expect(await focados()).toEqual([expect.stringMatching(/^Aguardando a tag NFC\./)]);
    await pressionar('Cancelar gravação');
    await assentar();
    expect(await focados()).toEqual([expect.stringMatching(/^Gravação cancelada\./)]);
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 48 }));
    await assentar();
    expect((await focados()).at(-1)).toMatch(/^Falha na gravação\./);
  });

  it('a state recorded for one card shows "Pronto para gravar" for another', async () => {
    await prepararAna();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 48 }));
    await assentar();
    expect(existe('Falha na gravação')).toBe(true);
    await pressionar('Preparar demonstração de Bento Lima');
    await assentar();
    expect(existe('Pronto para gravar')).toBe(true);
    expect(existe('Falha na gravação')).toBe(false);
  });
});

describe('EmissorScreen, motion', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with reduce motion %p the area and the write card spring: %p', async (reduzir, anima) => {
    jest.spyOn(ReactNative.AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduzir);
    const mola = jest.spyOn(ReactNative.Animated, 'spring');
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    const configuracoes = mola.mock.calls.map(([, config]) => [config.bounciness, config.speed]);
    expect(configuracoes.some(([b, v]) => b === 18 && v === 12)).toBe(anima);
    expect(configuracoes.some(([b, v]) => b === 22 && v === 10)).toBe(anima);
  });
});

describe('EmissorScreen, panels', () => {
  it('a 401 in the appointments panel ends the access with its own notice', async () => {
    servidor.definir('GET /api/atendimentos', NAO_AUTORIZADO);
    await mostrar();
    await entrar();
    preencherDados();
    await pressionar('Consultar atendimentos da secretaria');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Acesso do responsável encerrado. Informe uma credencial válida para entrar novamente.',
    );
    expect(existe('Acesso do responsável encerrado.')).toBe(true);
    expect(campo('Credencial do responsável').props.value).toBe('');
    await entrar();
    expect(campo('Nome').props.value).toBe('');
  });
});
