import type { Ref } from 'react';
import type { TextInput } from 'react-native';

/** On the phone a field has no text before the app draws it: the caller's ref as it is. */
export function useTextoJaDigitado(
  _valor: string | undefined,
  _aoMudar: ((texto: string) => void) | undefined,
  ref: Ref<TextInput> | undefined,
): Ref<TextInput> | undefined {
  return ref;
}
