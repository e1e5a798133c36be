import { render, screen } from '@testing-library/react-native';
import { Platform, ScrollView, Text } from 'react-native';

import { Pagina } from '../app/Pagina';
import { ListaPaginada } from './ListaPaginada';
import { pessoasDesenhadas, simularRolagem } from './testes/rolagemSimulada';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const itens = Array.from({ length: 200 }, (_, i) => ({ id: `id-${i}`, nome: `Pessoa ${i}` }));
const indices = () => pessoasDesenhadas().map(({ indice }) => indice);

// Two screens of page above the list, entries of a quarter of a screen.
const TELA = 800;
const TOPO = 1_600;
const ENTRADA = 200;

describe('ListaPaginada in the phone page', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The phone the app is built for.
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('scrolls with the page and draws only the entries near the screen, following the scroll', () => {
    render(
      <Pagina>
        <ListaPaginada
          itens={itens}
          chave={({ id }) => id}
          desenhar={({ nome }) => <Text>{nome}</Text>}
        />
      </Pagina>,
    );
    const pagina = simularRolagem({
      tela: TELA,
      topo: TOPO,
      entrada: ENTRADA,
      total: () => itens.length,
    });
    // The page's own scroll is the only one: the list lies in it as a plain view.
    expect(screen.UNSAFE_getAllByType(ScrollView)).toHaveLength(1);

    pagina.rolar(0);
    const primeiras = indices();
    expect(primeiras).toEqual(primeiras.map((_, i) => i));
    expect(primeiras.length).toBeLessThan(itens.length / 4);

    // Entry 100 at the top of the screen.
    pagina.rolar(TOPO + 100 * ENTRADA);
    const meio = indices();
    expect(meio).toEqual(expect.arrayContaining([100, 101, 102, 103]));
    expect(meio.length).toBeLessThan(itens.length / 4);
    expect(Math.max(...meio)).toBeLessThan(130);

    // The end of the list: the middle is dropped, the last entries come.
    pagina.rolar(TOPO + itens.length * ENTRADA - TELA);
    const fim = indices();
    expect(fim).toEqual(expect.arrayContaining([196, 197, 198, 199]));
    expect(fim).not.toContain(100);
    expect(fim.length).toBeLessThan(itens.length / 4);
  });
});
