import { fireEvent } from '@testing-library/react-native';

type Elemento = Parameters<typeof fireEvent.changeText>[0];

/**
 * Puts `texto` into a text field as a phone's field takes a paste: its length limit cuts the
 * text first, and only then does the app's change handler see it.
 */
export function colar(campo: Elemento, texto: string): void {
  const limite: number | undefined = campo.props.maxLength;
  fireEvent.changeText(campo, limite === undefined ? texto : texto.slice(0, limite));
}
