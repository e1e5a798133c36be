import { useLayoutEffect, useRef } from 'react';
import { Platform, Pressable, Text, type View } from 'react-native';

import { styles } from './styles';

export type BotaoProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  secondary?: boolean;
  /** An action that ends something for good, such as blocking a card; with `secondary`, its outline. */
  perigo?: boolean;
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
  perigo = false,
  selecionado,
}: BotaoProps) {
  const elemento = useRef<View>(null);
  const temFoco = useRef(false);
  const focoTirado = useRef(false);

  // The browser takes the focus from a button that becomes disabled, without telling React;
  // give it back when the button is enabled again, unless the person has moved on.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    if (disabled) {
      focoTirado.current = temFoco.current;
      return;
    }
    if (!focoTirado.current) return;
    focoTirado.current = false;
    const ativo = document.activeElement;
    if (ativo === null || ativo === document.body) {
      (elemento.current as unknown as HTMLElement | null)?.focus();
    } else {
      temFoco.current = false;
    }
  }, [disabled]);

  return (
    <Pressable
      ref={elemento}
      onFocus={() => (temFoco.current = true)}
      onBlur={() => (temFoco.current = false)}
      accessibilityRole="button"
      accessibilityLabel={title}
      {...estadoEscolha(selecionado, disabled)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.secondary,
        perigo && (secondary ? styles.perigoSecundario : styles.perigo),
        disabled ? styles.buttonDisabled : pressed && styles.buttonPressed,
      ]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}
