import { partesBrasilia } from '../ui/horarioBrasilia';

export type DiaAtendimento = {
  /** The Brasília calendar date, "aaaa-mm-dd", or "sem-data" for slots whose time cannot be read. */
  chave: string;
  /** "quarta-feira, 23/12". */
  rotulo: string;
  horarios: string[];
};

const ROTULO_SEM_DATA = 'Outros horários';

/** "09:00": the slot's time of day in Brasília; a slot that cannot be read is shown as it came. */
export function horaDoDia(horario: string): string {
  const instante = new Date(horario);
  if (Number.isNaN(instante.getTime())) return horario;
  const { hora, minuto } = partesBrasilia(instante);
  return `${hora}:${minuto}`;
}

/** The slots grouped by their day in Brasília, days and slots in the order they came. */
export function agruparPorDia(horarios: readonly string[]): DiaAtendimento[] {
  const dias = new Map<string, DiaAtendimento>();
  for (const horario of horarios) {
    const instante = new Date(horario);
    let chave = 'sem-data';
    let rotulo = ROTULO_SEM_DATA;
    if (!Number.isNaN(instante.getTime())) {
      const { diaSemana, dia, mes, ano } = partesBrasilia(instante);
      chave = `${ano}-${mes}-${dia}`;
      rotulo = `${diaSemana}, ${dia}/${mes}`;
    }
    const existente = dias.get(chave);
    if (existente) existente.horarios.push(horario);
    else dias.set(chave, { chave, rotulo, horarios: [horario] });
  }
  return [...dias.values()];
}
