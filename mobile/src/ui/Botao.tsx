import { Platform, Pressable, Text } from 'react-native';

import { styles } from './styles';

export type BotaoProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  secondary?: boolean;
  /** One of a group of choices, told to the screen reader as the chosen one. */
  selecionado?: boolean;
};

// A button has no selected state in ARIA; a toggle button's pressed state says the same there.
function estadoEscolha(selecionado: boolean | undefined, disabled: boolean) {
  if (selecionado === undefined) return { accessibilityState: { disabled } };
  if (Platform.OS === 'web')
    return { accessibilityState: { disabled }, 'aria-pressed': selecionado };
  return { accessibilityState: { disabled, selected: selecionado } };
}

export function Botao({
  title,
  onPress,
  disabled = false,
  secondary = false,
  selecionado,
}: BotaoProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...estadoEscolha(selecionado, disabled)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.secondary,
        disabled ? styles.buttonDisabled : pressed && styles.buttonPressed,
      ]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}
