import { randomUUID } from 'expo-crypto';
import { novaChaveIdempotencia } from './chaveIdempotencia';

jest.mock('expo-crypto', () => ({
  randomUUID: jest.fn(() => 'b1a3c0de-0000-4000-8000-000000000001'),
}));

describe('novaChaveIdempotencia on the phone', () => {
  const original = globalThis.crypto.randomUUID;
  afterEach(() => {
    globalThis.crypto.randomUUID = original;
  });

  it('uses the engine’s Web Crypto where there is one', () => {
    const chaves = new Set(Array.from({ length: 50 }, novaChaveIdempotencia));
    expect(chaves.size).toBe(50);
    expect(randomUUID).not.toHaveBeenCalled();
  });

  it('falls back to the platform’s generator on an engine without one, as Hermes is', () => {
    Object.assign(globalThis.crypto, { randomUUID: undefined });
    expect(novaChaveIdempotencia()).toBe('b1a3c0de-0000-4000-8000-000000000001');
  });
});
