/*
 * Cuts pages out of in-memory lists by position instead of offset, so a page's `proximo` can serve
 * as the next query's `apos`. Nothing here sorts: the list must already follow the comparator
 * passed with it, or pages would skip or repeat items.
 */
import { correspondeBusca, textoBusca, type CriterioBusca } from '@tavoren/contract';
import type {
  CartaoConsultado,
  ConsultaCartoes,
  PaginaArmazenada,
  PosicaoCartao,
  PosicaoEvento,
} from './tipos';

/** The register's order: newest first, ties by `emissaoId`, descending. */
export function ordemCartoes(a: PosicaoCartao, b: PosicaoCartao): number {
  if (a.emitidoEm !== b.emitidoEm) return b.emitidoEm - a.emitidoEm;
  // Compares by UTF-16 code units, so the order doesn't depend on locale.
  return a.emissaoId < b.emissaoId ? 1 : a.emissaoId > b.emissaoId ? -1 : 0;
}

/** The history's order: most recent first, ties the later recorded first. */
export function ordemEventos(a: PosicaoEvento, b: PosicaoEvento): number {
  // Equal instants subtract to 0, which is falsy, so `seq` decides.
  return b.ocorridoEm - a.ocorridoEm || b.seq - a.seq;
}

export function passaBusca(criterio: CriterioBusca, registro: { nome: string; cpf: string }) {
  return (
    criterio.consulta === '' || correspondeBusca(criterio, textoBusca(registro.nome), registro.cpf)
  );
}

/** A page cut from a whole list already in order: for the stores' simplest paths. */
export function paginarLista<T, P>(
  lista: readonly T[],
  passa: (item: T) => boolean,
  posicao: (item: T) => P,
  ordem: (a: P, b: P) => number,
  limite: number,
  apos: P | null,
): PaginaArmazenada<T, P> {
  const passam = lista.filter(passa);
  // Strictly after `apos`: that item isn't repeated, and needn't still be in the list.
  const restantes = apos ? passam.filter((item) => ordem(posicao(item), apos) > 0) : passam;
  const itens = restantes.slice(0, limite);
  // With `limite` 2, three remaining items give the second's position and two give null. `limite`
  // must be at least 1.
  return {
    itens,
    total: passam.length,
    proximo: restantes.length > limite ? posicao(itens[itens.length - 1]) : null,
  };
}

/**
 * The state test runs first, sparing other cards the text search.
 */
export function paginarCartoes(lista: readonly CartaoConsultado[], consulta: ConsultaCartoes) {
  return paginarLista(
    lista,
    (cartao) =>
      (consulta.estado === 'todos' || cartao.estado === consulta.estado) &&
      passaBusca(consulta.criterio, cartao),
    (cartao): PosicaoCartao => ({ emitidoEm: cartao.emitidoEm, emissaoId: cartao.emissaoId }),
    ordemCartoes,
    consulta.limite,
    consulta.apos,
  );
}
