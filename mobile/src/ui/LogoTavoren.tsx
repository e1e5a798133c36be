import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { IMAGEM_LOGO } from './imagemLogo';

export function LogoTavoren({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={IMAGEM_LOGO}
      style={style}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Logo Tavoren"
    />
  );
}
