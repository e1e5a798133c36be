import type { Contexto } from '../contexto';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { segredosIguais } from './sessoes';

export const FALHAS_POR_MINUTO = 10;
const JANELA_MS = 60 * 1000;

/** Checks the guardian credential; an address that keeps failing is held off for a minute. */
export async function conferirResponsavel(
  ctx: Contexto,
  endereco: string,
  credencial: string | string[] | undefined,
): Promise<void> {
  const agora = ctx.relogio();
  const falhas = await ctx.armazenamento.contarFalhasResponsavel(endereco, agora - JANELA_MS);
  if (falhas >= FALHAS_POR_MINUTO) {
    throw new ErroServico(429, MENSAGENS.muitasFalhasCredencial, { retryAfter: 60 });
  }
  if (typeof credencial !== 'string' || !segredosIguais(credencial, ctx.tokenAdmin)) {
    await ctx.armazenamento.registrarFalhaResponsavel(endereco, agora);
    throw new ErroServico(401, MENSAGENS.credencialInvalida);
  }
}
