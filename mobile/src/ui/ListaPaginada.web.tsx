import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ListaPaginadaProps } from './ListaPaginada';

export type { ListaPaginadaProps } from './ListaPaginada';

/**
 * The pages loaded so far, every entry in the document, so that Tab, a screen reader and the
 * browser's search reach each one; the browser lays out and paints only those near the window.
 */
export function ListaPaginada<T>({ itens, chave, desenhar }: ListaPaginadaProps<T>) {
  return (
    <View style={layout.lista}>
      {itens.map((item) => (
        <View key={chave(item)} style={layout.entrada}>
          {desenhar(item)}
        </View>
      ))}
    </View>
  );
}

// An entry off screen keeps the height it last had, or about a card's, so the page does not jump;
// the card's shadow is drawn past the entry's edge.
const layout = StyleSheet.create({
  lista: { gap: 16 },
  entrada: {
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 260px',
    overflowClipMargin: '24px',
  } as ViewStyle,
});
