import { Animated } from 'react-native';

import { curvaMola, QUADRO_MS } from './mola';

// The browser draws the entrances from these curves; they must be the phone's springs.
describe.each([
  { bounciness: 19, speed: 12 },
  { bounciness: 22, speed: 10 },
  { bounciness: 17, speed: 18 },
])('curvaMola(%o)', (mola) => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('follows the animation library frame by frame and rests where it does', () => {
    const [de, para] = mola.speed === 18 ? [0.5, 0] : [0, 1];
    const valor = new Animated.Value(de);
    const vistos: number[] = [];
    valor.addListener(({ value }) => vistos.push(value));
    let terminou = false;
    Animated.spring(valor, { toValue: para, ...mola, useNativeDriver: false }).start(() => {
      terminou = true;
    });
    const instantes: number[] = [];
    const inicio = Date.now();
    valor.addListener(() => instantes.push(Date.now() - inicio));
    while (!terminou) jest.advanceTimersByTime(QUADRO_MS);

    const curva = curvaMola(de, para, mola);
    instantes.forEach((ms, i) => {
      const quadro = ms / QUADRO_MS;
      const antes = curva[Math.min(Math.floor(quadro), curva.length - 1)];
      const depois = curva[Math.min(Math.ceil(quadro), curva.length - 1)];
      expect(vistos[i]).toBeGreaterThanOrEqual(Math.min(antes, depois) - 0.02);
      expect(vistos[i]).toBeLessThanOrEqual(Math.max(antes, depois) + 0.02);
    });
    // Past the library's end only rest-sized movement is left, and nothing stops early.
    expect(curva.at(-1)).toBe(para);
    const fimDaBiblioteca = Math.ceil(instantes.at(-1)! / QUADRO_MS);
    expect(curva.length).toBeGreaterThanOrEqual(fimDaBiblioteca);
    for (const v of curva.slice(fimDaBiblioteca)) expect(Math.abs(v - para)).toBeLessThan(0.001);
    // It overshoots: a spring, not an ease.
    expect(Math.max(...curva.map((v) => Math.abs(v - de)))).toBeGreaterThan(Math.abs(para - de));
  });
});
