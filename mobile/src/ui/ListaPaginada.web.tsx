import { StyleSheet, View } from 'react-native';

import type { ListaPaginadaProps } from './ListaPaginada';

export type { ListaPaginadaProps } from './ListaPaginada';

/**
 * The pages loaded so far, and nothing more, every entry in the document: Tab, a screen reader
 * and the browser's own search reach each one, and no entry changes its height as it scrolls into
 * view, so nothing moves under a finger about to tap. The register and the history grow only a
 * page at a time, at the person's request.
 */
export function ListaPaginada<T>({ itens, chave, desenhar }: ListaPaginadaProps<T>) {
  return (
    <View style={layout.lista}>
      {itens.map((item) => (
        <View key={chave(item)}>{desenhar(item)}</View>
      ))}
    </View>
  );
}

const layout = StyleSheet.create({
  lista: { gap: 16 },
});
