import type { ReactNode } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { styles } from '../ui/styles';

/** The page inside the phone's safe area (notch, rounded corners, navigation bar). */
export function Pagina({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page}>{children}</SafeAreaView>
    </SafeAreaProvider>
  );
}
