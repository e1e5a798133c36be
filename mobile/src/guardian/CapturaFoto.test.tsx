/*
 * Tests the photo capture screen with the camera, the settings link and the file system replaced
 * by mocks, so no device is needed. The helpers build on one another: one renders with a given
 * permission, the next also reports the camera as ready, and another presses the shutter. Mocks
 * are reset before each test, so each one sets its own camera results before the step that uses
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { AppState, type AppStateStatus } from 'react-native';

import { CapturaFoto, MENSAGENS_CAPTURA } from './CapturaFoto';
import { MENSAGENS_FOTO } from './foto';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';

// Jest hoists this call above the imports, so the factory has to fetch React and the rest by
// itself with `requireActual`.
jest.mock('expo-camera', () => {
  const { createElement, forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // The permission hook is the real one, fed by fake read and request functions, so the screen
  // goes through its genuine loading and update behaviour.
  const { createPermissionHook } = jest.requireActual('expo-modules-core');
  const mockCamera = {
    ler: jest.fn(),
    pedir: jest.fn(),
    tamanhos: jest.fn(),
    tirar: jest.fn(),
  };
  return {
    mockCamera,
    CameraView: forwardRef(function CameraFalsa(props: object, ref: unknown) {
      // Exposes the two camera methods the tests control through the ref, as the real view does.
      useImperativeHandle(ref, () => ({
        getAvailablePictureSizesAsync: mockCamera.tamanhos,
        takePictureAsync: mockCamera.tirar,
      }));
      // Passing the props on to a plain View lets tests read `pictureSize` and call
      // `onCameraReady` or `onMountError` themselves.
      return createElement(View, props);
    }),
    useCameraPermissions: createPermissionHook({
      getMethod: () => mockCamera.ler(),
      requestMethod: () => mockCamera.pedir(),
    }),
  };
});
jest.mock('expo-linking', () => ({ openSettings: jest.fn() }));
// The fixed cache folder matters: the sample photo lies inside it, and one test moves the photo
// outside to have it refused.
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  deleteAsync: jest.fn(),
}));

type Camera = { ler: jest.Mock; pedir: jest.Mock; tamanhos: jest.Mock; tirar: jest.Mock };
const { mockCamera: camera } = jest.requireMock('expo-camera') as { mockCamera: Camera };
const { deleteAsync: apagar } = jest.requireMock('expo-file-system/legacy') as {
  deleteAsync: jest.Mock;
};

const CONCEDIDA = { granted: true, canAskAgain: true, status: 'granted' };
/**
 * This and the next state are both without permission, but `canAskAgain` separates them: here the
 * screen offers to ask, there it sends the user to the settings.
 */
const PERGUNTAVEL = { granted: false, canAskAgain: true, status: 'undetermined' };
const BLOQUEADA = { granted: false, canAskAgain: false, status: 'denied' };
/**
 * A valid picture inside the cache folder. The refusal tests copy it and spoil a single field, so
 * the cause of each refusal is clear.
 */
const FOTO = { uri: 'file:///cache/Camera/1.jpg', base64: '/9j/4AAQ', width: 960, height: 720 };

/**
 * Filled in by the `AppState` spy when a listener is added, so it can only be called after the
 * screen has been rendered.
 */
let mudarEstadoApp: (estado: AppStateStatus) => void;

/**
 * Gives a promise that the test settles by hand, to place an event between the start and the end
 * of an operation.
 */
function pendente<T>() {
  let resolver!: (valor: T) => void;
  const promessa = new Promise<T>((ok) => (resolver = ok));
  return { promessa, resolver };
}

/**
 * Returns null when there is no such button, which lets tests assert its absence; the presses add
 * `!` for that reason.
 */
const botao = (nome: string) => screen.queryByRole('button', { name: nome });
const vista = () => screen.getByTestId('camera-foto');
const aviso = () => screen.queryByRole('alert');

async function mostrar(permissao: object = CONCEDIDA) {
  camera.ler.mockResolvedValue(permissao);
  const chamadas = { onConfirm: jest.fn(), onCancel: jest.fn() };
  const tela = render(<CapturaFoto {...chamadas} />);
  // The empty `act` lets the permission promise settle. Without it, the screen would still be
  // checking the permission when the test goes on.
  await act(async () => {});
  return { ...chamadas, ...tela };
}

/**
 * Sizes are set before the camera reports ready, because that event is what starts the listing.
 */
async function prontaParaFoto(tamanhos = ['640x480', '960x720', '800x600']) {
  camera.tamanhos.mockResolvedValue(tamanhos);
  const tela = await mostrar();
  await act(async () => vista().props.onCameraReady());
  return tela;
}

async function tirarFoto() {
  await act(async () => {
    fireEvent.press(botao('Tirar foto')!);
  });
}

beforeEach(() => {
  jest.resetAllMocks();
  // `resetAllMocks` also wipes implementations, so the successful deletion has to be set up again
  // for each test.
  apagar.mockResolvedValue(undefined);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_tipo, ouvinte) => {
    mudarEstadoApp = (estado) => (ouvinte as (e: AppStateStatus) => void)(estado);
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('CapturaFoto', () => {
  it('pede a resolução escolhida e tira a foto em Base64, sem EXIF, qualidade 0.35', async () => {
    camera.tirar.mockResolvedValue(FOTO);
    await prontaParaFoto();
    // Of 640x480, 960x720 and 800x600, the largest offered is picked, although it is not the first
    // in the list.
    expect(vista()).toHaveProp('pictureSize', '960x720');
    expect(vista()).toHaveProp('facing', 'front');
    await tirarFoto();
    expect(camera.tirar).toHaveBeenCalledWith({
      base64: true,
      quality: 0.35,
      exif: false,
      imageType: 'jpg',
      skipProcessing: false,
    });
    // The picture lives on as Base64 in memory, so its file is removed from the cache as soon as
    // it has been read.
    expect(apagar).toHaveBeenCalledWith(FOTO.uri, { idempotent: true });
    expect(screen.getByTestId('preview-foto')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,/9j/4AAQ',
    });
  });

  it('"Tirar foto" espera a câmera ficar pronta', async () => {
    // A promise that never settles keeps the listing open, so the button must stay disabled even
    // after the camera reports ready.
    camera.tamanhos.mockReturnValue(new Promise(() => {}));
    await mostrar();
    expect(botao('Tirar foto')).toBeDisabled();
    await act(async () => {
      vista().props.onCameraReady();
    });
    expect(botao('Tirar foto')).toBeDisabled();
    fireEvent.press(botao('Tirar foto')!);
    expect(camera.tirar).not.toHaveBeenCalled();
  });

  it('o foco vai ao título ao abrir, à prévia depois de "Tirar foto" e ao título de novo com "Refazer foto"', async () => {
    const focados = seguirFocoDoLeitor();
    camera.tirar.mockResolvedValue(FOTO);
    await prontaParaFoto();
    expect(await focados()).toEqual(['Foto autorizada para o cadastro']);
    await tirarFoto();
    // Not "Refazer foto", which stands where "Tirar foto" was.
    expect(await focados()).toEqual(['Prévia da foto capturada']);
    fireEvent.press(botao('Refazer foto')!);
    expect(await focados()).toEqual(['Foto autorizada para o cadastro']);
  });

  it('"Confirmar foto" entrega o registro da foto', async () => {
    // The type follows the format the camera reports: "png" gives "image/png", although JPEG was
    // requested.
    camera.tirar.mockResolvedValue({ ...FOTO, format: 'png', base64: 'iVBORw==' });
    const { onConfirm } = await prontaParaFoto();
    await tirarFoto();
    fireEvent.press(botao('Confirmar foto')!);
    expect(onConfirm).toHaveBeenCalledWith({ base64: 'iVBORw==', mimeType: 'image/png' });
  });

  it('"Refazer foto" volta à câmera com o mesmo tamanho, sem listar de novo', async () => {
    camera.tirar.mockResolvedValue(FOTO);
    await prontaParaFoto();
    await tirarFoto();
    fireEvent.press(botao('Refazer foto')!);
    expect(screen.queryByTestId('preview-foto')).toBeNull();
    // Retaking brings the camera view back, which must report ready again before a picture is
    // allowed. The sizes are remembered, hence the single listing counted below.
    expect(botao('Tirar foto')).toBeDisabled();
    expect(vista()).toHaveProp('pictureSize', '960x720');
    await act(async () => vista().props.onCameraReady());
    expect(camera.tamanhos).toHaveBeenCalledTimes(1);
    expect(botao('Tirar foto')).toBeEnabled();
  });

  it('sem tamanho válido, deixa o padrão da câmera', async () => {
    // Neither entry is usable: one is not width by height, the other has zero sides. No size is
    // passed on, and capture still works.
    await prontaParaFoto(['abc', '0x0']);
    expect(vista().props.pictureSize).toBeUndefined();
    expect(botao('Tirar foto')).toBeEnabled();
  });

  it('se não consegue listar tamanhos, segue avisando que a foto será conferida', async () => {
    camera.tamanhos.mockRejectedValue(new Error('x'));
    await mostrar();
    await act(async () => vista().props.onCameraReady());
    expect(aviso()).toHaveTextContent(MENSAGENS_CAPTURA.semResolucao);
    expect(botao('Tirar foto')).toBeEnabled();
  });

  it('cancelar durante a foto fecha e nunca mostra o resultado atrasado', async () => {
    // The picture stays pending while the user cancels. The mocked `onCancel` does not unmount the
    // screen, so the screen itself must ignore the late result.
    const foto = pendente<typeof FOTO>();
    camera.tirar.mockReturnValue(foto.promessa);
    const { onCancel, onConfirm } = await prontaParaFoto();
    await tirarFoto();
    expect(botao('Preparando foto…')).toBeDisabled();
    fireEvent.press(botao('Cancelar captura')!);
    expect(onCancel).toHaveBeenCalledTimes(1);
    await act(async () => foto.resolver(FOTO));
    expect(screen.queryByTestId('preview-foto')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    // The late picture's file is still removed from the phone.
    expect(apagar).toHaveBeenCalledWith(FOTO.uri, { idempotent: true });
  });

  // Each row holds a name, the camera's result, a preparation step and the expected message. The
  // first two share a message: a photo whose file cannot be removed is refused, even when its data
  // is good.
  it.each([
    [
      'a exclusão falha',
      FOTO,
      () => apagar.mockRejectedValue(new Error('EACCES')),
      MENSAGENS_FOTO.semLimpeza,
    ],
    [
      'o arquivo está fora do cache',
      { ...FOTO, uri: 'file:///files/1.jpg' },
      () => {},
      MENSAGENS_FOTO.semLimpeza,
    ],
    ['os dados não servem', { ...FOTO, base64: 'não é base64' }, () => {}, MENSAGENS_FOTO.ilegivel],
    ['a foto é grande demais', { ...FOTO, width: 5000 }, () => {}, MENSAGENS_FOTO.grandeDemais],
  ])('recusa a foto quando %s', async (_nome, resultado, preparar, mensagem) => {
    preparar();
    camera.tirar.mockResolvedValue(resultado);
    await prontaParaFoto();
    await tirarFoto();
    expect(screen.queryByTestId('preview-foto')).toBeNull();
    expect(aviso()).toHaveTextContent(mensagem);
    expect(botao('Tirar foto')).toBeEnabled();
  });

  it('dados ruins não impedem apagar o arquivo', async () => {
    camera.tirar.mockResolvedValue({ ...FOTO, base64: '' });
    await prontaParaFoto();
    await tirarFoto();
    expect(apagar).toHaveBeenCalledWith(FOTO.uri, { idempotent: true });
  });

  it('uma falha da câmera ao tirar a foto aparece em português', async () => {
    camera.tirar.mockRejectedValue(new Error('Camera is not running'));
    await prontaParaFoto();
    await tirarFoto();
    expect(aviso()).toHaveTextContent(MENSAGENS_CAPTURA.naoTirada);
  });

  it('a câmera que não inicia some, com a mensagem', async () => {
    await mostrar();
    act(() => vista().props.onMountError({ message: 'x' }));
    expect(screen.queryByTestId('camera-foto')).toBeNull();
    expect(botao('Tirar foto')).toBeNull();
    expect(aviso()).toHaveTextContent(MENSAGENS_CAPTURA.naoIniciou);
  });

  it('pede a permissão e relê ao voltar das configurações', async () => {
    // The request fails first, showing its message. Permission is then granted outside the app,
    // and returning to the foreground must read it again without another press.
    camera.pedir.mockRejectedValue(new Error('x'));
    await mostrar(PERGUNTAVEL);
    expect(screen.getByText(/Permita a câmera para tirar a foto/)).toBeOnTheScreen();
    await act(async () => fireEvent.press(botao('Permitir câmera para foto')!));
    expect(aviso()).toHaveTextContent(MENSAGENS_CAPTURA.semPedido);

    camera.ler.mockResolvedValue(CONCEDIDA);
    await act(async () => mudarEstadoApp('active'));
    expect(vista()).toBeOnTheScreen();
  });

  it('bloqueada, abre as configurações ou diz como liberar', async () => {
    (Linking.openSettings as jest.Mock).mockRejectedValue(new Error('web'));
    await mostrar(BLOQUEADA);
    expect(screen.getByText(/A câmera está bloqueada/)).toBeOnTheScreen();
    await act(async () => fireEvent.press(botao('Abrir configurações da câmera')!));
    expect(aviso()).toHaveTextContent(MENSAGENS_CAPTURA.semAjustes);
  });

  it('mostra quando a permissão não pode ser lida', async () => {
    // Renders directly because `mostrar` would replace this rejection with a successful read.
    camera.ler.mockRejectedValue(new Error('x'));
    render(<CapturaFoto onConfirm={jest.fn()} onCancel={jest.fn()} />);
    await act(async () => {});
    // With no answer about the permission, the screen keeps its checking text and adds the error,
    // and does not guess that access was denied.
    expect(screen.getByText('Verificando permissão da câmera…')).toBeOnTheScreen();
    expect(aviso()).toHaveTextContent(MENSAGENS_CAPTURA.semVerificacao);
  });
});
