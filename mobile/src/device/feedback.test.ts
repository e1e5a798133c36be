import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

import { falaFalsa } from './testes/falaFalsa';
import {
  falar,
  falarPedido,
  feedback,
  feedbackHaptico,
  observarAudio,
  pararAudio,
} from './feedback';

jest.mock('./fala', () => jest.requireActual('./testes/falaFalsa').modulo);
// Android's constants as the library looks them up: below API 30 only these few exist.
jest.mock('expo-haptics', () => {
  const { Platform: plataforma } = jest.requireActual('react-native');
  const emTodaVersao = ['clock-tick', 'context-click', 'keyboard-tap', 'long-press', 'virtual-key'];
  return {
    NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
    AndroidHaptics: {
      Confirm: 'confirm',
      Reject: 'reject',
      Context_Click: 'context-click',
      Long_Press: 'long-press',
      Virtual_Key: 'virtual-key',
    },
    notificationAsync: jest.fn(async () => undefined),
    performAndroidHapticsAsync: jest.fn(async (tipo: string) => {
      if (Number(plataforma.Version) < 30 && !emTodaVersao.includes(tipo)) {
        throw new Error('A haptics engine is not available on this device');
      }
    }),
  };
});

const notificar = Haptics.notificationAsync as jest.Mock;
const hapticoAndroid = Haptics.performAndroidHapticsAsync as jest.Mock;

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
  hapticoAndroid.mockClear();
  estados = [];
  cancelarObservacao = observarAudio((falando) => estados.push(falando));
  estados = [];
});

afterEach(() => cancelarObservacao());

describe('falar', () => {
  it('define pt-BR, para o motor, fala e limpa o indicador quando a fala termina', async () => {
    falar('Aproxime seu cartão.');
    expect(estados).toEqual([true]);
    const fala = await falaFalsa.esperarFala();
    expect(fala.texto).toBe('Aproxime seu cartão.');
    expect(falaFalsa.idioma).toBe('pt-BR');
    expect(falaFalsa.paradas).toBe(1);
    falaFalsa.concluir();
    expect(estados).toEqual([true, false]);
  });

  it('de duas chamadas seguidas vence a segunda; a primeira nem começa', async () => {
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

  it('corta a fala em curso, e os fins da fala antiga não mudam nada', async () => {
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

  it('parar durante a inicialização: indicador falso na hora e nada falado depois', async () => {
    falaFalsa.segurarInicializacao();
    falar('instrução');
    await ocioso();
    pararAudio();
    expect(estados).toEqual([true, false]);
    falaFalsa.liberarInicializacao();
    await ocioso();
    expect(falaFalsa.falado).toEqual([]);
    expect(falaFalsa.idioma).toBeNull(); // the superseded request stopped right after the wait
    expect(falaFalsa.paradas).toBe(1);
    expect(estados).toEqual([true, false]);
  });

  it.each(['iniciar', 'definirIdioma', 'parar', 'falar'] as const)(
    'uma falha do passo %s do motor limpa o indicador sem chegar a quem chamou',
    async (metodo) => {
      falaFalsa.falhar(metodo);
      expect(() => falar('texto')).not.toThrow();
      await ocioso();
      expect(estados).toEqual([true, false]);
      expect(falaFalsa.falado).toEqual([]);
    },
  );

  it('a falha tardia de um pedido superado deixa o mais novo falando', async () => {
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

  it('uma fala recusada antes de o motor devolver o identificador também limpa o indicador', async () => {
    const falarDeVerdade = falaFalsa.falar;
    jest.spyOn(falaFalsa, 'falar').mockImplementationOnce(async (texto) => {
      const id = await falarDeVerdade(texto);
      falaFalsa.falharFala(id);
      return id;
    });
    falar('texto');
    await ocioso();
    expect(estados).toEqual([true, false]);
  });

  it('o evento de falha da fala limpa o indicador', async () => {
    falar('texto');
    await falaFalsa.esperarFala();
    falaFalsa.falharFala();
    expect(estados).toEqual([true, false]);
  });
});

describe('pararAudio', () => {
  it('avisa falso mesmo sem fala e engole a falha ao parar', async () => {
    falaFalsa.falhar('parar');
    expect(() => pararAudio()).not.toThrow();
    await ocioso();
    expect(estados).toEqual([false]);
    expect(falaFalsa.paradas).toBe(1);
  });
});

describe('observarAudio', () => {
  it('chama o observador novo na hora com o indicador atual, todos em ordem, até cancelar', async () => {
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

describe('vibração', () => {
  it.each([
    [true, 'success'],
    [false, 'error'],
  ])('feedbackHaptico(%s) toca a notificação %s', (sucesso, tipo) => {
    feedbackHaptico(sucesso);
    expect(notificar).toHaveBeenCalledWith(tipo);
    expect(hapticoAndroid).not.toHaveBeenCalled();
  });

  describe('no Android', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
    afterEach(() => jest.restoreAllMocks());

    // What the phone really plays: the library throws for a constant the version lacks.
    const tocados = async () => {
      const chamadas = hapticoAndroid.mock.calls.map(([tipo]) => tipo);
      const resultados = await Promise.allSettled(
        hapticoAndroid.mock.results.map(({ value }) => value),
      );
      return chamadas.filter((_tipo, i) => resultados[i].status === 'fulfilled');
    };

    it.each([
      [24, 'virtual-key', 'long-press'],
      [29, 'virtual-key', 'long-press'],
      [30, 'confirm', 'reject'],
      [35, 'confirm', 'reject'],
    ])(
      'na API %i o sucesso toca %s e o erro %s, retornos que seguem o ajuste do sistema',
      async (versao, sucesso, erro) => {
        jest.spyOn(Platform, 'Version', 'get').mockReturnValue(versao);
        feedbackHaptico(true);
        feedbackHaptico(false);
        expect(await tocados()).toEqual([sucesso, erro]);
        expect(notificar).not.toHaveBeenCalled();
      },
    );

    it('um aparelho sem retorno tátil fica quieto, sem erro para quem chamou', async () => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
      hapticoAndroid.mockRejectedValueOnce(new Error('sem retorno tátil'));
      expect(() => feedbackHaptico(false)).not.toThrow();
      expect(await tocados()).toEqual([]);
    });
  });

  it('feedback vibra e fala, mesmo quando a vibração falha', async () => {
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

describe('falarPedido', () => {
  it.each([
    ['web', 'Este navegador não tem vozes para a leitura em voz alta.'],
    ['android', 'Não foi possível ler em voz alta neste aparelho.'],
  ] as const)('no %s, diz por que nada foi falado', async (plataforma, motivo) => {
    jest.replaceProperty(Platform, 'OS', plataforma);
    falaFalsa.falhar(
      'iniciar',
      new Error('Este navegador não tem vozes para a leitura em voz alta.'),
    );
    await expect(falarPedido('Instruções.')).resolves.toBe(motivo);
    expect(estados.at(-1)).toBe(false);
  });

  it('não diz nada quando falou ou quando outra fala tomou o lugar', async () => {
    const falada = falarPedido('Primeira.');
    await expect(falada).resolves.toBe('');
    falaFalsa.falhar('iniciar');
    const trocada = falarPedido('Segunda.');
    falar('Terceira.');
    await expect(trocada).resolves.toBe('');
  });
});
