import { useEffect, useRef, type ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { FOCAVEL_POR_SCRIPT, focarEMostrar } from './foco';

export type TituloProps = {
  nivel: 1 | 2 | 3;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  /** The main heading of a screen or step: takes the focus and scrolls into view when it appears. */
  focar?: boolean;
};

/** A heading of the given level; key the caller's `focar` heading by step to focus it again. */
export function Titulo({ nivel, children, style, focar = false }: TituloProps) {
  const ref = useRef<Text>(null);

  useEffect(() => {
    if (!focar) return undefined;
    return focarEMostrar(ref.current);
  }, [focar]);

  return (
    <Text
      ref={ref}
      accessibilityRole="header"
      aria-level={nivel}
      {...(focar ? FOCAVEL_POR_SCRIPT : {})}
      style={style}
    >
      {children}
    </Text>
  );
}
