import { Image, type ImageStyle, type StyleProp } from 'react-native';

const LOGO = require('../../assets/logo.png');

export function LogoTavoren({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={LOGO}
      style={style}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Logo Tavoren"
    />
  );
}
