import { StyleSheet } from 'react-native';

type Estilos = StyleSheet.NamedStyles<any>;

/**
 * Each style made at its first use: React Native for web writes a style's CSS rules when it is
 * created, and the shared sheet holds the styles of every screen, not only the first one's. A
 * proxy costs nothing until a style is read, where a getter for each of them allocated a lot.
 */
export function criarEstilos<T extends Estilos>(definicoes: T & Estilos): T {
  const criados = new Map<string, unknown>();
  const criar = (chave: string, definicao: unknown) => {
    const criado: Record<string, unknown> = StyleSheet.create({ [chave]: definicao } as Estilos);
    criados.set(chave, criado[chave]);
  };
  return new Proxy(definicoes as Record<string, unknown>, {
    get(alvo, chave, receptor) {
      if (typeof chave !== 'string' || !Object.hasOwn(alvo, chave)) {
        return Reflect.get(alvo, chave, receptor);
      }
      if (!criados.has(chave)) criar(chave, alvo[chave]);
      return criados.get(chave);
    },
  }) as T;
}
