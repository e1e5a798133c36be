import type { ImageSourcePropType } from 'react-native';

/** Ilustrações que acompanham o aplicativo, uma por perfil; nenhuma retrata a pessoa fictícia. */
export const FOTOS_DEMO: Record<string, ImageSourcePropType> = {
  tadeu: require('../../assets/perfis/tadeu.png'),
  olavo: require('../../assets/perfis/olavo.png'),
  ivone: require('../../assets/perfis/ivone.png'),
};
