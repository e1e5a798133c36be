import { AccessibilityInfo } from 'react-native';

import { focarEMostrar, focoDoLeitorPendente } from './foco';

const enviar = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
const alvo = (nome: string) => ({ nome });
const focados = () => enviar.mock.calls.map(([destino, evento]) => [destino.nome, evento]);

beforeEach(() => {
  jest.useFakeTimers();
  enviar.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('focarEMostrar on the phone', () => {
  test('requests in a row send one focus, to the last target; a later press sends its own', () => {
    focarEMostrar(alvo('título'));
    focarEMostrar(alvo('aviso'));
    focarEMostrar(alvo('resultado'));
    expect(focoDoLeitorPendente()).toBe(true);
    jest.runAllTimers();
    expect(focados()).toEqual([['resultado', 'focus']]);
    expect(focoDoLeitorPendente()).toBe(false);

    focarEMostrar(alvo('título'));
    jest.runAllTimers();
    expect(focados()).toEqual([
      ['resultado', 'focus'],
      ['título', 'focus'],
    ]);
  });

  test('the cancel of a request that gave way leaves the newer one waiting; its own cancel sends nothing', () => {
    const cancelarAntigo = focarEMostrar(alvo('antigo'));
    const cancelarNovo = focarEMostrar(alvo('novo'));
    cancelarAntigo();
    expect(focoDoLeitorPendente()).toBe(true);
    jest.runAllTimers();
    expect(focados()).toEqual([['novo', 'focus']]);
    // Cancels of requests already sent or replaced leave the next one alone.
    focarEMostrar(alvo('seguinte'));
    cancelarAntigo();
    cancelarNovo();
    expect(focoDoLeitorPendente()).toBe(true);
    jest.runAllTimers();
    expect(focados().at(-1)).toEqual(['seguinte', 'focus']);

    const cancelar = focarEMostrar(alvo('desistido'));
    cancelar();
    expect(focoDoLeitorPendente()).toBe(false);
    jest.runAllTimers();
    expect(focados()).toEqual([
      ['novo', 'focus'],
      ['seguinte', 'focus'],
    ]);
  });

  test('a missing target is no request and leaves the waiting one as it is', () => {
    focarEMostrar(alvo('aviso'));
    focarEMostrar(null)();
    jest.runAllTimers();
    expect(focados()).toEqual([['aviso', 'focus']]);
  });
});
