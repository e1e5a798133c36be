import type { ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';

export type ListaPaginadaProps<T> = {
  itens: readonly T[];
  chave: (item: T) => string;
  desenhar: (item: T) => ReactElement;
  /** Anything besides the items that the entries show (a lock, a pending confirmation). */
  extra?: unknown;
};

/**
 * The pages of a long list loaded so far, drawn a batch at a time. The page around it is the one
 * that scrolls, so the list itself does not.
 */
export function ListaPaginada<T>({ itens, chave, desenhar, extra }: ListaPaginadaProps<T>) {
  return (
    <FlatList
      data={itens}
      keyExtractor={chave}
      renderItem={({ item }) => desenhar(item)}
      extraData={extra}
      scrollEnabled={false}
      contentContainerStyle={layout.lista}
    />
  );
}

const layout = StyleSheet.create({
  lista: { gap: 16 },
});
