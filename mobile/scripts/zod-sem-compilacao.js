// Stands in for zod's compiled fast path (`z.compile`): the app parses with the ordinary parser.
function indisponivel() {
  throw new Error('z.compile não faz parte desta versão.');
}

export const INVALID = Symbol.for('zod.compile.invalid');
export class ZodCompileAsyncError extends Error {}
export class ZodCompileUnsupportedError extends Error {}
export const compile = indisponivel;
export const compileFn = indisponivel;
export const withParser = indisponivel;
