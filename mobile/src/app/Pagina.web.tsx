import type { ReactNode } from 'react';
import { SafeAreaView, StyleSheet, View, type ViewStyle } from 'react-native';

import { styles } from '../ui/styles';

/**
 * In the browser the platform's own safe area (the page's CSS insets) is enough, and a box that
 * scrolls does what the phone's scroll view does, without its code on the first screen.
 */
export function Pagina({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page}>
      <View style={rolagem.caixa}>
        <View style={styles.scroll}>{children}</View>
      </View>
    </SafeAreaView>
  );
}

// What React Native for web gives its vertical scroll view (the per-axis overflow is web-only).
const rolagem = StyleSheet.create({
  caixa: { flexGrow: 1, flexShrink: 1, overflowX: 'hidden', overflowY: 'auto' } as ViewStyle,
});
