import { randomUUID } from 'expo-crypto';

/** A new `Idempotency-Key`: Web Crypto where the engine has it; Hermes has none, so the platform's. */
export function novaChaveIdempotencia(): string {
  return globalThis.crypto?.randomUUID?.() ?? randomUUID();
}
