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
    const { iniciar, vigente } = result.current;
    const primeira = iniciar();
    const abortada = jest.fn(() => vigente(primeira));
    primeira.signal.addEventListener('abort', abortada);

    const segunda = iniciar();
    expect(abortada).toHaveBeenCalledTimes(1);
    expect(abortada).toHaveReturnedWith(false);
    expect(segunda).not.toBe(primeira);
    expect(vigente(primeira)).toBe(false);
    expect(vigente(segunda)).toBe(true);
    expect(vigente(new AbortController())).toBe(false);
  });

  test('cancelar aborta e esquece; sem operação não faz nada', () => {
    const { result } = renderHook(() => useOperacao());
    const { iniciar, vigente, cancelar } = result.current;
    expect(() => cancelar()).not.toThrow();

    const operacao = iniciar();
    cancelar();
    expect(operacao.signal.aborted).toBe(true);
    expect(vigente(operacao)).toBe(false);
    const abortar = jest.spyOn(operacao, 'abort');
    cancelar();
    expect(abortar).not.toHaveBeenCalled();
  });

  test('um sinal abortado por fora deixa de ser vigente', () => {
    const { result } = renderHook(() => useOperacao());
    const operacao = result.current.iniciar();
    operacao.abort();
    expect(result.current.vigente(operacao)).toBe(false);
  });

  test('depois que a tela sai, nada é vigente e a operação em curso é abortada', () => {
    const { result, unmount } = renderHook(() => useOperacao());
    const { iniciar, vigente } = result.current;
    const operacao = iniciar();
    unmount();
    expect(operacao.signal.aborted).toBe(true);
    expect(vigente(operacao)).toBe(false);
    expect(vigente(iniciar())).toBe(false);
  });
});
