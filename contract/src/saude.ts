import { z } from 'zod/mini';

export const TIPOS_PERSISTENCIA = ['mysql', 'json', 'nao_informado'] as const;
export const ESTADOS_PERSISTENCIA = ['disponivel', 'indisponivel', 'nao_verificada'] as const;

export const persistenciaSchema = z.object({
  tipo: z.enum(TIPOS_PERSISTENCIA),
  status: z.enum(ESTADOS_PERSISTENCIA),
});

/** The body of GET /health; fields not named here are ignored. */
export const corpoSaudeSchema = z.object({
  status: z.enum(['ok', 'indisponivel']),
  api: z.object({ status: z.literal('disponivel') }),
  persistencia: persistenciaSchema,
});

export type Persistencia = z.infer<typeof persistenciaSchema>;
export type CorpoSaude = z.infer<typeof corpoSaudeSchema>;
