import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { cores, styles } from './styles';

export type CampoProps = TextInputProps & { label: string };

export function Campo({ label, style, ...campo }: CampoProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...campo}
        accessibilityLabel={label}
        placeholderTextColor={cores.placeholder}
        style={[styles.input, style]}
      />
    </View>
  );
}
