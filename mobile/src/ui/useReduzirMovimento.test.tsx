import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { useReduzirMovimento } from './useReduzirMovimento';

function plataforma() {
  let responder: (valor: boolean) => void = () => {};
  let ouvinte: ((valor: boolean) => void) | undefined;
  const remover = jest.fn();
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => new Promise<boolean>((resolve) => (responder = resolve)));
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((evento, funcao) => {
    expect(evento).toBe('reduceMotionChanged');
    ouvinte = funcao as unknown as (valor: boolean) => void;
    return { remove: remover } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  return {
    responder: (valor: boolean) => act(async () => responder(valor)),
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

  test('ao sair, a assinatura é removida e a resposta tardia é ignorada', async () => {
    const p = plataforma();
    const erro = jest.spyOn(console, 'error');
    const { result, unmount } = renderHook(() => useReduzirMovimento());
    unmount();
    expect(p.remover).toHaveBeenCalledTimes(1);
    await p.responder(false);
    expect(result.current).toBeNull();
    expect(erro).not.toHaveBeenCalled();
  });

  test('sem resposta da plataforma continua desconhecido', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockRejectedValue(new Error('sem'));
    const { result } = renderHook(() => useReduzirMovimento());
    await act(async () => {});
    expect(result.current).toBeNull();
  });
});
