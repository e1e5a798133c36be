import * as Speech from 'expo-speech';

import { motorFala } from './fala';

jest.mock('expo-speech', () => ({
  getAvailableVoicesAsync: jest.fn(),
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  maxSpeechInputLength: 4000,
}));

const vozes = Speech.getAvailableVoicesAsync as jest.Mock;
const falarNoMotor = Speech.speak as jest.Mock;

describe('motorFala sobre expo-speech', () => {
  it('a inicialização espera o motor e pode ser tentada de novo depois de uma falha', async () => {
    vozes.mockRejectedValueOnce(new Error('tts')).mockResolvedValue([]);
    await expect(motorFala.iniciar()).rejects.toThrow('tts');
    await expect(motorFala.iniciar()).resolves.toBeUndefined();
    await motorFala.iniciar();
    expect(vozes).toHaveBeenCalledTimes(2);
  });

  it('fala no idioma definido e avisa o fim de cada fala com o seu identificador', async () => {
    const fins: [string, string][] = [];
    const parar = motorFala.aoTerminar((fim, id) => fins.push([fim, id]));
    await motorFala.definirIdioma('pt-BR');
    const primeira = await motorFala.falar('Olá');
    const segunda = await motorFala.falar('Tchau');
    expect(primeira).not.toBe(segunda);
    expect(falarNoMotor).toHaveBeenCalledWith(
      'Olá',
      expect.objectContaining({ language: 'pt-BR' }),
    );

    const [opcoesPrimeira, opcoesSegunda] = falarNoMotor.mock.calls.map((c) => c[1]);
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
    falarNoMotor.mockImplementationOnce(() => {
      throw new Error('texto longo demais');
    });
    await expect(motorFala.falar('x')).rejects.toThrow('texto longo demais');
  });

  it('recusa um texto acima do limite do motor sem entregá-lo', async () => {
    falarNoMotor.mockClear();
    await expect(motorFala.falar('x'.repeat(4001))).rejects.toThrow(
      'Texto longo demais para a leitura em voz alta.',
    );
    expect(falarNoMotor).not.toHaveBeenCalled();
    await expect(motorFala.falar('x'.repeat(4000))).resolves.toEqual(expect.any(String));
  });
});
