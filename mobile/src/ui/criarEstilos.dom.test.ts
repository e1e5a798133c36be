import { StyleSheet } from 'react-native';

import { criarEstilos } from './criarEstilos';

// React Native for web's own call, absent from React Native's types.
const folhaDaPagina = () =>
  (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet().textContent;

test('cada estilo é criado na sua primeira leitura, uma vez só, e só então vai para a folha', () => {
  const criar = jest.spyOn(StyleSheet, 'create');
  const estilos = criarEstilos({ meio: { opacity: 0.5 }, quarto: { opacity: 0.25 } });
  expect(criar).not.toHaveBeenCalled();
  expect(Object.keys(estilos)).toEqual(['meio', 'quarto']);

  const meio = estilos.meio;
  expect(estilos.meio).toBe(meio);
  expect(criar).toHaveBeenCalledTimes(1);
  const folha = folhaDaPagina();
  expect(folha).toContain('opacity:0.5;');
  expect(folha).not.toContain('opacity:0.25;');

  expect(StyleSheet.flatten([estilos.meio, estilos.quarto])).toEqual({ opacity: 0.25 });
  expect(criar).toHaveBeenCalledTimes(2);
  criar.mockRestore();
});
