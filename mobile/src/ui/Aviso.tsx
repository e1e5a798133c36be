import type { Ref } from 'react';
import { Text } from 'react-native';

import { FOCAVEL_POR_SCRIPT } from './foco';
import { styles } from './styles';

/** `ref` lets a screen move the focus to the notice (see `focarEMostrar`). */
export function Aviso({ texto, ref }: { texto: string; ref?: Ref<Text> }) {
  if (!texto) return null;
  return (
    <Text
      ref={ref}
      {...FOCAVEL_POR_SCRIPT}
      style={styles.error}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      {texto}
    </Text>
  );
}
