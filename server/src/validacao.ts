import { z } from 'zod/mini';
import { ErroServico } from './erros';

export type Problema = z.core.$ZodIssue;

/** Parses a body with a contract schema; a refusal becomes a 400 with one Portuguese sentence. */
export function validar<S extends z.core.$ZodType>(
  schema: S,
  valor: unknown,
  mensagem: string | ((problemas: Problema[]) => string),
): z.output<S> {
  const resultado = z.safeParse(schema, valor);
  if (resultado.success) return resultado.data;
  const texto = typeof mensagem === 'string' ? mensagem : mensagem(resultado.error.issues);
  throw new ErroServico(400, texto);
}

export const FORMA_UUID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
