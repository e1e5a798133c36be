import { createHash } from 'node:crypto';
import type { Contexto } from '../contexto';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { segredosIguais } from './sessoes';

export const FALHAS_POR_MINUTO = 10;
const JANELA_MS = 60 * 1000;
const TAMANHO_ENDERECO = 64;

/** A forwarded address is whatever the client wrote: a long one is kept as its digest. */
function chaveDoEndereco(endereco: string): string {
  if (endereco.length <= TAMANHO_ENDERECO) return endereco;
  return `#${createHash('sha256').update(endereco).digest('base64url')}`;
}

function muitasFalhas(): ErroServico {
  return new ErroServico(429, MENSAGENS.muitasFalhasCredencial, { retryAfter: 60 });
}

/**
 * Checks the guardian credential; an address that keeps failing is held off for a minute. The
 * comparison is cheap and constant-time; its outcome is given out only through the store's
 * step that counts the address's failures and records this one, so requests arriving together
 * (in any number of processes) learn no more than the limit between them. Right credentials
 * sent together are not counted against each other.
 */
export async function conferirResponsavel(
  ctx: Contexto,
  endereco: string,
  credencial: string | string[] | undefined,
): Promise<void> {
  const agora = ctx.relogio();
  const resultado = await ctx.armazenamento.registrarTentativaResponsavel({
    endereco: chaveDoEndereco(endereco),
    agora,
    desde: agora - JANELA_MS,
    limite: FALHAS_POR_MINUTO,
    certa: typeof credencial === 'string' && segredosIguais(credencial, ctx.tokenAdmin),
  });
  if (resultado === 'bloqueado') throw muitasFalhas();
  if (resultado === 'recusada') throw new ErroServico(401, MENSAGENS.credencialInvalida);
}
