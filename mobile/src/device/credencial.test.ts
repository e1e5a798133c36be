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
  it('escreve cada unidade UTF-16 do endereço em quatro dígitos hexadecimais e mantém o id', () => {
    expect(chave('http://a/é', ID)).toBe(`tavoren.0068007400740070003a002f002f0061002f00e9.${ID}`);
    expect(chave('https://x.y/\u{1F600}', ID)).toContain('d83dde00');
  });

  it('dá a mesma chave com e sem uma "/" final, e outra com duas', () => {
    expect(chave(`${URL}/`, ID)).toBe(chave(URL, ID));
    expect(chave(`${URL}//`, ID)).not.toBe(chave(URL, ID));
  });

  it('mantém maiúsculas e minúsculas do id', () => {
    expect(chave(URL, ID.toLowerCase())).not.toBe(chave(URL, ID));
  });

  it('aceita um endereço de 512 caracteres depois de tirar a barra', () => {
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
  ])('recusa %s com o id %s', (endereco, id) => {
    expect(() => chave(endereco, id)).toThrow('Referência de cartão inválida.');
  });
});

describe('disponibilidadeBiometria', () => {
  it('disponível quando hardware, cadastro e armazenamento protegido dizem sim', async () => {
    await expect(disponibilidadeBiometria()).resolves.toEqual({
      disponivel: true,
      mensagem: 'Biometria disponível neste aparelho.',
    });
  });

  it('para na primeira resposta negativa, em ordem', async () => {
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
    ['a pergunta do hardware falha', () => hardware.mockRejectedValue(new Error('x'))],
    [
      'a pergunta do armazenamento lança erro',
      () =>
        protegivel.mockImplementation(() => {
          throw new Error('x');
        }),
    ],
    ['o armazenamento diz não', () => protegivel.mockReturnValue(false)],
  ])('indisponível quando %s', async (_caso, preparar) => {
    preparar();
    await expect(disponibilidadeBiometria()).resolves.toEqual({
      disponivel: false,
      mensagem: INDISPONIVEL,
    });
  });
});

describe('lerCredencialBiometrica', () => {
  it('lê a entrada pela chave com os ajustes biométricos', async () => {
    ler.mockResolvedValue(CREDENCIAL);
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({ credencial: CREDENCIAL });
    expect(ler).toHaveBeenCalledWith(chave(URL, ID), OPCOES);
  });

  it('responde sem pedir biometria quando nada está cadastrado', async () => {
    cadastrada.mockResolvedValue(false);
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({ mensagem: INDISPONIVEL });
    expect(ler).not.toHaveBeenCalled();
  });

  it.each([null, ''])('pede para habilitar de novo quando a entrada é %p', async (valor) => {
    ler.mockResolvedValue(valor);
    await expect(lerCredencialBiometrica(URL, ID)).resolves.toEqual({
      mensagem: 'Use o PIN e habilite a biometria neste aparelho novamente.',
    });
  });

  it('responde "não confirmada" para o pedido cancelado e para endereço acima de 512 caracteres', async () => {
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
  it('guarda uma credencial de 64 dígitos hexadecimais pela chave com os ajustes biométricos', async () => {
    await expect(guardarCredencialBiometrica(`${URL}/`, ID, CREDENCIAL)).resolves.toBe(true);
    expect(gravar).toHaveBeenCalledWith(chave(URL, ID), CREDENCIAL, OPCOES);
  });

  it.each([
    ['63 dígitos', 'a'.repeat(63)],
    ['65 dígitos', 'a'.repeat(65)],
    ['um "g"', 'g' + 'a'.repeat(63)],
    ['um valor que não é texto', 42 as unknown as string],
  ])('não guarda uma credencial com %s', async (_caso, credencial) => {
    await expect(guardarCredencialBiometrica(URL, ID, credencial)).resolves.toBe(false);
    expect(gravar).not.toHaveBeenCalled();
  });

  it.each([
    ['a biometria está indisponível', () => hardware.mockResolvedValue(false), URL],
    ['o armazenamento recusa', () => gravar.mockRejectedValue(new Error('x')), URL],
    ['a chave não pode ser montada', () => undefined, 'https://' + 'a'.repeat(505)],
  ])('responde falso quando %s', async (_caso, preparar, endereco) => {
    preparar();
    await expect(guardarCredencialBiometrica(endereco, ID, CREDENCIAL)).resolves.toBe(false);
  });
});
