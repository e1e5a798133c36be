import { Text } from 'react-native';

import { styles } from './styles';

export function Aviso({ texto }: { texto: string }) {
  if (!texto) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
      {texto}
    </Text>
  );
}
