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
 * Checks the guardian credential; an address that keeps failing is held off for a minute. A
 * failure is recorded before it is counted, so requests arriving together (in any number of
 * processes) each see the ones recorded before them and no more than the limit get through.
 */
export async function conferirResponsavel(
  ctx: Contexto,
  endereco: string,
  credencial: string | string[] | undefined,
): Promise<void> {
  const agora = ctx.relogio();
  const chave = chaveDoEndereco(endereco);
  const desde = agora - JANELA_MS;
  if ((await ctx.armazenamento.contarFalhasResponsavel(chave, desde)) >= FALHAS_POR_MINUTO) {
    throw muitasFalhas();
  }
  if (typeof credencial !== 'string' || !segredosIguais(credencial, ctx.tokenAdmin)) {
    await ctx.armazenamento.registrarFalhaResponsavel(chave, agora);
    if ((await ctx.armazenamento.contarFalhasResponsavel(chave, desde)) > FALHAS_POR_MINUTO) {
      throw muitasFalhas();
    }
    throw new ErroServico(401, MENSAGENS.credencialInvalida);
  }
}
