import { formatarBrasilia } from '../ui/horarioBrasilia';

const SUFIXO_BRASILIA = ' (horário de Brasília)';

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
  return formatarBrasilia(instante) + SUFIXO_BRASILIA;
}

/** The label of an appointment state; empty for a state this app does not know. */
export function situacaoAtendimento(status: string): string {
  return Object.hasOwn(ROTULOS_SITUACAO, status) ? ROTULOS_SITUACAO[status] : '';
}
