import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { LeitorQr } from './LeitorQr';

type Resposta = { granted: boolean; canAskAgain: boolean };

jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const { createPermissionHook } = jest.requireActual('expo-modules-core');
  const mockPermissao = { ler: jest.fn(), pedir: jest.fn() };
  return {
    mockPermissao,
    CameraView: (props: object) => createElement(View, props),
    useCameraPermissions: createPermissionHook({
      getMethod: () => mockPermissao.ler(),
      requestMethod: () => mockPermissao.pedir(),
    }),
  };
});
jest.mock('expo-linking', () => ({ openSettings: jest.fn() }));

const { mockPermissao: permissao } = jest.requireMock('expo-camera') as {
  mockPermissao: { ler: jest.Mock; pedir: jest.Mock };
};
const abrirAjustes = Linking.openSettings as jest.Mock;

const CONCEDIDA: Resposta = { granted: true, canAskAgain: true };
const PERGUNTAVEL: Resposta = { granted: false, canAskAgain: true };
const BLOQUEADA: Resposta = { granted: false, canAskAgain: false };

let mudarEstadoApp: (estado: AppStateStatus) => void;
let removerOuvinte: jest.Mock;

function pendente<T>() {
  let resolver!: (v: T) => void;
  let rejeitar!: (e: Error) => void;
  const promessa = new Promise<T>((ok, falha) => {
    resolver = ok;
    rejeitar = falha;
  });
  return { promessa, resolver, rejeitar };
}

async function mostrar(resposta: Resposta, props: Partial<Parameters<typeof LeitorQr>[0]> = {}) {
  permissao.ler.mockResolvedValue(resposta);
  const chamadas = { onRead: jest.fn(), onClose: jest.fn(), onManual: jest.fn(), ...props };
  const tela = render(<LeitorQr {...chamadas} />);
  await act(async () => {});
  return { ...chamadas, ...tela };
}

// Every state update asked for, in the panel and its permission hook. React 19 drops one that
// comes after unmount without a word, so this is where a late answer would show.
function registrarAtualizacoes(): unknown[] {
  const registro: unknown[] = [];
  const useStateReal = jest.requireActual<typeof React>('react').useState;
  const embrulhados = new WeakMap<object, (valor: unknown) => void>();
  jest.spyOn(React, 'useState').mockImplementation(((inicial: unknown) => {
    const [valor, definir] = useStateReal(inicial);
    if (!embrulhados.has(definir)) {
      embrulhados.set(definir, (novo: unknown) => {
        registro.push(novo);
        definir(novo);
      });
    }
    return [valor, embrulhados.get(definir)];
  }) as typeof React.useState);
  return registro;
}

const botao = (nome: string) => screen.queryByRole('button', { name: nome });
const camera = () => screen.queryByTestId('leitor-camera');
const aviso = () => screen.queryByRole('alert');

beforeEach(() => {
  jest.resetAllMocks();
  removerOuvinte = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_tipo, ouvinte) => {
    mudarEstadoApp = (estado) => (ouvinte as (e: AppStateStatus) => void)(estado);
    return { remove: removerOuvinte } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('LeitorQr', () => {
  it('primeiro verifica a permissão, num anúncio discreto (polite)', async () => {
    permissao.ler.mockReturnValue(new Promise(() => {}));
    render(<LeitorQr onRead={jest.fn()} onClose={jest.fn()} />);
    expect(screen.getByText('Aponte a câmera para o código do cartão.')).toBeOnTheScreen();
    expect(screen.getByText('Verificando permissão da câmera…')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    expect(camera()).toBeNull();
    expect(botao('Usar código em texto')).toBeOnTheScreen();
    expect(botao('Fechar câmera')).toBeOnTheScreen();
  });

  it('com permissão mostra a câmera só de QR e entrega só o primeiro código', async () => {
    const { onRead } = await mostrar(CONCEDIDA);
    const vista = camera()!;
    expect(vista).toHaveProp('barcodeScannerSettings', { barcodeTypes: ['qr'] });
    expect(vista).toHaveStyle({ height: 320 });
    act(() => {
      vista.props.onBarcodeScanned({ type: 'qr', data: '{"v":3}' });
      vista.props.onBarcodeScanned({ type: 'qr', data: 'segundo' });
    });
    expect(onRead).toHaveBeenCalledTimes(1);
    expect(onRead).toHaveBeenCalledWith('{"v":3}');
  });

  it('pede a permissão, desativado enquanto o pedido corre, e então mostra a câmera', async () => {
    await mostrar(PERGUNTAVEL);
    expect(
      screen.getByText(
        'Precisamos da sua permissão para ler o QR Code. Você também pode usar texto.',
      ),
    ).toBeOnTheScreen();
    const pedido = pendente<Resposta>();
    permissao.pedir.mockReturnValue(pedido.promessa);
    fireEvent.press(botao('Permitir câmera')!);
    expect(botao('Permitir câmera')).toBeNull();
    expect(botao('Aguardando permissão…')).toBeDisabled();
    fireEvent.press(botao('Aguardando permissão…')!);
    expect(permissao.pedir).toHaveBeenCalledTimes(1);

    await act(async () => pedido.resolver(CONCEDIDA));
    expect(camera()).toBeOnTheScreen();
    expect(botao('Aguardando permissão…')).toBeNull();
  });

  it('um pedido recusado oferece o pedido de novo; um que falha mostra a mensagem', async () => {
    await mostrar(PERGUNTAVEL);
    permissao.pedir.mockResolvedValueOnce(PERGUNTAVEL);
    await act(async () => fireEvent.press(botao('Permitir câmera')!));
    expect(botao('Permitir câmera')).toBeEnabled();
    expect(aviso()).toBeNull();

    permissao.pedir.mockRejectedValueOnce(new Error('dialog'));
    await act(async () => fireEvent.press(botao('Permitir câmera')!));
    expect(aviso()).toHaveTextContent(
      'Não foi possível abrir a câmera. Tente novamente ou use o código em texto.',
    );
    expect(botao('Permitir câmera')).toBeEnabled();

    permissao.pedir.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(botao('Permitir câmera')!);
    expect(aviso()).toBeNull(); // a new request clears the message
  });

  it('dois toques no mesmo quadro fazem um só pedido', async () => {
    await mostrar(PERGUNTAVEL);
    permissao.pedir.mockReturnValue(new Promise(() => {}));
    const permitir = botao('Permitir câmera')!;
    act(() => {
      fireEvent.press(permitir);
      fireEvent.press(permitir);
    });
    expect(permissao.pedir).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['falha', (p: ReturnType<typeof pendente<Resposta>>) => p.rejeitar(new Error('late'))],
    ['resposta', (p: ReturnType<typeof pendente<Resposta>>) => p.resolver(CONCEDIDA)],
  ])('uma %s depois de o painel sair não muda nada', async (_caso, responder) => {
    const atualizacoes = registrarAtualizacoes();
    const { unmount } = await mostrar(PERGUNTAVEL);
    const pedido = pendente<Resposta>();
    permissao.pedir.mockReturnValue(pedido.promessa);
    fireEvent.press(botao('Permitir câmera')!);
    unmount();
    expect(removerOuvinte).toHaveBeenCalledTimes(1);
    atualizacoes.length = 0;
    await act(async () => responder(pedido));
    expect(atualizacoes).toEqual([]);
  });

  it('bloqueada: só o botão das configurações; ao voltar delas a câmera aparece sem toque', async () => {
    await mostrar(BLOQUEADA);
    expect(
      screen.getByText(
        'A câmera está bloqueada. Abra as configurações do celular e permita o acesso à câmera.',
      ),
    ).toBeOnTheScreen();
    expect(botao('Permitir câmera')).toBeNull();
    abrirAjustes.mockResolvedValue(undefined);
    await act(async () => fireEvent.press(botao('Abrir configurações')!));
    expect(abrirAjustes).toHaveBeenCalledTimes(1);

    permissao.ler.mockResolvedValue(CONCEDIDA);
    await act(async () => mudarEstadoApp('background'));
    expect(camera()).toBeNull();
    await act(async () => mudarEstadoApp('active'));
    expect(camera()).toBeOnTheScreen();
    expect(botao('Abrir configurações')).toBeNull();
  });

  it('mostra a mensagem quando as configurações não abrem ou a permissão não pode ser relida', async () => {
    await mostrar(BLOQUEADA);
    abrirAjustes.mockRejectedValue(new Error('no activity'));
    await act(async () => fireEvent.press(botao('Abrir configurações')!));
    expect(aviso()).toHaveTextContent(
      'Abra as configurações do celular e permita a câmera para o Tavoren. Você também pode usar o código em texto.',
    );
    permissao.ler.mockRejectedValue(new Error('x'));
    await act(async () => mudarEstadoApp('active'));
    expect(aviso()).toHaveTextContent(
      'Não foi possível verificar a câmera. Use o código em texto.',
    );
  });

  it('uma câmera que não inicia deixa o espaço vazio, com a mensagem e os dois botões', async () => {
    const { onClose, onManual } = await mostrar(CONCEDIDA);
    act(() => camera()!.props.onMountError({ message: 'Camera in use' }));
    expect(camera()).toBeNull();
    expect(botao('Permitir câmera')).toBeNull();
    expect(aviso()).toHaveTextContent('Não foi possível iniciar a câmera. Use o código em texto.');
    fireEvent.press(botao('Usar código em texto')!);
    fireEvent.press(botao('Fechar câmera')!);
    expect(onManual).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);

    // It stays failed even when the permission is read again.
    await act(async () => mudarEstadoApp('active'));
    expect(camera()).toBeNull();
  });

  it('sem onManual, "Usar código em texto" fecha o painel', async () => {
    const { onClose } = await mostrar(PERGUNTAVEL, { onManual: undefined });
    fireEvent.press(botao('Usar código em texto')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
