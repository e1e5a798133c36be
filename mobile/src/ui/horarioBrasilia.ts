/** A moment's calendar and clock in Brasília, as two-digit texts (four for the year). */
export type PartesBrasilia = {
  diaSemana: string;
  dia: string;
  mes: string;
  ano: string;
  hora: string;
  minuto: string;
  segundo: string;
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

const dois = (numero: number) => String(numero).padStart(2, '0');
const diaSemana = (ano: number, mes: number, dia: number) =>
  DIAS_SEMANA[new Date(Date.UTC(ano, mes - 1, dia)).getUTCDay()];

// Brasília has kept UTC−3 all year since 2019.
function porConta(instante: Date): PartesBrasilia {
  const local = new Date(instante.getTime() - 3 * 3_600_000);
  return {
    diaSemana: DIAS_SEMANA[local.getUTCDay()],
    dia: dois(local.getUTCDate()),
    mes: dois(local.getUTCMonth() + 1),
    ano: String(local.getUTCFullYear()),
    hora: dois(local.getUTCHours()),
    minuto: dois(local.getUTCMinutes()),
    segundo: dois(local.getUTCSeconds()),
  };
}

const CAMPOS = { day: 31, month: 12, hour: 24, minute: 59, second: 59 } as const;

/**
 * Only the numbers are taken from the engine, never its punctuation, so every engine writes the
 * same text; a field that is missing or not plain digits sends the moment to the arithmetic.
 */
function dasPartes(partes: Intl.DateTimeFormatPart[]): PartesBrasilia | null {
  const valor = (tipo: string) => partes.find((parte) => parte.type === tipo)?.value ?? '';
  const numeros: Record<string, number> = {};
  for (const [tipo, maximo] of Object.entries(CAMPOS)) {
    const texto = valor(tipo);
    if (!/^\d{1,2}$/.test(texto) || Number(texto) > maximo) return null;
    numeros[tipo] = Number(texto);
  }
  const ano = valor('year');
  if (!/^\d{4}$/.test(ano)) return null;
  return {
    diaSemana: diaSemana(Number(ano), numeros.month, numeros.day),
    dia: dois(numeros.day),
    mes: dois(numeros.month),
    ano,
    // an engine that counts the hours 1–24 writes midnight as 24
    hora: dois(numeros.hour % 24),
    minuto: dois(numeros.minute),
    segundo: dois(numeros.second),
  };
}

function criarLeitor(): (instante: Date) => PartesBrasilia {
  let formatador: Intl.DateTimeFormat;
  try {
    formatador = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Sao_Paulo',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    return porConta;
  }
  if (typeof formatador.formatToParts !== 'function') return porConta;
  return (instante) => {
    try {
      return dasPartes(formatador.formatToParts(instante)) ?? porConta(instante);
    } catch {
      return porConta(instante);
    }
  };
}

let leitor: ((instante: Date) => PartesBrasilia) | undefined;

/** Built on first use: an engine that refuses an option must not break the app at start. */
export function partesBrasilia(instante: Date): PartesBrasilia {
  leitor ??= criarLeitor();
  return leitor(instante);
}

/** "dd/mm/aaaa, hh:mm", with ":ss" when asked, in Brasília time. */
export function formatarBrasilia(instante: Date, comSegundos = false): string {
  const { dia, mes, ano, hora, minuto, segundo } = partesBrasilia(instante);
  return `${dia}/${mes}/${ano}, ${hora}:${minuto}${comSegundos ? `:${segundo}` : ''}`;
}
