import type { ReactNode } from 'react';
import { SafeAreaView } from 'react-native';

import { styles } from '../ui/styles';

/** In the browser the platform's own safe area (the page's CSS insets) is enough. */
export function Pagina({ children }: { children: ReactNode }) {
  return <SafeAreaView style={styles.page}>{children}</SafeAreaView>;
}
