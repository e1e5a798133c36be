import { FalhaHttp } from './clienteHttp';

/** A module that did not download reads like any request that got no answer. */
export async function carregar<T>(importar: () => Promise<T>): Promise<T> {
  try {
    return await importar();
  } catch {
    throw new FalhaHttp('Módulo indisponível');
  }
}
