import { StyleSheet } from 'react-native';

type Estilos = StyleSheet.NamedStyles<any>;

/**
 * Each style made at its first use: React Native for web writes a style's CSS rules when it is
 * created, and the shared sheet holds the styles of every screen, not only the first one's.
 */
export function criarEstilos<T extends Estilos>(definicoes: T & Estilos): T {
  const estilos = {} as T;
  for (const chave of Object.keys(definicoes) as (keyof T & string)[]) {
    Object.defineProperty(estilos, chave, {
      enumerable: true,
      configurable: true,
      get() {
        const criado = StyleSheet.create({ [chave]: definicoes[chave] })[chave];
        Object.defineProperty(estilos, chave, { value: criado, enumerable: true });
        return criado;
      },
    });
  }
  return estilos;
}
