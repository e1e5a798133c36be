import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { ListaPaginada } from './ListaPaginada';

const itens = Array.from({ length: 100 }, (_, i) => ({ id: `id-${i}`, nome: `Pessoa ${i}` }));
const nomes = () => screen.queryAllByText(/^Pessoa \d+$/).map((t) => t.props.children);

describe('ListaPaginada on the phone', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the loaded entries in order, a batch at a time, inside the page that scrolls', () => {
    render(
      <ListaPaginada
        itens={itens}
        chave={({ id }) => id}
        desenhar={({ nome }) => <Text>{nome}</Text>}
      />,
    );
    const lista = screen.UNSAFE_getByType(ScrollView);
    // Scrolling inside the page's own scroll view would trap the finger.
    expect(lista.props.scrollEnabled).toBe(false);
    expect(nomes()).toEqual(itens.slice(0, 10).map(({ nome }) => nome));
    // The page lays the list out at its whole height; the next batches follow.
    fireEvent(lista, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 40_000 } },
    });
    fireEvent(lista, 'contentSizeChange', 360, 40_000);
    act(() => jest.runAllTimers());
    const vistos = nomes();
    expect(vistos.length).toBeGreaterThan(10);
    expect(vistos).toEqual(itens.slice(0, vistos.length).map(({ nome }) => nome));
  });
});
