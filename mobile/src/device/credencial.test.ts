import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import {
  chave,
  disponibilidadeBiometria,
  guardarCredencialBiometrica,
  lerCredencialBiometrica,
} from './credencial';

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

const hardware = LocalAuthentication.hasHardwareAsync as jest.Mock;
const cadastrada = LocalAuthentication.isEnrolledAsync as jest.Mock;
const protegivel = SecureStore.canUseBiometricAuthentication as jest.Mock;
const ler = SecureStore.getItemAsync as jest.Mock;
const gravar = SecureStore.setItemAsync as jest.Mock;

const URL = 'https://tavoren.escola.br';
const ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
const CREDENCIAL = 'a'.repeat(32) + 'F'.repeat(32);
const INDISPONIVEL = 'Biometria indisponível ou não configurada. Use seu PIN para continuar.';
const NAO_CONFIRMADA = 'A biometria não foi confirmada. Use seu PIN ou tente novamente.';
const OPCOES = {
  requireAuthentication: true,
  authenticationPrompt: 'Confirme seu acesso ao Tavoren',
  keychainService: 'tavoren-biometria-v1',
  keychainAccessible: 5,
};

beforeEach(() => {
  jest.resetAllMocks();
  hardware.mockResolvedValue(true);
  cadastrada.mockResolvedValue(true);
  protegivel.mockReturnValue(true);
  gravar.mockResolvedValue(undefined);
});

describe('chave', () => {
  it('writes each UTF-16 unit of the address as four hex digits and keeps the id as given', () => {
    expect(chave('http://a/é', ID)).toBe(`tavoren.0068007400740070003a002f002f0061002f00e9.${ID}`);
    expect(chave('https://x.y/\u{1F600}', ID)).toContain('d83dde00');
  });

  it('gives the same key with and without one trailing "/", and another with two', () => {
    expect(chave(`${URL}/`, ID)).toBe(chave(URL, ID));
    expect(chave(`${URL}//`, ID)).not.toBe(chave(URL, ID));
  });

  it('keeps letter case in the id', () => {
    expect(chave(URL, ID.toLowerCase())).not.toBe(chave(URL, ID));
  });

  it('accepts an address of 512 characters after the slash is removed', () => {
    const endereco = 'https://' + 'a'.repeat(504);
    expect(() => chave(`${endereco}/`, ID)).not.toThrow();
    expect(() => chave(`${endereco}a`, ID)).toThrow('Referência de cartão inválida.');
  });

  it.each([
    ['HTTPS://tavoren.escola.br', ID],
    ['ftp://tavoren.escola.br', ID],
    ['https://', ID],
    ['https://tavoren escola', ID],
    ['tavoren.escola.br', ID],
    [URL, ID.slice(1)],
    [URL, `${ID}0`],
    [URL, ID.replace('F', 'G')],
    [URL, ID.replace('-', '_')],
  ])('refuses %s with id %s', (endereco, id) => {
    expect(() => chave(endereco, id)).toThrow('Referência de cartão inválida.');
  });
});

describe('disponibilidadeBiometria', () => {
  it('is available when hardware, enrolment and protected storage all say yes', async () => {
    await expect(disponibilidadeBiometria()).resolves.toEqual({
      disponivel: true,
      mensagem: 'Biometria disponível neste aparelho.',
    });
  });

  it('stops at the first negative answer, in order', async () => {
    cadastrada.mockResolvedValue(false);
    await expect(disponibilidadeBiometria()).resolves.toEqual({
      disponivel: false,
      mensagem: INDISPONIVEL,
    });
    expect(hardware).toHaveBeenCalled();
    expect(protegivel).not.toHaveBeenCalled();

    hardware.mockResolvedValue(false);
    cadastrada.mockClear();
    await disponibilidadeBiometria();
    expect(cadastrada).not.toHaveBeenCalled();
  });

  it.each([
    ['the hardware question rejects', () => hardware.mockRejectedValue(new Error('x'))],
    [
      'the storage question throws',
      () =>
        protegivel.mockImplementation(() => {
          throw new Error('x');
        }),
    ],
    ['the storage says no', () => protegivel.mockReturnValue(false)],
  ])('is unavailable when %s', async (_caso, preparar) => {
    preparar();
    await expect(disponibilidadeBiometria()).resolves.toEqual({
      disponivel: false,
      mensagem: INDISPONIVEL,
    });
  });
});

describe('lerCredencialBiometrica', () => {
  it('reads the entry under the key with the biometric settings', async () => {
    ler.mockResolvedValue(CREDENCIAL);
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({ credencial: CREDENCIAL });
    expect(ler).toHaveBeenCalledWith(chave(URL, ID), OPCOES);
  });

  it('answers without a prompt when biometrics are enrolled nowhere', async () => {
    cadastrada.mockResolvedValue(false);
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({ mensagem: INDISPONIVEL });
    expect(ler).not.toHaveBeenCalled();
  });

  it.each([null, ''])('asks to enable biometrics again when the entry is %p', async (valor) => {
    ler.mockResolvedValue(valor);
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({
      mensagem: 'Use o PIN e habilite a biometria neste aparelho novamente.',
    });
  });

  it('answers "not confirmed" for a cancelled prompt and for an address over 512 characters', async () => {
    ler.mockRejectedValue(new Error('User canceled the authentication'));
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({ mensagem: NAO_CONFIRMADA });
    ler.mockReset();
    await expect(lerCredencialBiometrica('https://' + 'a'.repeat(505), ID)).resolves.toEqual({
      mensagem: NAO_CONFIRMADA,
    });
    expect(ler).not.toHaveBeenCalled();
  });
});

describe('guardarCredencialBiometrica', () => {
  it('stores a 64-hex-digit credential under the key with the biometric settings', async () => {
    await expect(guardarCredencialBiometrica(`${URL}/`, ID, CREDENCIAL)).resolves.toBe(true);
    expect(gravar).toHaveBeenCalledWith(chave(URL, ID), CREDENCIAL, OPCOES);
  });

  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a "g"', 'g' + 'a'.repeat(63)],
    ['a non-text', 42 as unknown as string],
  ])('stores nothing for a credential of %s', async (_caso, credencial) => {
    await expect(guardarCredencialBiometrica(URL, ID, credencial)).resolves.toBe(false);
    expect(gravar).not.toHaveBeenCalled();
  });

  it.each([
    ['biometrics are unavailable', () => hardware.mockResolvedValue(false), URL],
    ['the storage refuses', () => gravar.mockRejectedValue(new Error('x')), URL],
    ['the key cannot be built', () => undefined, 'https://' + 'a'.repeat(505)],
  ])('answers false when %s', async (_caso, preparar, endereco) => {
    preparar();
    await expect(guardarCredencialBiometrica(endereco, ID, CREDENCIAL)).resolves.toBe(false);
  });
});
