import type { FimDeFala } from './fala';
import { motorFala } from './fala.web';

type Fala = {
  text: string;
  lang: string;
  onend: (() => void) | null;
  onerror: ((evento: { error: string }) => void) | null;
};

let vozes: object[];
let faladas: Fala[];
let ouvintesVozes: (() => void)[];
let ativacao: { hasBeenActive: boolean } | undefined;

beforeEach(() => {
  jest.useFakeTimers();
  vozes = [{ lang: 'pt-BR' }];
  faladas = [];
  ouvintesVozes = [];
  ativacao = { hasBeenActive: true };
  Object.assign(globalThis, {
    window: globalThis,
    speechSynthesis: {
      getVoices: () => vozes,
      speak: (fala: Fala) => faladas.push(fala),
      cancel: jest.fn(),
      addEventListener: (_nome: string, ouvinte: () => void) => ouvintesVozes.push(ouvinte),
      removeEventListener: (_nome: string, ouvinte: () => void) =>
        (ouvintesVozes = ouvintesVozes.filter((o) => o !== ouvinte)),
    },
    SpeechSynthesisUtterance: function (this: Fala, texto: string) {
      this.text = texto;
      this.lang = '';
      this.onend = null;
      this.onerror = null;
    },
  });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      get userActivation() {
        return ativacao;
      },
    },
  });
});

afterEach(() => jest.useRealTimers());

describe('motorFala do navegador', () => {
  it('fala no idioma definido e traduz cada fim do navegador', async () => {
    const fins: [FimDeFala, string][] = [];
    const parar = motorFala.aoTerminar((fim, id) => fins.push([fim, id]));
    await motorFala.iniciar();
    await motorFala.definirIdioma('pt-BR');
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await motorFala.falar(`texto ${i}`));
    expect(faladas.map((f) => [f.text, f.lang])[0]).toEqual(['texto 0', 'pt-BR']);

    faladas[0].onend?.();
    faladas[1].onerror?.({ error: 'interrupted' });
    faladas[2].onerror?.({ error: 'canceled' });
    faladas[3].onerror?.({ error: 'not-allowed' });
    faladas[4].onerror?.({ error: 'synthesis-failed' });
    expect(fins).toEqual([
      ['concluida', ids[0]],
      ['cancelada', ids[1]],
      ['cancelada', ids[2]],
      ['falhou', ids[3]],
      ['falhou', ids[4]],
    ]);
    parar();
  });

  it('antes do primeiro toque na página recusa a fala; sem essa informação, tenta', async () => {
    ativacao = { hasBeenActive: false };
    await expect(motorFala.iniciar()).rejects.toThrow(
      'O navegador só lê em voz alta depois do primeiro toque na página.',
    );
    ativacao = undefined;
    await expect(motorFala.iniciar()).resolves.toBeUndefined();
  });

  it('espera as vozes que chegam depois e falha quando nenhuma chega', async () => {
    vozes = [];
    const chegou = motorFala.iniciar();
    vozes = [{ lang: 'pt-BR' }];
    ouvintesVozes.forEach((ouvir) => ouvir());
    await expect(chegou).resolves.toBeUndefined();
    expect(ouvintesVozes).toEqual([]);

    vozes = [];
    const semVozes = motorFala.iniciar();
    jest.advanceTimersByTime(1500);
    await expect(semVozes).rejects.toThrow(
      'Este navegador não tem vozes para a leitura em voz alta.',
    );
    expect(ouvintesVozes).toEqual([]);
    // Having waited in vain once, the next request fails without waiting; a voice that came works.
    await expect(motorFala.iniciar()).rejects.toThrow('Este navegador não tem vozes');
    vozes = [{ lang: 'pt-BR' }];
    await expect(motorFala.iniciar()).resolves.toBeUndefined();
  });

  it('num navegador sem síntese de voz cada passo falha', async () => {
    delete (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
    await expect(motorFala.iniciar()).rejects.toThrow('Este navegador não lê textos em voz alta.');
    await expect(motorFala.falar('x')).rejects.toThrow('Este navegador não lê textos em voz alta.');
  });
});
