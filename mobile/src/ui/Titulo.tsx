import { useEffect, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  Text,
  type StyleProp,
  type TextStyle,
} from 'react-native';

export type TituloProps = {
  nivel: 1 | 2 | 3;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  /** The main heading of a screen or step: takes the focus and scrolls into view when it appears. */
  focar?: boolean;
};

export function Titulo({ nivel, children, style, focar = false }: TituloProps) {
  const ref = useRef<Text>(null);

  useEffect(() => {
    const alvo = ref.current;
    if (!focar || !alvo) return;
    if (Platform.OS === 'web') {
      const elemento = alvo as unknown as HTMLElement;
      elemento.focus?.({ preventScroll: true });
      elemento.scrollIntoView?.({ block: 'nearest' });
      return;
    }
    const no = findNodeHandle(alvo);
    if (no !== null) AccessibilityInfo.setAccessibilityFocus(no);
  }, [focar]);

  return (
    <Text
      ref={ref}
      role="heading"
      aria-level={nivel}
      {...(focar && Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}
      style={style}
    >
      {children}
    </Text>
  );
}
