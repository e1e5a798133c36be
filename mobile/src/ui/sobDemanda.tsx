import { lazy, useSyncExternalStore, type ComponentType } from 'react';

import { Aviso } from './Aviso';
import { Botao } from './Botao';

export const FALHA_AO_CARREGAR =
  'Não foi possível carregar esta tela. Verifique a conexão e tente novamente.';

/**
 * The browser fetches each screen when it is first shown, so the sign-in opens sooner. A fetch
 * that fails (offline, or a newer build on the service) offers a new try instead of a blank page.
 */
export function sobDemanda<P extends object>(carregar: () => Promise<ComponentType<P>>) {
  let carregada: ComponentType<P> | undefined;
  const tentar = () =>
    lazy(async () => {
      try {
        carregada = await carregar();
        return { default: carregada };
      } catch {
        return { default: FalhaAoCarregar };
      }
    });
  let Tentativa = tentar();
  let tentativas = 0;
  const ouvintes = new Set<() => void>();
  const assinar = (ouvinte: () => void) => {
    ouvintes.add(ouvinte);
    return () => {
      ouvintes.delete(ouvinte);
    };
  };

  function FalhaAoCarregar() {
    const tentarDeNovo = () => {
      Tentativa = tentar();
      tentativas += 1;
      ouvintes.forEach((ouvinte) => ouvinte());
    };
    return (
      <>
        <Aviso texto={FALHA_AO_CARREGAR} />
        <Botao title="Tentar novamente" onPress={tentarDeNovo} />
      </>
    );
  }

  function Tela(props: P) {
    useSyncExternalStore(assinar, () => tentativas);
    const Componente = carregada ?? Tentativa;
    return <Componente {...props} />;
  }
  /** Fetches the screen ahead, so that it shows without a wait when its turn comes. */
  Tela.precarregar = () =>
    carregar().then(
      (componente) => {
        carregada ??= componente;
      },
      () => undefined,
    );
  return Tela;
}
