const SUFIXO_BRASILIA = ' (horário de Brasília)';

const HORA_MS = 3_600_000;
const dois = (numero: number) => String(numero).padStart(2, '0');

type FormatoBrasilia = (instante: Date) => string;

// Brasília has kept UTC−3 all year since 2019.
function formatarUtcMenos3(instante: Date, comSegundos: boolean): string {
  const local = new Date(instante.getTime() - 3 * HORA_MS);
  const data = `${dois(local.getUTCDate())}/${dois(local.getUTCMonth() + 1)}/${local.getUTCFullYear()}`;
  const hora = `${dois(local.getUTCHours())}:${dois(local.getUTCMinutes())}`;
  return `${data}, ${hora}${comSegundos ? `:${dois(local.getUTCSeconds())}` : ''}`;
}

/**
 * Day, month, year, hours and minutes (and seconds when asked) in Brasília time, as pt-BR writes
 * them. Call it on first use: an engine that refuses an option falls back to the same text.
 */
export function criarFormatoBrasilia(comSegundos = false): FormatoBrasilia {
  try {
    const formatador = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Sao_Paulo',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      ...(comSegundos && { second: '2-digit' }),
      hourCycle: 'h23',
    });
    return (instante) => formatador.format(instante);
  } catch {
    return (instante) => formatarUtcMenos3(instante, comSegundos);
  }
}

let formatar: FormatoBrasilia | undefined;

const ROTULOS_SITUACAO: Readonly<Record<string, string>> = {
  agendado: 'Agendado',
  confirmado: 'Confirmado',
  concluido: 'Concluído',
};

/**
 * The instant in Brasília time. A value the date parser cannot read is shown as it came,
 * so a malformed answer never breaks the list that shows it.
 */
export function formatarHorarioAtendimento(valor: string | number | Date): string {
  const instante = valor instanceof Date ? valor : new Date(valor);
  if (Number.isNaN(instante.getTime())) {
    const texto = typeof valor === 'string' ? valor.trim() : '';
    return texto === '' ? 'Horário não informado' : texto;
  }
  formatar ??= criarFormatoBrasilia();
  return formatar(instante) + SUFIXO_BRASILIA;
}

/** The label of an appointment state; empty for a state this app does not know. */
export function situacaoAtendimento(status: string): string {
  return Object.hasOwn(ROTULOS_SITUACAO, status) ? ROTULOS_SITUACAO[status] : '';
}
