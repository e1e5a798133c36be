const FUSO = 'America/Sao_Paulo';
const DIAS_UTEIS = 10;
const PRIMEIRO_MINUTO = 9 * 60;
const ULTIMO_MINUTO = 16 * 60 + 30;
const INTERVALO_MINUTOS = 30;

const partesFuso = new Intl.DateTimeFormat('en-US', {
  timeZone: FUSO,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

interface DataLocal {
  ano: number;
  mes: number;
  dia: number;
}

function relogioLocal(instante: number) {
  const partes = Object.fromEntries(
    partesFuso.formatToParts(instante).map((parte) => [parte.type, Number(parte.value)]),
  );
  return {
    ano: partes.year,
    mes: partes.month,
    dia: partes.day,
    minutos: partes.hour * 60 + partes.minute,
    segundos: partes.second,
  };
}

/** How far the zone's wall clock is ahead of UTC at that instant, in milliseconds. */
function deslocamento(instante: number): number {
  const local = relogioLocal(instante);
  const comoUtc = Date.UTC(local.ano, local.mes - 1, local.dia, 0, local.minutos, local.segundos);
  return comoUtc - Math.floor(instante / 1000) * 1000;
}

const instantesCalculados = new Map<number, number>();

/** Zone conversions are slow and the same few hundred slots are asked for all day: kept. */
function instanteLocal(data: DataLocal, minutos: number): number {
  const ingenuo = Date.UTC(data.ano, data.mes - 1, data.dia, 0, minutos);
  const guardado = instantesCalculados.get(ingenuo);
  if (guardado !== undefined) return guardado;
  const primeiro = ingenuo - deslocamento(ingenuo);
  const instante = ingenuo - deslocamento(primeiro);
  if (instantesCalculados.size > 10_000) instantesCalculados.clear();
  instantesCalculados.set(ingenuo, instante);
  return instante;
}

function diaSeguinte(data: DataLocal): DataLocal {
  const proximo = new Date(Date.UTC(data.ano, data.mes - 1, data.dia + 1));
  return {
    ano: proximo.getUTCFullYear(),
    mes: proximo.getUTCMonth() + 1,
    dia: proximo.getUTCDate(),
  };
}

function diaUtil(data: DataLocal): boolean {
  const semana = new Date(Date.UTC(data.ano, data.mes - 1, data.dia)).getUTCDay();
  return semana !== 0 && semana !== 6;
}

/**
 * The desk's slots over the next business days that still have one ahead (today included),
 * ascending, as ISO texts; slots already begun are left out. Holidays are not considered.
 */
export function horariosDaAgenda(agora: number): string[] {
  const hoje = relogioLocal(agora);
  let data: DataLocal = { ano: hoje.ano, mes: hoje.mes, dia: hoje.dia };
  const horarios: string[] = [];
  let diasContados = 0;
  while (diasContados < DIAS_UTEIS) {
    if (diaUtil(data)) {
      const antes = horarios.length;
      for (let minuto = PRIMEIRO_MINUTO; minuto <= ULTIMO_MINUTO; minuto += INTERVALO_MINUTOS) {
        const instante = instanteLocal(data, minuto);
        if (instante > agora) horarios.push(new Date(instante).toISOString());
      }
      if (horarios.length > antes) diasContados += 1;
    }
    data = diaSeguinte(data);
  }
  return horarios;
}
