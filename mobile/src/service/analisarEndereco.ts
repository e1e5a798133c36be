import { URL } from 'whatwg-url-minimum';

/** What the app reads of a parsed absolute address. */
export type EnderecoAnalisado = Pick<
  URL,
  'href' | 'protocol' | 'hostname' | 'username' | 'password' | 'search' | 'hash'
>;

/** The address parsed as a browser would, or null when it is not an absolute address. */
export function analisarEndereco(texto: string): EnderecoAnalisado | null {
  // Imported, not global: React Native's own URL accepts almost anything, and only Expo's
  // runtime puts a standard one in its place.
  try {
    return new URL(texto);
  } catch {
    return null;
  }
}
