import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ControleAudio } from './ControleAudio';
import * as feedback from './feedback';
import { falar, pararAudio } from './feedback';
import { falaFalsa } from './testes/falaFalsa';

jest.mock('./fala', () => jest.requireActual('./testes/falaFalsa').modulo);

const botao = () => screen.queryByRole('button', { name: 'Parar áudio' });

test('aparece enquanto o app fala, some ao fim e para a fala ao ser tocado', async () => {
  render(<ControleAudio />);
  expect(botao()).toBeNull();

  act(() => falar('Aproxime seu cartão.'));
  expect(botao()).toBeOnTheScreen();
  await act(async () => {
    await falaFalsa.esperarFala();
    falaFalsa.concluir();
  });
  expect(botao()).toBeNull();

  act(() => falar('Ouça seu cartão.'));
  await act(() => falaFalsa.esperarFala());
  const paradas = falaFalsa.paradas;
  fireEvent.press(botao()!);
  expect(botao()).toBeNull();
  expect(falaFalsa.paradas).toBe(paradas + 1);
});

test('mostrado já durante uma fala em curso, e deixa de observar ao sair', () => {
  const cancelamentos: jest.Mock[] = [];
  const { observarAudio } = jest.requireActual<typeof feedback>('./feedback');
  const observar = jest.spyOn(feedback, 'observarAudio').mockImplementation((observador) => {
    const cancelar = jest.fn(observarAudio(observador));
    cancelamentos.push(cancelar);
    return cancelar;
  });
  act(() => falar('texto'));
  const { unmount } = render(<ControleAudio />);
  expect(botao()).toBeOnTheScreen();
  unmount();
  expect(cancelamentos).toHaveLength(1);
  expect(cancelamentos[0]).toHaveBeenCalledTimes(1);
  observar.mockRestore();
  act(() => pararAudio());
});

test('calado, guarda a sua linha com o botão oculto do leitor de tela e fora de alcance', async () => {
  render(<ControleAudio />);
  const linha = screen.getByTestId('controle-audio', { includeHiddenElements: true });
  const oculto = screen.getByLabelText('Parar áudio', { includeHiddenElements: true });
  expect(linha).toContainElement(oculto);
  expect(oculto).toBeDisabled();
  expect(botao()).toBeNull();

  act(() => falar('Aproxime seu cartão.'));
  // The same element shows itself: the row was there all along.
  expect(botao()).toBe(oculto);
  expect(oculto).toBeEnabled();
  await act(async () => {
    await falaFalsa.esperarFala();
    falaFalsa.concluir();
  });
  expect(screen.getByTestId('controle-audio', { includeHiddenElements: true })).toBe(linha);
  expect(botao()).toBeNull();
});
