import { formatarHorarioAtendimento, situacaoAtendimento } from './horario';

type Modulo = typeof import('./horario');

// An engine whose Intl refuses the time zone or the hour cycle.
function carregarComIntlRecusando(): Modulo {
  const recusa = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
    throw new RangeError('Invalid option : hourCycle');
  });
  let modulo!: Modulo;
  jest.isolateModules(() => {
    modulo = jest.requireActual('./horario');
  });
  modulo.formatarHorarioAtendimento(0);
  expect(recusa).toHaveBeenCalled();
  recusa.mockRestore();
  return modulo;
}

describe.each<[string, () => Modulo['formatarHorarioAtendimento']]>([
  ['with Intl', () => formatarHorarioAtendimento],
  [
    'when the engine refuses an option',
    () => carregarComIntlRecusando().formatarHorarioAtendimento,
  ],
])('formatarHorarioAtendimento %s', (_motor, carregar) => {
  const formatarHorarioAtendimento = carregar();

  it.each([
    ['2026-03-10T12:00:00Z', '10/03/2026, 09:00 (horário de Brasília)'],
    ['2026-03-10T12:00:00.000Z', '10/03/2026, 09:00 (horário de Brasília)'],
    ['2026-03-10T02:59:00Z', '09/03/2026, 23:59 (horário de Brasília)'],
    ['2026-03-10T03:00:00Z', '10/03/2026, 00:00 (horário de Brasília)'],
    ['2026-12-31T15:30:00-03:00', '31/12/2026, 15:30 (horário de Brasília)'],
    [Date.UTC(2026, 0, 5, 13, 5), '05/01/2026, 10:05 (horário de Brasília)'],
  ])('%p → %p', (entrada, esperado) => {
    expect(formatarHorarioAtendimento(entrada)).toBe(esperado);
  });

  it('shows an unreadable value as it came instead of failing', () => {
    expect(formatarHorarioAtendimento('amanhã cedo')).toBe('amanhã cedo');
    expect(formatarHorarioAtendimento('   ')).toBe('Horário não informado');
    expect(formatarHorarioAtendimento(Number.NaN)).toBe('Horário não informado');
  });
});

describe('situacaoAtendimento', () => {
  it.each([
    ['agendado', 'Agendado'],
    ['confirmado', 'Confirmado'],
    ['concluido', 'Concluído'],
    ['cancelado', ''],
    ['constructor', ''],
    ['', ''],
  ])('%p → %p', (status, rotulo) => {
    expect(situacaoAtendimento(status)).toBe(rotulo);
  });
});
