import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

export type ListaPaginadaProps<T> = {
  itens: readonly T[];
  chave: (item: T) => string;
  desenhar: (item: T) => ReactElement;
  /** Anything besides the items that the entries show (a lock, a pending confirmation). */
  extra?: unknown;
};

/**
 * The pages of a long list loaded so far. Inside the page's own list (`Pagina`) it scrolls with
 * the page and draws only the entries within a few screens of it; entries further away are
 * dropped and drawn again on the way back, so an entry keeps nothing of its own.
 */
export function ListaPaginada<T>({ itens, chave, desenhar, extra }: ListaPaginadaProps<T>) {
  return (
    <FlatList
      data={itens}
      keyExtractor={chave}
      renderItem={({ item }) => desenhar(item)}
      extraData={extra}
      ItemSeparatorComponent={Separador}
      // About three entries fill a phone's screen, fewer with a large font: two screens at first,
      // about a screen per batch, and two screens on each side of the one in view.
      initialNumToRender={6}
      maxToRenderPerBatch={4}
      windowSize={5}
      // Entries just off the screen stay in the view tree, where a screen reader's swipe reaches them.
      removeClippedSubviews={false}
    />
  );
}

function Separador() {
  return <View style={layout.separador} />;
}

const layout = StyleSheet.create({
  separador: { height: 16 },
});
