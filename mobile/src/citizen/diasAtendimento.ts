export type DiaAtendimento = {
  /** The Brasília calendar date, "aaaa-mm-dd", or "sem-data" for slots whose time cannot be read. */
  chave: string;
  /** "quarta-feira, 23/12". */
  rotulo: string;
  horarios: string[];
};

const DIAS_SEMANA = [
  'domingo',
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
];
// Brasília has kept UTC−3 all year since 2019; used only where the engine lacks the time zone.
const DESLOCAMENTO_BRASILIA_MS = -3 * 60 * 60 * 1000;
const ROTULO_SEM_DATA = 'Outros horários';

type Data = { diaSemana: string; dia: string; mes: string; ano: string; hora: string };

let partesDoDia: ((instante: Date) => Data) | null = null;

function porConta(instante: Date): Data {
  const local = new Date(instante.getTime() + DESLOCAMENTO_BRASILIA_MS);
  const doisDigitos = (n: number) => String(n).padStart(2, '0');
  return {
    diaSemana: DIAS_SEMANA[local.getUTCDay()],
    dia: doisDigitos(local.getUTCDate()),
    mes: doisDigitos(local.getUTCMonth() + 1),
    ano: String(local.getUTCFullYear()),
    hora: `${doisDigitos(local.getUTCHours())}:${doisDigitos(local.getUTCMinutes())}`,
  };
}

/** Built on first use: an engine that refuses an option must not break the app at start. */
function criarPartesDoDia(): (instante: Date) => Data {
  try {
    const formatador = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Sao_Paulo',
      weekday: 'long',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    return (instante) => {
      const partes = Object.fromEntries(
        formatador.formatToParts(instante).map((parte) => [parte.type, parte.value]),
      );
      return {
        diaSemana: partes.weekday,
        dia: partes.day,
        mes: partes.month,
        ano: partes.year,
        hora: `${partes.hour}:${partes.minute}`,
      };
    };
  } catch {
    return porConta;
  }
}

/** "09:00": the slot's time of day in Brasília; a slot that cannot be read is shown as it came. */
export function horaDoDia(horario: string): string {
  const instante = new Date(horario);
  if (Number.isNaN(instante.getTime())) return horario;
  partesDoDia ??= criarPartesDoDia();
  return partesDoDia(instante).hora;
}

/** The slots grouped by their day in Brasília, days and slots in the order they came. */
export function agruparPorDia(horarios: readonly string[]): DiaAtendimento[] {
  partesDoDia ??= criarPartesDoDia();
  const dias = new Map<string, DiaAtendimento>();
  for (const horario of horarios) {
    const instante = new Date(horario);
    let chave = 'sem-data';
    let rotulo = ROTULO_SEM_DATA;
    if (!Number.isNaN(instante.getTime())) {
      const { diaSemana, dia, mes, ano } = partesDoDia(instante);
      chave = `${ano}-${mes}-${dia}`;
      rotulo = `${diaSemana}, ${dia}/${mes}`;
    }
    const existente = dias.get(chave);
    if (existente) existente.horarios.push(horario);
    else dias.set(chave, { chave, rotulo, horarios: [horario] });
  }
  return [...dias.values()];
}
