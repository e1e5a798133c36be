import type { ReactNode } from 'react';
import { FlatList } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { styles } from '../ui/styles';

// The whole page is the list's one cell.
const CONTEUDO = ['pagina'];
const chave = (item: string) => item;

/**
 * The page inside the phone's safe area (notch, rounded corners, navigation bar), scrolling. It
 * scrolls as a list, so the long lists inside it draw only the entries near the screen: they take
 * their window from this scroll, and a change of height anywhere in the page measures them again.
 */
export function Pagina({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page}>
        <FlatList
          data={CONTEUDO}
          keyExtractor={chave}
          renderItem={() => <>{children}</>}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          // One cell is always on screen: nothing to clip, as with the plain scroll view.
          removeClippedSubviews={false}
        />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}
