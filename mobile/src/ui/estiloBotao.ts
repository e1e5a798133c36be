import type { StyleProp, ViewStyle } from 'react-native';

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
  /** What a screen reader says, when the caption is a short form of it. */
  rotulo?: string;
  /** The place of a cell in a grid of choices. */
  layout?: StyleProp<ViewStyle>;
  /** Smaller than the kit's caption where a cell holds long words. */
  tamanhoTexto?: number;
};

/** The button's look for its kind and state, the same on the phone and in the browser. */
export function estiloDoBotao(
  { disabled = false, secondary = false, perigo = false, layout }: BotaoProps,
  pressionado: boolean,
) {
  return [
    styles.button,
    secondary && styles.secondary,
    perigo && (secondary ? styles.perigoSecundario : styles.perigo),
    layout,
    disabled ? styles.buttonDisabled : pressionado && styles.buttonPressed,
  ];
}

/** The caption's style, with the cell's smaller size when given. */
export const estiloDoTexto = ({ tamanhoTexto }: BotaoProps) =>
  tamanhoTexto === undefined ? styles.buttonText : [styles.buttonText, { fontSize: tamanhoTexto }];
