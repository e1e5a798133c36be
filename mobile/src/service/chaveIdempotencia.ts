/**
 * A new `Idempotency-Key`: Web Crypto where the engine has it. Hermes has none, so there the
 * platform's generator, loaded only then.
 */
export function novaChaveIdempotencia(): string {
  const daWeb = globalThis.crypto?.randomUUID?.();
  if (daWeb) return daWeb;
  // Loaded late, so engines with Web Crypto never load the native module at all.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { randomUUID } = require('expo-crypto') as typeof import('expo-crypto');
  return randomUUID();
}
