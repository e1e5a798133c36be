import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, ScrollView, View } from 'react-native';

const LARGURA = 360;

type Elemento = ReturnType<typeof screen.getByText>;
type Medir = (
  relativoA: unknown,
  pronto: (x: number, y: number, w: number, h: number) => void,
) => void;

export type Medidas = {
  /** Height of the phone's screen. */
  tela: number;
  /** Where the list starts down the page. */
  topo: number;
  /** Height of each entry, separator included. */
  entrada: number;
  /** How many entries are loaded. */
  total: () => number;
};

/** The entries drawn now, each shown as "Pessoa {n}", `n` its place in the list. */
export const pessoasDesenhadas = () =>
  screen.queryAllByText(/^Pessoa \d+$/).map((elemento) => ({
    elemento,
    indice: Number(String(elemento.props.children).slice('Pessoa '.length)),
  }));

/**
 * What the phone reports of a page that holds one long list of `pessoasDesenhadas`, for Jest's
 * preset draws nothing: the size of the screen, where the list and each drawn entry lie, and the
 * page's scroll. `rolar(y)` puts `y` at the top of the screen and lays out what gets drawn until
 * the list is done drawing.
 */
export function simularRolagem({ tela, topo, entrada, total }: Medidas) {
  const alturaLista = () => total() * entrada;
  const alturaPagina = () => topo + alturaLista() + tela;
  // A list inside the page's own list measures where it lies in it.
  jest
    .spyOn(View.prototype as unknown as { measureLayout: Medir }, 'measureLayout')
    .mockImplementation((_pagina, pronto) => pronto(0, topo, LARGURA, alturaLista()));
  const pagina = () => screen.UNSAFE_getAllByType(ScrollView)[0];
  // The innermost list, and the view that holds its entries.
  const lista = () => {
    const listas = screen.UNSAFE_getAllByType(FlatList);
    return listas[listas.length - 1].findAll((no: Elemento) => typeof no.type === 'string')[0];
  };
  const dispor = (elemento: Elemento, y: number, height: number) =>
    fireEvent(elemento, 'layout', { nativeEvent: { layout: { x: 0, y, width: LARGURA, height } } });

  let instante = 0;
  let deslocamento = 0;
  const rolarPagina = () => {
    instante += 100;
    fireEvent.scroll(pagina(), {
      timeStamp: instante,
      nativeEvent: {
        contentOffset: { x: 0, y: deslocamento },
        contentSize: { width: LARGURA, height: alturaPagina() },
        layoutMeasurement: { width: LARGURA, height: tela },
        zoomScale: 1,
      },
    });
  };

  const desenhadas = () =>
    pessoasDesenhadas()
      .map(({ indice }) => indice)
      .join();
  const assentar = () => {
    for (let rodada = 0; rodada < 100; rodada += 1) {
      const antes = desenhadas();
      dispor(pagina(), 0, tela);
      fireEvent(pagina(), 'contentSizeChange', LARGURA, alturaPagina());
      dispor(lista(), topo, alturaLista());
      // A list with a scroll view of its own also hears the size of what it holds.
      if (lista().props.onContentSizeChange) {
        fireEvent(lista(), 'contentSizeChange', LARGURA, alturaLista());
      }
      for (const { elemento, indice } of pessoasDesenhadas()) {
        dispor(elemento, indice * entrada, entrada);
      }
      rolarPagina();
      act(() => jest.runOnlyPendingTimers());
      if (desenhadas() === antes) return;
    }
    throw new Error('The list kept drawing new entries.');
  };

  return {
    rolar(y: number) {
      deslocamento = y;
      assentar();
    },
    /** Lays out what the list drew since, at the same scroll. */
    assentar,
  };
}
