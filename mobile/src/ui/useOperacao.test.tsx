import { render, renderHook } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useOperacao, type Operacao } from './useOperacao';

describe('useOperacao', () => {
  test('já está montado quando os efeitos de arranque da tela correm', () => {
    const vistos: boolean[] = [];
    function Painel() {
      const { iniciar, vigente } = useOperacao();
      useEffect(() => {
        vistos.push(vigente(iniciar()));
      }, [iniciar, vigente]);
      return null;
    }
    function Tela() {
      // A screen whose own effect is declared before the guard.
      const guarda: { atual?: Operacao } = {};
      useEffect(() => {
        vistos.push(guarda.atual!.vigente(guarda.atual!.iniciar()));
      });
      guarda.atual = useOperacao();
      return <Painel />;
    }
    render(<Tela />);
    expect(vistos).toEqual([true, true]);
  });

  test('as três operações são as mesmas em toda a vida da tela', () => {
    const { result, rerender } = renderHook(() => useOperacao());
    const primeira = result.current;
    rerender({});
    expect(result.current.iniciar).toBe(primeira.iniciar);
    expect(result.current.vigente).toBe(primeira.vigente);
    expect(result.current.cancelar).toBe(primeira.cancelar);
  });

  test('uma nova operação aborta a anterior antes de ser devolvida', () => {
    const { result } = renderHook(() => useOperacao());
    const primeira = result.current.iniciar();
    let abortadaAntes = false;
    const criar = jest.spyOn(globalThis, 'AbortController').mockImplementationOnce(() => {
      abortadaAntes = primeira.signal.aborted;
      return new (jest.requireActual('abort-controller') as typeof AbortController)();
    });
    criar.mockRestore();
    const segunda = result.current.iniciar();
    expect(primeira.signal.aborted).toBe(true);
    expect(result.current.vigente(primeira)).toBe(false);
    expect(result.current.vigente(segunda)).toBe(true);
    expect(abortadaAntes).toBe(false);
  });
});
