import { useCallback, type Ref } from 'react';
import { Text, View, type StyleProp, type TextProps, type ViewProps } from 'react-native';

import { atribuirRef } from './atribuirRef';
import { Movimento } from './movimento';

type Estilo = StyleProp<object> | Movimento;

function separar(estilo: Estilo): { movimento?: Movimento; resto: StyleProp<object> } {
  if (estilo instanceof Movimento) return { movimento: estilo, resto: undefined };
  if (!Array.isArray(estilo)) return { resto: estilo };
  let movimento: Movimento | undefined;
  const resto = estilo.map((parte: Estilo) => {
    const separado = separar(parte);
    movimento ??= separado.movimento;
    return separado.resto;
  });
  return { movimento, resto };
}

/** The style without its movement, and a ref that hands the element to the movement. */
function useMovimento<T>(estilo: Estilo, ref: Ref<T> | undefined) {
  const { movimento, resto } = separar(estilo);
  const prender = useCallback(
    (no: T | null) => {
      const soltar = no && movimento ? movimento.prender(no as unknown as HTMLElement) : undefined;
      atribuirRef(ref, no);
      return () => {
        soltar?.();
        atribuirRef(ref, null);
      };
    },
    [ref, movimento],
  );
  return { resto, prender };
}

/** On the web the movements run on the element itself, without the animation library. */
export function VistaAnimada({ style, ref, ...props }: ViewProps & { ref?: Ref<View> }) {
  const { resto, prender } = useMovimento(style, ref);
  return <View {...props} style={resto} ref={prender} />;
}

export function TextoAnimado({ style, ref, ...props }: TextProps & { ref?: Ref<Text> }) {
  const { resto, prender } = useMovimento(style, ref);
  return <Text {...props} style={resto} ref={prender} />;
}
