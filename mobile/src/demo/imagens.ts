import type { ImageSourcePropType } from 'react-native';

export const LOGO: ImageSourcePropType = require('../../assets/logo.png');

/** Ilustrações que acompanham o aplicativo, uma por perfil; nenhuma retrata a pessoa fictícia. */
export const FOTOS_DEMO: Record<string, ImageSourcePropType> = {
  tadeu: require('../../assets/perfis/tadeu.png'),
  olavo: require('../../assets/perfis/olavo.png'),
  ivone: require('../../assets/perfis/ivone.png'),
};
