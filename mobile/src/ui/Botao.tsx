import { Pressable, Text } from 'react-native';

import { estiloDoBotao, type BotaoProps } from './estiloBotao';
import { styles } from './styles';

export type { BotaoProps } from './estiloBotao';

export function Botao(props: BotaoProps) {
  const { title, onPress, disabled = false, selecionado } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={
        selecionado === undefined ? { disabled } : { disabled, selected: selecionado }
      }
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => estiloDoBotao(props, pressed)}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}
