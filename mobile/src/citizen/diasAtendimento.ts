import { partesBrasilia } from '../ui/horarioBrasilia';

export type DiaAtendimento = {
  /** The Brasília calendar date, "aaaa-mm-dd", or "sem-data" for slots whose time cannot be read. */
  chave: string;
  /** "quarta-feira, 23/12". */
  rotulo: string;
  horarios: string[];
};

const ROTULO_SEM_DATA = 'Outros horários';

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
