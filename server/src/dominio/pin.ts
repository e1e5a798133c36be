import { randomBytes, timingSafeEqual } from 'node:crypto';
import { derivador } from './derivacao';

export interface CustoScrypt {
  N: number;
  r: number;
  p: number;
}

/** 32 MiB and about a quarter second a hash: a PIN has only a million values. */
export const CUSTO_SCRYPT_PADRAO: CustoScrypt = { N: 2 ** 15, r: 8, p: 3 };

const TAMANHO_HASH = 32;

function derivar(pin: string, sal: Buffer, custo: CustoScrypt): Promise<Buffer> {
  return derivador.derivar({
    segredo: pin,
    sal,
    tamanho: TAMANHO_HASH,
    opcoes: { ...custo, maxmem: 256 * custo.N * custo.r + 1024 * 1024 },
  });
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so it can be raised later. */
export async function gerarHashPin(pin: string, custo: CustoScrypt): Promise<string> {
  const sal = randomBytes(16);
  const hash = await derivar(pin, sal, custo);
  return [
    'scrypt',
    custo.N,
    custo.r,
    custo.p,
    sal.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

export async function conferirPin(pin: string, guardado: string): Promise<boolean> {
  const [algoritmo, N, r, p, sal, hash] = guardado.split('$');
  if (algoritmo !== 'scrypt' || !sal || !hash) return false;
  const esperado = Buffer.from(hash, 'base64');
  const calculado = await derivar(pin, Buffer.from(sal, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return esperado.length === calculado.length && timingSafeEqual(esperado, calculado);
}
