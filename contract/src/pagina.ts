/** Records per page when the request names no limit, and the most a request may ask for. */
export const LIMITE_PADRAO = 50;
export const LIMITE_MAXIMO = 100;

/**
 * One page of a list: `total` counts every record that passes the search, and `proximo` is the
 * cursor of the next page, or null on the last one.
 */
export interface Pagina<T> {
  itens: T[];
  total: number;
  proximo: string | null;
}
