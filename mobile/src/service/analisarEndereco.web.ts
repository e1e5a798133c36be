import type { EnderecoAnalisado } from './analisarEndereco';

/** The browser's own URL is already the standard parser. */
export function analisarEndereco(texto: string): EnderecoAnalisado | null {
  try {
    return new URL(texto);
  } catch {
    return null;
  }
}
