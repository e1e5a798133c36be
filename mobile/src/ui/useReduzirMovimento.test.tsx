import { act, render, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { useReduzirMovimento, type ReduzirMovimento } from './useReduzirMovimento';

function plataforma() {
  const respostas: ((valor: boolean) => void)[] = [];
  let ouvinte: ((valor: boolean) => void) | undefined;
  const remover = jest.fn();
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => new Promise<boolean>((resolve) => respostas.push(resolve)));
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((evento, funcao) => {
    expect(evento).toBe('reduceMotionChanged');
    ouvinte = funcao as unknown as (valor: boolean) => void;
    return { remove: remover } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  return {
    /** Answers the newest question, or the one at `indice`. */
    responder: (valor: boolean, indice = respostas.length - 1) =>
      act(async () => respostas[indice](valor)),
    perguntas: () => respostas.length,
    mudar: (valor: boolean) => act(() => ouvinte!(valor)),
    remover,
  };
}

afterEach(() => jest.restoreAllMocks());

describe('useReduzirMovimento', () => {
  test('começa desconhecido e segue a resposta e as mudanças', async () => {
    const p = plataforma();
    const { result } = renderHook(() => useReduzirMovimento());
    expect(result.current).toBeNull();
    await p.responder(true);
    expect(result.current).toBe(true);
    p.mudar(false);
    expect(result.current).toBe(false);
  });

  test('a primeira resposta é descartada se uma mudança chegou antes', async () => {
    const p = plataforma();
    const { result } = renderHook(() => useReduzirMovimento());
    p.mudar(true);
    await p.responder(false);
    expect(result.current).toBe(true);
  });

  test('a resposta tardia de uma assinatura já removida é ignorada', async () => {
    // StrictMode mounts, removes and mounts again: the first question is answered last.
    const p = plataforma();
    const vistos: ReduzirMovimento[] = [];
    function Sonda() {
      vistos.push(useReduzirMovimento());
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <Sonda />
      </StrictMode>,
    );
    expect(p.perguntas()).toBe(2);
    expect(p.remover).toHaveBeenCalledTimes(1);
    await p.responder(false, 1);
    await p.responder(true, 0);
    expect(vistos.at(-1)).toBe(false);
    unmount();
    expect(p.remover).toHaveBeenCalledTimes(2);
  });

  test('sem resposta da plataforma continua desconhecido', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockRejectedValue(new Error('sem'));
    const { result } = renderHook(() => useReduzirMovimento());
    await act(async () => {});
    expect(result.current).toBeNull();
  });
});
