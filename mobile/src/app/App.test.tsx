import type { CartaoRegistro, Sessao } from '@tavoren/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Animated, BackHandler, Text } from 'react-native';

import App from './App';
import { ERRO_ENDERECO } from './AjustesConexao';
import { API_PADRAO } from '../service/configuracao';

type Registro = { props: Record<string, any>; instancia: number };
const mockTelas: Record<string, Registro> = {};
let mockInstancias = 0;

function mockTela(nome: string, props: Record<string, any>) {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const [instancia] = useState(() => ++mockInstancias);
  mockTelas[nome] = { props, instancia };
  return <Text>{`${nome} #${instancia}`}</Text>;
}

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The page bare: the phone's page is a list that redraws on timers of its own, tested apart in
// ListaPaginada.test.tsx.
jest.mock('./Pagina', () => ({ Pagina: ({ children }: { children: unknown }) => children }));
jest.mock('../citizen/LoginScreen', () => ({ LoginScreen: (p: any) => mockTela('login', p) }));
jest.mock('../citizen/SucessoScreen', () => ({
  SucessoScreen: (p: any) => mockTela('sucesso', p),
}));
jest.mock('../demo/DemoLocalScreen', () => ({
  DemoLocalScreen: (p: any) => mockTela('demo', p),
}));
jest.mock('../guardian/EmissorScreen', () => ({
  EmissorScreen: (p: any) => mockTela('emissor', p),
}));
jest.mock('../maintenance/DiagnosticoConexao', () => ({
  DiagnosticoConexao: (p: any) => mockTela('diagnostico', p),
}));
jest.mock('../maintenance/AtualizacaoApp', () => ({
  AtualizacaoApp: (p: any) => mockTela('atualizacao', p),
}));
// A phone keeps no session to check after a start: the sign-in's later code is never asked for.
jest.mock('../citizen/carregarEntrada', () => ({ carregarEntrada: jest.fn() }));
jest.mock('../device/ControleAudio', () => ({ ControleAudio: (p: any) => mockTela('audio', p) }));

const tela = (nome: string) => {
  expect(screen.getByText(new RegExp(`^${nome} #`))).toBeOnTheScreen();
  return mockTelas[nome];
};
const botao = (nome: string) => screen.getByRole('button', { name: nome });
const pressionar = (nome: string) => fireEvent.press(botao(nome));

const sessao: Sessao = {
  token: 't0k3n',
  expiraEm: Date.now() + 600_000,
  perfil: { nome: 'Ana Souza', idade: 71, cpf: '12345678909' },
};
const cartao: CartaoRegistro = {
  emissaoId: 'em-1',
  nome: 'Ana Souza',
  cpf: '12345678909',
  estado: 'ativo',
};

function abrirAjustes() {
  pressionar('Área do responsável');
  pressionar('Ajustar conexão');
}

function salvar(endereco: string) {
  fireEvent.changeText(screen.getByLabelText('Endereço do serviço'), endereco);
  pressionar('Salvar conexão');
}

const TEXTO_CONFIRMACAO = /^Mudar a conexão reinicia o formulário do responsável/;

beforeEach(() => {
  // Unknown until a test says otherwise: nothing animates and nothing updates late.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(new Promise(() => {}));
});
afterEach(() => jest.restoreAllMocks());

test('raiz: marca, áudio, atualização e a entrada do cidadão', () => {
  render(<App />);
  expect(screen.getByLabelText('Logo Tavoren')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Tavoren' })).toBeOnTheScreen();
  expect(screen.getByText('Quelmiro • seu acesso, mais simples')).toBeOnTheScreen();
  tela('audio');
  tela('atualizacao');
  expect(tela('login').props).toMatchObject({
    url: API_PADRAO,
    mensagem: '',
    cartaoDemonstracao: undefined,
    payloadNfcPreparado: '',
  });
  expect(screen.queryByText(/^emissor #/)).toBeNull();
});

describe('endereço do serviço', () => {
  test.each([
    ['  https://novo.exemplo:9443///  ', 'https://novo.exemplo:9443'],
    ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080'],
    ['https://servico.exemplo/base//', 'https://servico.exemplo/base'],
    ['HTTPS://Servico.Exemplo', 'HTTPS://Servico.Exemplo'],
  ])('%j é aceito como %j e pede confirmação', (digitado, guardado) => {
    render(<App />);
    abrirAjustes();
    salvar(digitado);
    expect(screen.queryByRole('alert', { name: ERRO_ENDERECO })).toBeNull();
    expect(screen.getByText(TEXTO_CONFIRMACAO)).toBeOnTheScreen();
    expect(tela('emissor').props.url).toBe(API_PADRAO);

    pressionar('Confirmar mudança de conexão');
    expect(tela('emissor').props.url).toBe(guardado);
    expect(tela('diagnostico').props.url).toBe(guardado);
  });

  test.each([
    ['usuário', 'https://ana@servico.exemplo'],
    ['usuário e senha', 'https://ana:segredo@servico.exemplo'],
    ['só senha', 'https://:segredo@servico.exemplo'],
    ['usuário vazio', 'https://@servico.exemplo'],
    ['consulta', 'https://servico.exemplo/?modo=1'],
    ['consulta vazia', 'https://servico.exemplo?'],
    ['fragmento', 'https://servico.exemplo#inicio'],
    ['fragmento vazio', 'https://servico.exemplo/#'],
    ['sem host', 'https:///'],
    ['sem host, com caminho', 'https:///servico.exemplo'],
    ['só porta', 'https://:8443'],
    ['sem barras', 'https:servico.exemplo'],
    ['outro esquema', 'ftp://servico.exemplo'],
    ['sem esquema', 'servico.exemplo'],
    ['não é URL', 'isto não é um endereço'],
    ['vazio', '   '],
  ])('%s: mostra o erro e não pede confirmação', (_caso, digitado) => {
    render(<App />);
    abrirAjustes();
    salvar(digitado);
    expect(screen.getByRole('alert')).toHaveTextContent(ERRO_ENDERECO);
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Confirmar mudança de conexão' })).toBeNull();
    expect(tela('emissor').props.url).toBe(API_PADRAO);
  });

  test('um erro some quando o endereço seguinte é válido, e uma recusa retira o pendente', () => {
    render(<App />);
    abrirAjustes();
    salvar('https://novo.exemplo');
    expect(screen.getByText(TEXTO_CONFIRMACAO)).toBeOnTheScreen();
    salvar('ftp://novo.exemplo');
    expect(screen.getByText(ERRO_ENDERECO)).toBeOnTheScreen();
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();
    salvar('https://novo.exemplo');
    expect(screen.queryByText(ERRO_ENDERECO)).toBeNull();
    expect(screen.getByText(TEXTO_CONFIRMACAO)).toBeOnTheScreen();
  });

  test('salvar o endereço em uso (com barras) fecha os ajustes sem reiniciar nada', () => {
    render(<App />);
    abrirAjustes();
    const antes = tela('emissor').instancia;
    salvar(` ${API_PADRAO}/// `);
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();
    expect(screen.queryByLabelText('Endereço do serviço')).toBeNull();
    expect(botao('Ajustar conexão')).toBeOnTheScreen();
    expect(tela('emissor').instancia).toBe(antes);
  });

  test('editar o campo esconde a confirmação; cancelar mantém o texto e os ajustes abertos', () => {
    render(<App />);
    abrirAjustes();
    salvar('https://novo.exemplo');
    fireEvent.changeText(screen.getByLabelText('Endereço do serviço'), 'https://outro.exemplo');
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();

    pressionar('Salvar conexão');
    pressionar('Cancelar mudança de conexão');
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();
    expect(screen.getByLabelText('Endereço do serviço')).toHaveDisplayValue(
      'https://outro.exemplo',
    );
    expect(tela('emissor').props.url).toBe(API_PADRAO);
  });

  test('confirmar recria as telas do endereço e descarta o cartão preparado', () => {
    render(<App />);
    pressionar('Área do responsável');
    act(() => tela('emissor').props.onUseCard(cartao, '{"versao":3}'));
    expect(tela('login').props).toMatchObject({
      cartaoDemonstracao: cartao,
      payloadNfcPreparado: '{"versao":3}',
    });

    abrirAjustes();
    const emissorAntes = tela('emissor').instancia;
    const diagnosticoAntes = tela('diagnostico').instancia;
    salvar('https://novo.exemplo/');
    expect(screen.getByText(TEXTO_CONFIRMACAO)).toHaveProp('accessibilityRole', 'alert');
    pressionar('Confirmar mudança de conexão');

    const emissor = tela('emissor');
    expect(emissor.instancia).not.toBe(emissorAntes);
    expect(emissor.props.url).toBe('https://novo.exemplo');
    expect(tela('diagnostico').instancia).not.toBe(diagnosticoAntes);
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();
    expect(screen.queryByLabelText('Endereço do serviço')).toBeNull();

    pressionar('Ajustar conexão');
    expect(screen.getByLabelText('Endereço do serviço')).toHaveDisplayValue('https://novo.exemplo');

    pressionar('Voltar para entrar');
    expect(tela('login').props).toMatchObject({
      url: 'https://novo.exemplo',
      cartaoDemonstracao: undefined,
      payloadNfcPreparado: '',
      mensagem: '',
    });
  });

  test('trocar de vista fecha os ajustes e descarta o endereço não confirmado', () => {
    render(<App />);
    abrirAjustes();
    salvar('https://novo.exemplo');
    pressionar('Voltar para entrar');
    expect(tela('login').props.url).toBe(API_PADRAO);

    pressionar('Área do responsável');
    expect(screen.queryByLabelText('Endereço do serviço')).toBeNull();
    pressionar('Ajustar conexão');
    expect(screen.getByLabelText('Endereço do serviço')).toHaveDisplayValue(API_PADRAO);
    expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();

    salvar('ftp://x');
    pressionar('Fechar ajustes');
    pressionar('Ajustar conexão');
    expect(screen.queryByText(ERRO_ENDERECO)).toBeNull();
    expect(screen.getByLabelText('Endereço do serviço')).toHaveDisplayValue(API_PADRAO);
  });

  test('usar um cartão emitido leva à entrada e fecha os ajustes', () => {
    render(<App />);
    abrirAjustes();
    salvar('https://novo.exemplo');
    act(() => tela('emissor').props.onUseCard(cartao, 'codigo'));
    tela('login');
    pressionar('Área do responsável');
    expect(screen.queryByLabelText('Endereço do serviço')).toBeNull();
    expect(tela('emissor').props.url).toBe(API_PADRAO);
  });
});

describe('navegação', () => {
  const semBotaoDeVista = () => {
    expect(screen.queryByRole('button', { name: 'Área do responsável' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Voltar para entrar' })).toBeNull();
  };

  test('sessão: o cartão substitui a entrada; sair volta com a mensagem', () => {
    render(<App />);
    pressionar('Área do responsável');
    act(() => tela('emissor').props.onUseCard(cartao, 'codigo'));
    act(() => tela('login').props.onSuccess(sessao));

    expect(tela('sucesso').props).toMatchObject({ sessao, url: API_PADRAO });
    expect(screen.queryByText(/^login #/)).toBeNull();
    semBotaoDeVista();

    act(() => tela('sucesso').props.onExit('Sessão encerrada.'));
    expect(tela('login').props).toMatchObject({
      mensagem: 'Sessão encerrada.',
      cartaoDemonstracao: undefined,
      payloadNfcPreparado: '',
    });
    pressionar('Área do responsável');
    pressionar('Voltar para entrar');
    expect(tela('login').props.mensagem).toBe('');

    act(() => tela('login').props.onSuccess(sessao));
    act(() => tela('sucesso').props.onExit());
    expect(tela('login').props.mensagem).toBe('');
  });

  test('demonstração local: perfil inicial, sem botão de vista, e entrada nova ao sair', () => {
    render(<App />);
    const antes = tela('login').instancia;
    act(() => tela('login').props.onLocalDemo());
    expect(tela('demo').props.initialCardId).toBe('tadeu');
    expect(screen.queryByText(/^login #/)).toBeNull();
    semBotaoDeVista();

    act(() => tela('demo').props.onExit());
    expect(tela('login').instancia).not.toBe(antes);
    act(() => tela('login').props.onLocalDemo('iara'));
    expect(tela('demo').props.initialCardId).toBe('iara');
  });

  test('a demonstração tem prioridade sobre a sessão', () => {
    render(<App />);
    act(() => tela('login').props.onSuccess(sessao));
    act(() => tela('sucesso').props.onExit());
    act(() => tela('login').props.onLocalDemo());
    tela('demo');
    act(() => tela('demo').props.onExit());
    tela('login');
  });
});

describe('o botão Voltar do Android', () => {
  let voltar: () => boolean | null | undefined;
  const remover = jest.fn();

  beforeEach(() => {
    remover.mockClear();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evento, ouvinte) => {
      voltar = () => ouvinte({ type: 'hardwareBackPress', timeStamp: 0 });
      return { remove: remover };
    });
  });

  /** A press of Back: true when the app took it, false when the system leaves the app. */
  const pressionarVoltar = () => {
    let tratado: boolean | null | undefined;
    act(() => {
      tratado = voltar();
    });
    return tratado;
  };

  test('na primeira tela fica o padrão do sistema; na área do responsável volta à entrada', () => {
    render(<App />);
    expect(pressionarVoltar()).toBe(false);
    tela('login');

    pressionar('Área do responsável');
    const area = tela('emissor').instancia;
    expect(pressionarVoltar()).toBe(true);
    tela('login');
    expect(screen.queryByText(/^emissor #/)).toBeNull();
    expect(pressionarVoltar()).toBe(false);

    // The area opened again is a new one: nothing of the last visit comes back.
    pressionar('Área do responsável');
    expect(tela('emissor').instancia).not.toBe(area);
  });

  test('volta um passo da entrada por vez, onde a entrada ainda pode ir', () => {
    render(<App />);
    const irParaPasso = jest.fn((passo: number) => (passo === 2 ? 1 : passo));
    tela('login').props.controle.current = { irParaPasso };
    const instancia = tela('login').instancia;
    act(() => tela('login').props.onPasso(2));
    act(() => tela('login').props.onPasso(3));

    expect(pressionarVoltar()).toBe(true);
    expect(irParaPasso).toHaveBeenLastCalledWith(2);
    // The sign-in could not stay at step 2: the next Back is the first step's, the system's.
    expect(pressionarVoltar()).toBe(false);
    expect(irParaPasso).toHaveBeenCalledTimes(1);
    expect(tela('login').instancia).toBe(instancia);
  });

  test('no cartão, Voltar sai como "Sair": a entrada volta sem a sessão', () => {
    render(<App />);
    act(() => tela('login').props.onSuccess(sessao));
    tela('sucesso');
    expect(pressionarVoltar()).toBe(true);
    expect(tela('login').props.mensagem).toBe('');
    expect(screen.queryByText(/^sucesso #/)).toBeNull();
    expect(pressionarVoltar()).toBe(false);
  });

  test('a demonstração fecha com Voltar', () => {
    render(<App />);
    act(() => tela('login').props.onLocalDemo('iara'));
    expect(pressionarVoltar()).toBe(true);
    tela('login');
    expect(screen.queryByText(/^demo #/)).toBeNull();
  });

  test('o app deixa de ouvir o botão quando sai da tela', () => {
    const { unmount } = render(<App />);
    expect(BackHandler.addEventListener).toHaveBeenCalledTimes(1);
    unmount();
    expect(remover).toHaveBeenCalledTimes(1);
  });
});

test('"Encerrar acesso do responsável" leva à entrada com a sua mensagem', () => {
  render(<App />);
  pressionar('Área do responsável');
  act(() => tela('emissor').props.onEncerrar('Acesso do responsável encerrado.'));
  expect(tela('login').props.mensagem).toBe('Acesso do responsável encerrado.');
  expect(screen.queryByText(/^emissor #/)).toBeNull();
});

test('"Voltar para entrar" vem antes dos ajustes e da área do responsável', () => {
  render(<App />);
  pressionar('Área do responsável');
  const ordem = screen.toJSON();
  const texto = JSON.stringify(ordem);
  expect(texto.indexOf('Voltar para entrar')).toBeLessThan(texto.indexOf('Ajustar conexão'));
  expect(texto.indexOf('Ajustar conexão')).toBeLessThan(texto.indexOf('emissor #'));
});

describe('animação de entrada', () => {
  let mudar: (valor: boolean) => void;
  let remover: jest.Mock;

  let paradas: jest.Mock;
  let valores: jest.SpyInstance;

  function plataforma(resposta: Promise<boolean>) {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(resposta);
    remover = jest.fn();
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_evento, ouvinte) => {
      mudar = (valor) => act(() => (ouvinte as unknown as (v: boolean) => void)(valor));
      return { remove: remover } as unknown as ReturnType<
        typeof AccessibilityInfo.addEventListener
      >;
    });
    paradas = jest.fn();
    valores = jest.spyOn(Animated.Value.prototype, 'setValue');
    const original = Animated.spring;
    return jest.spyOn(Animated, 'spring').mockImplementation((valor, config) => {
      const animacao = original(valor, config);
      const parar = animacao.stop.bind(animacao);
      animacao.stop = () => {
        paradas();
        parar();
      };
      return animacao;
    });
  }
  const ultimoValor = () => valores.mock.calls.at(-1)?.[0];
  const conteudo = () => screen.getByTestId('conteudo-animado');

  test('desconhecido: nada se move', async () => {
    const spring = plataforma(new Promise(() => {}));
    render(<App />);
    await act(async () => {});
    pressionar('Área do responsável');
    expect(spring).not.toHaveBeenCalled();
    expect(conteudo()).toHaveStyle({ opacity: 1 });
  });

  test('ligado: nada se move, nem ao trocar de vista', async () => {
    const spring = plataforma(Promise.resolve(true));
    render(<App />);
    await act(async () => {});
    pressionar('Área do responsável');
    act(() => tela('emissor').props.onUseCard(cartao, 'c'));
    expect(spring).not.toHaveBeenCalled();
    expect(conteudo()).toHaveStyle({ opacity: 1 });
  });

  test('desligado: a tela já vista fica; cada troca de tela parte de 0 e anima', async () => {
    const spring = plataforma(Promise.resolve(false));
    const { unmount } = render(<App />);
    await act(async () => {});
    // The answer arrives after the first screen is on view: it stays, with no drop to 0.
    expect(spring).not.toHaveBeenCalled();
    expect(valores.mock.calls.every(([v]) => v === 1)).toBe(true);
    expect(conteudo()).toHaveStyle({ opacity: 1 });

    pressionar('Área do responsável');
    expect(spring).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls[0][1]).toMatchObject({
      toValue: 1,
      bounciness: 19,
      speed: 12,
      useNativeDriver: true,
    });
    expect(ultimoValor()).toBe(0);
    expect(conteudo()).toHaveStyle({
      opacity: 0,
      transform: [{ translateY: 46 }, { scale: 0.76 }, { rotate: '-5deg' }],
    });
    act(() => tela('emissor').props.onUseCard(cartao, 'c'));
    expect(paradas).toHaveBeenCalledTimes(1);
    act(() => tela('login').props.onSuccess(sessao));
    act(() => tela('sucesso').props.onExit());
    act(() => tela('login').props.onLocalDemo());
    expect(spring).toHaveBeenCalledTimes(5);

    // Editing the address re-renders but changes no screen.
    act(() => tela('demo').props.onExit());
    pressionar('Área do responsável');
    pressionar('Ajustar conexão');
    fireEvent.changeText(screen.getByLabelText('Endereço do serviço'), 'x');
    expect(spring).toHaveBeenCalledTimes(7);

    unmount();
    expect(remover).toHaveBeenCalledTimes(1);
  });

  test('desligar durante o uso anima uma vez; religar para e volta a 1', async () => {
    const spring = plataforma(Promise.resolve(true));
    render(<App />);
    await act(async () => {});
    expect(ultimoValor()).toBe(1);
    mudar(false);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(ultimoValor()).toBe(0);
    mudar(true);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(paradas).toHaveBeenCalledTimes(1);
    expect(ultimoValor()).toBe(1);
  });

  test('a primeira resposta é descartada quando uma mudança chegou antes', async () => {
    let responder: (v: boolean) => void = () => {};
    const spring = plataforma(new Promise((resolve) => (responder = resolve)));
    render(<App />);
    mudar(true);
    await act(async () => responder(false));
    expect(spring).not.toHaveBeenCalled();
    expect(conteudo()).toHaveStyle({ opacity: 1 });
  });
});
