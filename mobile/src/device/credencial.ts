import type * as SecureStore from 'expo-secure-store';

import { carregarBiometria } from './modulosNativos';

const DISPONIVEL = 'Biometria disponível neste aparelho.';
const INDISPONIVEL = 'Biometria indisponível ou não configurada. Use seu PIN para continuar.';
const SEM_CREDENCIAL = 'Use o PIN e habilite a biometria neste aparelho novamente.';
const NAO_CONFIRMADA = 'A biometria não foi confirmada. Use seu PIN ou tente novamente.';

const ENDERECO_VALIDO = /^https?:\/\/\S+$/;
const EMISSAO_VALIDA = /^[0-9A-Fa-f-]{36}$/;
const CREDENCIAL_VALIDA = /^[0-9A-Fa-f]{64}$/;

function opcoes(Armazenamento: typeof SecureStore): SecureStore.SecureStoreOptions {
  return {
    requireAuthentication: true,
    authenticationPrompt: 'Confirme seu acesso ao Tavoren',
    keychainService: 'tavoren-biometria-v1',
    keychainAccessible: Armazenamento.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  };
}

export interface Disponibilidade {
  disponivel: boolean;
  mensagem: string;
}

export type LeituraCredencial =
  { credencial: string; mensagem?: undefined } | { mensagem: string; credencial?: undefined };

/**
 * Storage keys allow only letters, digits, ".", "-" and "_", so the address goes in as the hex of
 * its UTF-16 units.
 */
export function chave(endereco: string, emissaoId: string): string {
  const base = endereco.endsWith('/') ? endereco.slice(0, -1) : endereco;
  if (base.length > 512 || !ENDERECO_VALIDO.test(base) || !EMISSAO_VALIDA.test(emissaoId)) {
    throw new Error('Referência de cartão inválida.');
  }
  let hex = '';
  for (let i = 0; i < base.length; i++) {
    hex += base.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return `tavoren.${hex}.${emissaoId}`;
}

/** In the browser both libraries report no biometric hardware, so this answers unavailable there. */
export async function disponibilidadeBiometria(): Promise<Disponibilidade> {
  try {
    const { LocalAuthentication, SecureStore } = await carregarBiometria();
    const disponivel =
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync()) &&
      SecureStore.canUseBiometricAuthentication();
    return disponivel
      ? { disponivel: true, mensagem: DISPONIVEL }
      : { disponivel: false, mensagem: INDISPONIVEL };
  } catch {
    return { disponivel: false, mensagem: INDISPONIVEL };
  }
}

/** Reading makes the system show its biometric prompt. */
export async function lerCredencialBiometrica(
  endereco: string,
  emissaoId: string,
): Promise<LeituraCredencial> {
  if (!(await disponibilidadeBiometria()).disponivel) return { mensagem: INDISPONIVEL };
  try {
    const { SecureStore } = await carregarBiometria();
    const valor = await SecureStore.getItemAsync(chave(endereco, emissaoId), opcoes(SecureStore));
    return valor ? { credencial: valor } : { mensagem: SEM_CREDENCIAL };
  } catch {
    return { mensagem: NAO_CONFIRMADA };
  }
}

export async function guardarCredencialBiometrica(
  endereco: string,
  emissaoId: string,
  credencial: string,
): Promise<boolean> {
  if (typeof credencial !== 'string' || !CREDENCIAL_VALIDA.test(credencial)) return false;
  if (!(await disponibilidadeBiometria()).disponivel) return false;
  try {
    const { SecureStore } = await carregarBiometria();
    await SecureStore.setItemAsync(chave(endereco, emissaoId), credencial, opcoes(SecureStore));
    return true;
  } catch {
    return false;
  }
}
