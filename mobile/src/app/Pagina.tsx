import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { styles } from '../ui/styles';

/** The page inside the phone's safe area (notch, rounded corners, navigation bar), scrolling. */
export function Pagina({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}
