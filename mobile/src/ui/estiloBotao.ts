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

/** The button's look for its kind and state, the same on the phone and in the browser. */
export function estiloDoBotao(
  { disabled = false, secondary = false, perigo = false }: BotaoProps,
  pressionado: boolean,
) {
  return [
    styles.button,
    secondary && styles.secondary,
    perigo && (secondary ? styles.perigoSecundario : styles.perigo),
    disabled ? styles.buttonDisabled : pressionado && styles.buttonPressed,
  ];
}
