import type { Ref } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { cores, styles } from './styles';
import { useTextoJaDigitado } from './textoJaDigitado';

export type CampoProps = TextInputProps & {
  label: string;
  ref?: Ref<TextInput>;
  /** Keeps only the digits of each edit, then cuts them to `maxLength`. */
  somenteDigitos?: boolean;
};

export function Campo({
  label,
  style,
  somenteDigitos = false,
  maxLength,
  onChangeText,
  blurOnSubmit,
  ref,
  ...campo
}: CampoProps) {
  // A native length limit would cut a paste such as "12ab345" before the digits are picked.
  const aoMudar =
    somenteDigitos && onChangeText
      ? (texto: string) => onChangeText(texto.replace(/\D/g, '').slice(0, maxLength))
      : onChangeText;
  const refDoCampo = useTextoJaDigitado(campo.value, aoMudar, ref);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...campo}
        ref={refDoCampo}
        maxLength={somenteDigitos ? undefined : maxLength}
        onChangeText={aoMudar}
        // Enter runs the step's action and leaves the focus here, for a second try.
        blurOnSubmit={blurOnSubmit ?? false}
        accessibilityLabel={label}
        placeholderTextColor={cores.placeholder}
        style={[styles.input, style]}
      />
    </View>
  );
}
