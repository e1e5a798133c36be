import { agruparPorDia, horaDoDia } from './diasAtendimento';

const HORARIOS = [
  '2026-12-23T12:00:00.000Z',
  // 23:30 of the 22nd in Brasília, after a slot of the 23rd: days keep the order they first came.
  '2026-12-23T02:30:00.000Z',
  'amanhã cedo',
  '2026-12-23T18:00:00.000Z',
  '2026-12-26T12:00:00.000Z',
];

const ESPERADO = [
  {
    chave: '2026-12-23',
    rotulo: 'quarta-feira, 23/12',
    horarios: ['2026-12-23T12:00:00.000Z', '2026-12-23T18:00:00.000Z'],
  },
  { chave: '2026-12-22', rotulo: 'terça-feira, 22/12', horarios: ['2026-12-23T02:30:00.000Z'] },
  { chave: 'sem-data', rotulo: 'Outros horários', horarios: ['amanhã cedo'] },
  { chave: '2026-12-26', rotulo: 'sábado, 26/12', horarios: ['2026-12-26T12:00:00.000Z'] },
];

// Midnight is 00:00 on a 24-hour clock, never 24:00.
const HORAS = ['09:00', '23:30', 'amanhã cedo', '15:00', '09:00'];

describe('agruparPorDia', () => {
  it('groups the slots by their day in Brasília, with the weekday', () => {
    expect(agruparPorDia(HORARIOS)).toEqual(ESPERADO);
    expect(agruparPorDia([])).toEqual([]);
  });

  it('gives each slot its time of day in Brasília', () => {
    expect(HORARIOS.map(horaDoDia)).toEqual(HORAS);
    expect(horaDoDia('2026-12-23T03:00:00.000Z')).toBe('00:00');
  });

  it('gives the same days when the engine refuses the time-zone formatter', () => {
    jest.isolateModules(() => {
      const original = Intl.DateTimeFormat;
      jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
        throw new RangeError('Incorrect timeZone information provided');
      });
      try {
        const isolado: typeof import('./diasAtendimento') = jest.requireActual('./diasAtendimento');
        expect(isolado.agruparPorDia(HORARIOS)).toEqual(ESPERADO);
        expect(HORARIOS.map(isolado.horaDoDia)).toEqual(HORAS);
        expect(Intl.DateTimeFormat).toHaveBeenCalled();
      } finally {
        Intl.DateTimeFormat = original;
      }
    });
  });
});
