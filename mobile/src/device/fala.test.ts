import type * as SpeechTipos from 'expo-speech';

import { escolherVoz, type MotorFala } from './fala';

jest.mock('expo-speech', () => ({
  getAvailableVoicesAsync: jest.fn(async () => []),
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  maxSpeechInputLength: 4000,
}));

type SpeechFalso = { [K in keyof typeof SpeechTipos]: jest.Mock } & {
  maxSpeechInputLength: number;
};

/** A fresh adapter, as at the app's start: no voice list asked yet. */
function motorNovo(): { motorFala: MotorFala; Speech: SpeechFalso } {
  let novo!: { motorFala: MotorFala; Speech: SpeechFalso };
  jest.isolateModules(() => {
    novo = {
      motorFala: jest.requireActual<typeof import('./fala')>('./fala').motorFala,
      Speech: jest.requireMock('expo-speech'),
    };
  });
  novo.Speech.getAvailableVoicesAsync.mockReset().mockResolvedValue([]);
  novo.Speech.speak.mockReset();
  return novo;
}

// As Android's engine lists them: its voice names, and the language as "língua-PAÍS".
const voz = (identifier: string, language: string) => ({
  identifier,
  name: identifier,
  quality: 'Default',
  language,
});
const EN_US = voz('en-us-x-sfg-local', 'en-US');
const PT_PT = voz('pt-pt-x-jmn-local', 'pt-PT');
const PT_BR = voz('pt-br-x-afs-local', 'pt-BR');

describe('escolherVoz', () => {
  it.each([
    ['a brasileira entre outras', [EN_US, PT_PT, PT_BR], PT_BR.identifier],
    ['a portuguesa, sem brasileira', [EN_US, PT_PT], PT_PT.identifier],
    ['uma só "pt", sem país', [EN_US, voz('pt', 'pt')], 'pt'],
    ['com sublinhado, como alguns motores escrevem', [EN_US, voz('br', 'pt_BR')], 'br'],
    ['nenhuma, sem voz portuguesa', [EN_US, voz('es', 'es-ES'), voz('pl', 'pl-PL')], undefined],
    ['nenhuma, sem vozes', [], undefined],
  ])('para pt-BR escolhe %s', (_caso, vozes, esperada) => {
    expect(escolherVoz(vozes, 'pt-BR')).toBe(esperada);
  });
});

describe('motorFala sobre expo-speech', () => {
  async function falarUmaVez(motorFala: MotorFala, texto: string) {
    await motorFala.iniciar();
    await motorFala.definirIdioma('pt-BR');
    return motorFala.falar(texto);
  }

  it('na primeira fala escolhe a voz brasileira pelo nome, mantém o idioma e guarda a escolha', async () => {
    const { motorFala, Speech } = motorNovo();
    Speech.getAvailableVoicesAsync.mockResolvedValue([EN_US, PT_PT, PT_BR]);
    await falarUmaVez(motorFala, 'Olá');
    await falarUmaVez(motorFala, 'Tchau');
    expect(
      Speech.speak.mock.calls.map(([texto, opcoes]) => [texto, opcoes.language, opcoes.voice]),
    ).toEqual([
      ['Olá', 'pt-BR', PT_BR.identifier],
      ['Tchau', 'pt-BR', PT_BR.identifier],
    ]);
    expect(Speech.getAvailableVoicesAsync).toHaveBeenCalledTimes(1);
  });

  it('sem voz portuguesa fala só pelo idioma', async () => {
    const { motorFala, Speech } = motorNovo();
    Speech.getAvailableVoicesAsync.mockResolvedValue([EN_US]);
    await falarUmaVez(motorFala, 'Olá');
    expect(Speech.speak).toHaveBeenCalledWith(
      'Olá',
      expect.objectContaining({ language: 'pt-BR', voice: undefined }),
    );
  });

  it('uma lista de vozes que falha não impede a fala, e a próxima fala pede a lista de novo', async () => {
    const { motorFala, Speech } = motorNovo();
    Speech.getAvailableVoicesAsync
      .mockRejectedValueOnce(new Error('Unable to get voices'))
      .mockResolvedValue([PT_PT]);
    await expect(falarUmaVez(motorFala, 'Olá')).resolves.toEqual(expect.any(String));
    await falarUmaVez(motorFala, 'Tchau');
    expect(Speech.speak.mock.calls.map(([, opcoes]) => opcoes.voice)).toEqual([
      undefined,
      PT_PT.identifier,
    ]);
    expect(Speech.getAvailableVoicesAsync).toHaveBeenCalledTimes(2);
  });

  it('avisa o fim de cada fala com o seu identificador', async () => {
    const { motorFala, Speech } = motorNovo();
    const fins: [string, string][] = [];
    const parar = motorFala.aoTerminar((fim, id) => fins.push([fim, id]));
    const primeira = await falarUmaVez(motorFala, 'Olá');
    const segunda = await motorFala.falar('Tchau');
    expect(primeira).not.toBe(segunda);

    const [opcoesPrimeira, opcoesSegunda] = Speech.speak.mock.calls.map((c) => c[1]);
    opcoesPrimeira.onStopped();
    opcoesSegunda.onError(new Error('x'));
    opcoesSegunda.onDone();
    expect(fins).toEqual([
      ['cancelada', primeira],
      ['falhou', segunda],
      ['concluida', segunda],
    ]);
    parar();
    opcoesPrimeira.onDone();
    expect(fins).toHaveLength(3);
  });

  it('uma recusa do motor ao falar chega como falha', async () => {
    const { motorFala, Speech } = motorNovo();
    Speech.speak.mockImplementationOnce(() => {
      throw new Error('texto longo demais');
    });
    await expect(motorFala.falar('x')).rejects.toThrow('texto longo demais');
  });

  it('recusa um texto acima do limite do motor sem entregá-lo', async () => {
    const { motorFala, Speech } = motorNovo();
    await expect(motorFala.falar('x'.repeat(4001))).rejects.toThrow(
      'Texto longo demais para a leitura em voz alta.',
    );
    expect(Speech.speak).not.toHaveBeenCalled();
    await expect(motorFala.falar('x'.repeat(4000))).resolves.toEqual(expect.any(String));
  });
});
