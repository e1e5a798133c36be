import { corpoSaudeSchema } from '@tavoren/contract';
import type { RelatorioSaude } from './saude';

/** Reads one exchange with GET /health; only two status/body pairs are consistent. */
export function interpretarSaude(status: number, corpo: unknown): RelatorioSaude {
  const lido = corpoSaudeSchema.safeParse(corpo);
  if (!lido.success) return { api: 'incompativel' };
  const { persistencia } = lido.data;
  const consistente =
    (status === 200 && lido.data.status === 'ok' && persistencia.status !== 'indisponivel') ||
    (status === 503 &&
      lido.data.status === 'indisponivel' &&
      persistencia.status === 'indisponivel');
  if (!consistente) return { api: 'incompativel' };
  return {
    api: 'acessivel',
    persistencia: { tipo: persistencia.tipo, status: persistencia.status },
  };
}
