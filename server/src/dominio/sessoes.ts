import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits; only the SHA-256 of a secret is ever stored. */
export function gerarToken(): string {
  return randomBytes(32).toString('base64url');
}

export function gerarCredencialDispositivo(): string {
  return randomBytes(32).toString('hex');
}

export function resumo(segredo: string): string {
  return createHash('sha256').update(segredo, 'utf8').digest('hex');
}

export function tokenDoCabecalho(cabecalho: string | undefined): string | null {
  const partes = /^Bearer +([A-Za-z0-9_-]{16,128})$/i.exec(cabecalho?.trim() ?? '');
  return partes ? partes[1] : null;
}

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function segredosIguais(recebido: string, esperado: string): boolean {
  const a = createHash('sha256').update(recebido, 'utf8').digest();
  const b = createHash('sha256').update(esperado, 'utf8').digest();
  return timingSafeEqual(a, b);
}
