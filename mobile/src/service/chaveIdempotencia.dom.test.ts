import { randomUUID as uuidDoNode } from 'node:crypto';
import { novaChaveIdempotencia } from './chaveIdempotencia.web';

describe('novaChaveIdempotencia in the browser', () => {
  const original = crypto.randomUUID;
  afterEach(() => {
    crypto.randomUUID = original;
  });

  it.each([
    [
      'a secure page, with randomUUID',
      uuidDoNode,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ],
    ['a page without randomUUID', undefined, /^[0-9a-f]{32}$/],
  ])('gives a fresh key on %s', (_caso, randomUUID, forma) => {
    Object.assign(crypto, { randomUUID });
    const chaves = Array.from({ length: 20 }, novaChaveIdempotencia);
    expect(new Set(chaves).size).toBe(20);
    for (const chave of chaves) expect(chave).toMatch(forma);
  });
});
