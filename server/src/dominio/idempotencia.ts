import { createHmac } from 'node:crypto';
import type { ChaveDaEscrita } from '../armazenamento/tipos';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';

/** How long a write's answer is kept for a repeat of its key. */
export const VALIDADE_CHAVE_MS = 24 * 60 * 60 * 1000;
/**
 * Longer than any request runs (a step's retries, the PIN hash queue): a reservation this old was
 * left by a request that died, and a repeat takes it over.
 */
export const RESERVA_ABANDONADA_MS = 2 * 60 * 1000;

const FORMA_CHAVE = /^[A-Za-z0-9._:-]{16,128}$/;

/**
 * The header's key, or null without one. The draft's form is a structured-field string, in
 * quotes; the bare text is the same key.
 */
export function chaveDoCabecalho(valor: string | string[] | undefined): string | null {
  if (valor === undefined) return null;
  const texto = Array.isArray(valor) ? valor.join(', ') : valor.trim();
  const chave = /^"(.*)"$/.exec(texto)?.[1] ?? texto;
  if (!FORMA_CHAVE.test(chave)) throw new ErroServico(400, MENSAGENS.chaveInvalida);
  return chave;
}

/** Keyed, so a stored digest reveals neither a credential nor a body's PIN to the database. */
function resumoChaveado(segredo: Buffer, finalidade: string, texto: string): string {
  return createHmac('sha256', segredo)
    .update(`tavoren/idempotencia/${finalidade}\n${texto}`, 'utf8')
    .digest('hex');
}

export function resumoChamador(
  segredo: Buffer,
  tipo: 'responsavel' | 'sessao',
  credencial: string,
) {
  return resumoChaveado(segredo, 'chamador', `${tipo}\n${credencial}`);
}

/** JSON with object keys sorted at every level: the same body however its keys were ordered. */
export function jsonCanonico(valor: unknown): string {
  if (Array.isArray(valor)) return `[${valor.map(jsonCanonico).join(',')}]`;
  if (typeof valor === 'object' && valor !== null) {
    const campos = Object.keys(valor)
      .sort()
      .map(
        (campo) =>
          `${JSON.stringify(campo)}:${jsonCanonico((valor as Record<string, unknown>)[campo])}`,
      );
    return `{${campos.join(',')}}`;
  }
  return valor === undefined ? '' : JSON.stringify(valor);
}

export function impressaoDoPedido(
  segredo: Buffer,
  metodo: string,
  endereco: string,
  corpo: unknown,
): string {
  return resumoChaveado(segredo, 'pedido', `${metodo} ${endereco}\n${jsonCanonico(corpo)}`);
}

/** The key as a step of the store sees it: the step's result is first read as the rule's value. */
export function chaveDoPasso<R, V>(
  chave: ChaveDaEscrita<V> | undefined,
  valor: (resultado: R) => V | null,
): ChaveDaEscrita<R> | undefined {
  if (!chave) return undefined;
  return {
    chamador: chave.chamador,
    chave: chave.chave,
    dono: chave.dono,
    responder: (resultado) => {
      const lido = valor(resultado);
      return lido === null ? null : chave.responder(lido);
    },
  };
}
