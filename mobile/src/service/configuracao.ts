import { Platform } from 'react-native';

const ENDERECO_LOCAL = 'https://127.0.0.1:8443';

function semBarraFinal(endereco: string): string {
  return endereco.trim().replace(/\/+$/, '');
}

function origemDaPagina(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const { protocol, origin } = window.location;
  return protocol === 'https:' ? origin : null;
}

/**
 * The service address every start begins with. A build may name it; otherwise the web build
 * served over https by the service talks to its own origin, and anything else to the local service.
 */
export function enderecoPadrao(
  definido: string | undefined,
  origem: string | null = origemDaPagina(),
): string {
  const nomeado = semBarraFinal(definido ?? '');
  if (nomeado) return nomeado;
  return origem ?? ENDERECO_LOCAL;
}

export const API_PADRAO = enderecoPadrao(process.env.EXPO_PUBLIC_TAVOREN_API_URL);
