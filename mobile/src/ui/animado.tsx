import { Animated } from 'react-native';

/** The views a `useMola` style moves: on the phone, the animation library's own. */
export const VistaAnimada = Animated.View;
export const TextoAnimado = Animated.Text;
