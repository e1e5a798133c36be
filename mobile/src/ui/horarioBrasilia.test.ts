type Modulo = typeof import('./horarioBrasilia');

const Original = Intl.DateTimeFormat;

/** The module as an engine with this `Intl.DateTimeFormat` loads it. */
function comMotor(
  criar: (...argumentos: ConstructorParameters<typeof Original>) => object,
): Modulo {
  jest
    .spyOn(Intl, 'DateTimeFormat')
    .mockImplementation(((...argumentos) => criar(...argumentos)) as typeof Original);
  let modulo!: Modulo;
  jest.isolateModules(() => {
    modulo = jest.requireActual('./horarioBrasilia');
  });
  return modulo;
}

/** Writes dots where pt-BR has its slashes and colons, and counts midnight as hour 24. */
function partesDeOutroMotor(formatador: Intl.DateTimeFormat, instante?: Date | number) {
  return formatador.formatToParts(instante).map((parte) => {
    if (parte.type === 'literal')
      return { ...parte, value: parte.value.includes(',') ? ' às ' : '.' };
    if (parte.type === 'hour' && parte.value === '00') return { ...parte, value: '24' };
    return parte;
  });
}

const MOTORES: [string, () => Modulo][] = [
  ['the engine Intl', () => comMotor((...a) => new Original(...a))],
  [
    'an Intl that punctuates otherwise and writes midnight as 24',
    () =>
      comMotor((...a) => {
        const real = new Original(...a);
        return {
          format: (instante?: Date) =>
            partesDeOutroMotor(real, instante)
              .map((p) => p.value)
              .join(''),
          formatToParts: (instante?: Date) => partesDeOutroMotor(real, instante),
        };
      }),
  ],
  ['an Intl without formatToParts', () => comMotor(() => ({ format: () => '10.03.2026 09h00' }))],
  [
    'an Intl whose pieces are not plain digits',
    () =>
      comMotor((...a) => {
        const real = new Original(...a);
        return {
          formatToParts: (instante?: Date) =>
            real.formatToParts(instante).map((parte) => ({
              ...parte,
              value: parte.value.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))),
            })),
        };
      }),
  ],
  [
    'an engine that refuses the time zone',
    () =>
      comMotor(() => {
        throw new RangeError('Incorrect timeZone information provided');
      }),
  ],
];

afterEach(() => jest.restoreAllMocks());

describe.each(MOTORES)('with %s', (_motor, carregar) => {
  it.each([
    ['2026-03-10T12:00:07Z', false, '10/03/2026, 09:00'],
    ['2026-03-10T12:00:07Z', true, '10/03/2026, 09:00:07'],
    ['2026-03-10T02:59:59Z', true, '09/03/2026, 23:59:59'],
    ['2026-03-10T03:00:00Z', true, '10/03/2026, 00:00:00'],
    ['2026-12-31T15:30:00-03:00', false, '31/12/2026, 15:30'],
  ])('%s (seconds: %s) → %s', (entrada, comSegundos, esperado) => {
    const { formatarBrasilia } = carregar();
    expect(formatarBrasilia(new Date(entrada), comSegundos)).toBe(esperado);
    expect(Intl.DateTimeFormat).toHaveBeenCalled();
  });

  it('names the weekday of the Brasília date', () => {
    const { partesBrasilia } = carregar();
    expect(partesBrasilia(new Date('2026-12-23T02:30:00Z'))).toMatchObject({
      diaSemana: 'terça-feira',
      dia: '22',
      mes: '12',
      ano: '2026',
    });
  });
});
