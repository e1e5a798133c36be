import * as Haptics from 'expo-haptics';

import { falaFalsa } from './testes/falaFalsa';
import { falar, feedback, feedbackHaptico, observarAudio, pararAudio } from './feedback';

jest.mock('./fala', () => jest.requireActual('./testes/falaFalsa').modulo);
jest.mock('expo-haptics', () => ({
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: jest.fn(async () => undefined),
}));

const notificar = Haptics.notificationAsync as jest.Mock;

async function ocioso(): Promise<void> {
  for (let i = 0; i < 20; i++) await null;
}

let estados: boolean[];
let cancelarObservacao: () => void;

beforeEach(async () => {
  pararAudio();
  await ocioso();
  falaFalsa.reiniciar();
  notificar.mockClear();
  estados = [];
  cancelarObservacao = observarAudio((falando) => estados.push(falando));
  estados = [];
});

afterEach(() => cancelarObservacao());

describe('falar', () => {
  it('sets pt-BR, stops the engine, speaks, and clears the flag when the utterance finishes', async () => {
    falar('Aproxime seu cartão.');
    expect(estados).toEqual([true]);
    const fala = await falaFalsa.esperarFala();
    expect(fala.texto).toBe('Aproxime seu cartão.');
    expect(falaFalsa.idioma).toBe('pt-BR');
    expect(falaFalsa.paradas).toBe(1);
    falaFalsa.concluir();
    expect(estados).toEqual([true, false]);
  });

  it('lets the second of two calls in a row win; the first never speaks', async () => {
    falar('primeiro');
    falar('segundo');
    const fala = await falaFalsa.esperarFala();
    await ocioso();
    expect(falaFalsa.falado).toEqual(['segundo']);
    expect(fala.texto).toBe('segundo');
    expect(estados).toEqual([true, true]);
    falaFalsa.concluir();
    expect(estados).toEqual([true, true, false]);
  });

  it('cuts off a speech in progress, and the old utterance end events change nothing', async () => {
    falar('primeiro');
    const primeira = await falaFalsa.esperarFala();
    falar('segundo');
    const segunda = await falaFalsa.esperarFala();
    expect(falaFalsa.falado).toEqual(['primeiro', 'segundo']);
    falaFalsa.cancelar(primeira.id);
    falaFalsa.concluir(primeira.id);
    falaFalsa.falharFala('outra-fala');
    expect(estados).toEqual([true, true]);
    falaFalsa.concluir(segunda.id);
    expect(estados).toEqual([true, true, false]);
  });

  it('a stop while the engine is initialising: flag false at once and nothing spoken afterwards', async () => {
    falaFalsa.segurarInicializacao();
    falar('instrução');
    await ocioso();
    pararAudio();
    expect(estados).toEqual([true, false]);
    falaFalsa.liberarInicializacao();
    await ocioso();
    expect(falaFalsa.falado).toEqual([]);
    expect(estados).toEqual([true, false]);
  });

  it.each(['iniciar', 'definirIdioma', 'parar', 'falar'] as const)(
    'a failure of the engine step %s clears the flag without reaching the caller',
    async (metodo) => {
      falaFalsa.falhar(metodo);
      expect(() => falar('texto')).not.toThrow();
      await ocioso();
      expect(estados).toEqual([true, false]);
      expect(falaFalsa.falado).toEqual([]);
    },
  );

  it('a late failure of a superseded request leaves the newer one speaking', async () => {
    let falharAntigo: (erro: Error) => void = () => {};
    jest
      .spyOn(falaFalsa, 'iniciar')
      .mockImplementationOnce(() => new Promise((_ok, falha) => (falharAntigo = falha)));
    falar('antigo');
    await ocioso();
    falar('novo');
    await falaFalsa.esperarFala();
    falharAntigo(new Error('motor reiniciado'));
    await ocioso();
    expect(falaFalsa.falado).toEqual(['novo']);
    expect(estados).toEqual([true, true]);
  });

  it('a failed utterance event clears the flag', async () => {
    falar('texto');
    await falaFalsa.esperarFala();
    falaFalsa.falharFala();
    expect(estados).toEqual([true, false]);
  });
});

describe('pararAudio', () => {
  it('notifies false even when nothing speaks, and swallows a failing stop', async () => {
    falaFalsa.falhar('parar');
    expect(() => pararAudio()).not.toThrow();
    await ocioso();
    expect(estados).toEqual([false]);
    expect(falaFalsa.paradas).toBe(1);
  });
});

describe('observarAudio', () => {
  it('calls a new observer at once with the current flag, all observers in order, until unsubscribed', async () => {
    const ordem: string[] = [];
    falar('texto');
    const fim = observarAudio((v) => ordem.push(`a:${v}`));
    const outro = observarAudio((v) => ordem.push(`b:${v}`));
    expect(ordem).toEqual(['a:true', 'b:true']);
    await falaFalsa.esperarFala();
    fim();
    falaFalsa.concluir();
    expect(ordem).toEqual(['a:true', 'b:true', 'b:false']);
    outro();
  });
});

describe('haptics', () => {
  it.each([
    [true, 'success'],
    [false, 'error'],
  ])('feedbackHaptico(%s) plays the %s notification', (sucesso, tipo) => {
    feedbackHaptico(sucesso);
    expect(notificar).toHaveBeenCalledWith(tipo);
  });

  it('feedback plays the haptic and speaks, even when the haptic fails', async () => {
    notificar.mockRejectedValueOnce(new Error('sem motor de vibração'));
    feedback('Não foi possível entrar.', false);
    expect(notificar).toHaveBeenCalledWith('error');
    const fala = await falaFalsa.esperarFala();
    expect(fala.texto).toBe('Não foi possível entrar.');
    notificar.mockImplementationOnce(() => {
      throw new Error('indisponível');
    });
    expect(() => feedback('ok', true)).not.toThrow();
  });
});
