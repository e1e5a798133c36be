import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { StrictMode } from 'react';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startActivityAsync } from 'expo-intent-launcher';
import { AccessibilityInfo } from 'react-native';

import { arquivos } from './arquivos';
import { FATIA_SHA256 } from './sha256Arquivo';
import type { ArquivosNode } from './testes/arquivosNode';
import { ServidorLancamentos } from './testes/servidorLancamentos';

const mockAmbiente = { distribuicao: '', build: null as string | null };

jest.mock('./arquivos', () => {
  const { mkdtempSync } = jest.requireActual('node:fs');
  const { tmpdir } = jest.requireActual('node:os');
  const { join } = jest.requireActual('node:path');
  const { criarArquivosNode } = jest.requireActual('./testes/arquivosNode');
  return { arquivos: criarArquivosNode(mkdtempSync(join(tmpdir(), 'tavoren-painel-'))) };
});
jest.mock('./atualizacao', () => ({
  ...jest.requireActual('./atualizacao'),
  API_DISTRIBUICAO: mockAmbiente.distribuicao,
}));
jest.mock('expo-application', () => ({
  get nativeBuildVersion() {
    return mockAmbiente.build;
  },
  applicationId: 'br.escola.tavoren',
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
  startActivityAsync: jest.fn(),
}));

const iniciarAtividade = jest.mocked(startActivityAsync);
const disco = arquivos as ArquivosNode;
let servidor: ServidorLancamentos;
let AtualizacaoApp: typeof import('./AtualizacaoApp').AtualizacaoApp;
let atualizacao: typeof import('./atualizacao');

const pacote = (tamanho: number, semente = 1) =>
  Uint8Array.from({ length: tamanho }, (_, i) => (i * 13 + semente) & 0xff);

beforeAll(async () => {
  servidor = await ServidorLancamentos.iniciar();
  mockAmbiente.distribuicao = servidor.url;
  // required only now, so that its distribution address is this server's
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ({ AtualizacaoApp } = require('./AtualizacaoApp'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  atualizacao = require('./atualizacao');
});
afterAll(async () => {
  await servidor.parar();
  await rm(disco.pasta, { recursive: true, force: true });
});
beforeEach(() => {
  servidor.reiniciar();
  mockAmbiente.build = '7';
  iniciarAtividade.mockReset();
});

it.each([
  ['7', 7, 'Você está com a versão mais recente.'],
  ['7', 8, 'Atualização disponível · versão 1.4.2'],
  [null, 1, 'Atualização disponível · versão 1.4.2'],
])('with build %s installed and %i offered shows "%s"', async (build, oferecido, texto) => {
  mockAmbiente.build = build;
  servidor.publicar(pacote(100), oferecido);
  render(<AtualizacaoApp />);
  expect(screen.getByText('Verificando se há uma versão nova…')).toBeTruthy();
  expect(await screen.findByText(texto)).toBeTruthy();
});

it('hides the reason of a failed check and checks again on request', async () => {
  const publicado = servidor.publicar(pacote(100));
  servidor.manifesto = {
    status: 200,
    corpo: { ...publicado, file: 'tavoren-1.4.2-9-000000000000.apk' },
  };
  render(<AtualizacaoApp />);
  expect(
    await screen.findByText(
      'Não foi possível verificar agora. Confira a internet e tente novamente.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText(/inconsistente/)).toBeNull();

  servidor.publicar(pacote(100));
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(await screen.findByRole('button', { name: 'Baixar atualização' })).toBeTruthy();
});

it.each([
  ['an update found', () => Promise.resolve(servidor.publicar(pacote(100), 9))],
  ['a failure', () => Promise.reject(new Error('sem rede'))],
])('a check abandoned by its panel shows nothing of its late answer, %s', async (_caso, tardia) => {
  // Strict mode starts the panel twice: the first check is abandoned at once, and this one
  // ignores its signal and answers only after the second.
  let responder!: () => void;
  const segurada = new Promise<void>((pronto) => (responder = pronto));
  jest
    .spyOn(atualizacao, 'consultarLancamento')
    .mockImplementationOnce(() => segurada.then(tardia) as never);
  servidor.publicar(pacote(100), 7);
  render(
    <StrictMode>
      <AtualizacaoApp />
    </StrictMode>,
  );
  expect(await screen.findByText('Você está com a versão mais recente.')).toBeTruthy();
  responder();
  await new Promise((pronto) => setTimeout(pronto, 50));
  expect(screen.getByText('Você está com a versão mais recente.')).toBeTruthy();
  expect(screen.queryByText(/Atualização disponível|Não foi possível/)).toBeNull();
  jest.restoreAllMocks();
});

it('moves the focus to the new phase only after a press, never when the panel appears', async () => {
  const focar = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  focar.mockClear();
  servidor.publicar(pacote(100), 7);
  render(<AtualizacaoApp />);
  const verificar = await screen.findByRole('button', { name: 'Verificar atualização' });
  await new Promise((pronto) => setTimeout(pronto, 400));
  expect(focar).not.toHaveBeenCalled();

  servidor.publicar(pacote(100), 8);
  fireEvent.press(verificar);
  await screen.findByRole('button', { name: 'Baixar atualização' });
  await waitFor(() => expect(focar).toHaveBeenCalledWith(expect.anything(), 'focus'));
  focar.mockRestore();
});

it('downloads with progress, verifies, and hands the file to the installer again and again', async () => {
  servidor.publicar(pacote(200_000));
  let liberar!: () => void;
  servidor.segurar = new Promise((pronto) => (liberar = pronto));
  render(<AtualizacaoApp />);
  fireEvent.press(await screen.findByRole('button', { name: 'Baixar atualização' }));

  expect(await screen.findByText('Baixando versão 1.4.2: 50%')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'Progresso do download' })).toHaveProp(
    'aria-valuenow',
    50,
  );
  liberar();
  const instalar = await screen.findByRole('button', { name: 'Instalar atualização' });
  expect(
    screen.getByText('Download concluído. Toque em instalar e confirme na tela do Android.'),
  ).toBeTruthy();

  iniciarAtividade.mockResolvedValueOnce({ resultCode: 0 });
  fireEvent.press(instalar);
  expect(
    await screen.findByText(
      'Se você confirmou a instalação, o Tavoren será atualizado. Se cancelou, toque em instalar novamente.',
    ),
  ).toBeTruthy();
  expect(iniciarAtividade).toHaveBeenCalledWith('android.intent.action.INSTALL_PACKAGE', {
    data: `content://tavoren.teste${disco.pasta}/tavoren-8.apk`,
    type: 'application/vnd.android.package-archive',
    flags: 1,
  });
  expect(screen.getByRole('button', { name: 'Instalar atualização' })).toBeTruthy();

  iniciarAtividade.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
  fireEvent.press(screen.getByRole('button', { name: 'Instalar atualização' }));
  expect(
    await screen.findByText(
      'O Android bloqueou a instalação. Permita instalações pelo Tavoren nas configurações e tente novamente.',
    ),
  ).toBeTruthy();

  iniciarAtividade.mockRejectedValueOnce(new Error('no settings'));
  fireEvent.press(screen.getByRole('button', { name: 'Permitir instalação pelo Tavoren' }));
  expect(
    await screen.findByText(
      'Abra as configurações do Android e permita que o Tavoren instale atualizações.',
    ),
  ).toBeTruthy();
  expect(iniciarAtividade).toHaveBeenLastCalledWith('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
    data: 'package:br.escola.tavoren',
  });
  expect(screen.getByRole('button', { name: 'Instalar atualização' })).toBeTruthy();
});

it("shows the verification's own progress and cancels it, removing the file", async () => {
  servidor.publicar(pacote(2 * FATIA_SHA256 + 10));
  const lerTrecho = disco.lerTrecho;
  let liberar!: () => void;
  const segunda = new Promise<void>((pronto) => (liberar = pronto));
  jest
    .spyOn(disco, 'lerTrecho')
    .mockImplementation((uri, inicio, tamanho) =>
      inicio > 0
        ? segunda.then(() => lerTrecho(uri, inicio, tamanho))
        : lerTrecho(uri, inicio, tamanho),
    );
  render(<AtualizacaoApp />);
  fireEvent.press(await screen.findByRole('button', { name: 'Baixar atualização' }));

  const barra = await screen.findByRole('progressbar', { name: 'Progresso da conferência' });
  expect(screen.getByText('Conferindo integridade do APK…')).toBeTruthy();
  await waitFor(() => expect(barra).toHaveProp('aria-valuenow', 49));
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  liberar();
  expect(await screen.findByRole('button', { name: 'Baixar atualização' })).toBeTruthy();
  expect(existsSync(`${disco.pasta}/tavoren-8.apk`)).toBe(false);
  expect(screen.queryByText(/Não foi possível|falhou/)).toBeNull();
  jest.restoreAllMocks();
});

it('shows the integrity failure of a download and starts over with a new check', async () => {
  const publicado = servidor.publicar(pacote(5000));
  servidor.pacotes.set(publicado.file, { bytes: pacote(5000, 2) });
  render(<AtualizacaoApp />);
  fireEvent.press(await screen.findByRole('button', { name: 'Baixar atualização' }));
  expect(
    await screen.findByText(
      'A conferência de integridade do APK falhou. O arquivo foi removido; tente baixar novamente.',
    ),
  ).toBeTruthy();

  const consultas = servidor.pedidos.length;
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  await waitFor(() => expect(servidor.pedidos.length).toBe(consultas + 1));
  expect(servidor.pedidos.at(-1)).toBe('/releases/latest.json');
  expect(await screen.findByRole('button', { name: 'Baixar atualização' })).toBeTruthy();
});
