import type { CSSProperties } from 'react';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { IMAGEM_LOGO } from './imagemLogo';

const { uri } = IMAGEM_LOGO as { uri: string };

// The browser's own image: React Native's `Image` and its loader are not on the first screen.
export function LogoTavoren({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <img
      src={uri}
      alt="Logo Tavoren"
      draggable={false}
      style={{ flexShrink: 0, ...(StyleSheet.flatten(style) as CSSProperties) }}
    />
  );
}
