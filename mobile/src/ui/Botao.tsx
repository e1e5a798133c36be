import { Pressable, Text, type GestureResponderEvent } from 'react-native';

import { estiloDoBotao, estiloDoTexto, type BotaoProps } from './estiloBotao';
import { registrarToque, useToqueLivre } from './toque';

export type { BotaoProps } from './estiloBotao';

export function Botao(props: BotaoProps) {
  const { title, onPress, disabled = false, selecionado, rotulo = title } = props;
  const livre = useToqueLivre(!disabled, rotulo);
  const pressionar = (evento?: GestureResponderEvent) => {
    // A press with no finger on the glass (a screen reader's) is always meant.
    const toque = evento?.nativeEvent;
    if (toque?.changedTouches?.length) {
      const ponto = { x: toque.pageX, y: toque.pageY };
      if (!livre(ponto)) return;
      registrarToque(ponto);
    }
    onPress();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rotulo}
      accessibilityState={
        selecionado === undefined ? { disabled } : { disabled, selected: selecionado }
      }
      disabled={disabled}
      onPress={pressionar}
      style={({ pressed }) => estiloDoBotao(props, pressed)}
    >
      <Text style={estiloDoTexto(props)}>{title}</Text>
    </Pressable>
  );
}
