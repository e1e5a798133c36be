/*
 * Turns the query of a list request into a checked store query, and a stored page into the answer
 * sent back. The two directions meet in the cursor: the position that ends one page is written as
 * text and encoded, and the next request brings it back to be decoded into `apos`. Whatever is
 * malformed is refused with a 400 rather than replaced by a default; defaults apply only to absent
 * parameters.
 */
import {
  criterioBusca,
  FILTROS_ESTADO,
  LIMITE_MAXIMO,
  LIMITE_PADRAO,
  type FiltroEstado,
  type Pagina,
} from '@tavoren/contract';
import type {
  ConsultaCartoes,
  ConsultaEventos,
  PaginaArmazenada,
  PosicaoCartao,
  PosicaoEvento,
} from '../armazenamento/tipos';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { FORMA_UUID } from '../validacao';

/** Longer searches are refused: no name is that long, and each one is matched against all. */
export const TAMANHO_MAXIMO_BUSCA = 200;

const PARAMETROS_CARTOES = ['busca', 'estado', 'limite', 'cursor'] as const;
const PARAMETROS_EVENTOS = ['busca', 'limite', 'cursor'] as const;

type Parametros = Record<string, unknown>;

/** Whether the request asks for a page; without any of these it gets the whole list. */
export function pedePagina(query: unknown, paraEventos = false): boolean {
  const parametros = (query ?? {}) as Parametros;
  // `estado` counts for events although they have no such filter: a request carrying only that
  // reaches the refusal in `consultaEventos` instead of silently getting the whole list.
  const nomes = paraEventos ? [...PARAMETROS_EVENTOS, 'estado'] : PARAMETROS_CARTOES;
  return nomes.some((nome) => parametros[nome] !== undefined);
}

function texto(parametros: Parametros, nome: string): string | undefined {
  const valor = parametros[nome];
  if (valor === undefined) return undefined;
  // A parameter given twice arrives as an array, and picking one of its values would be a guess.
  if (typeof valor !== 'string') throw new ErroServico(400, MENSAGENS.parametroRepetido(nome));
  return valor;
}

function lerBusca(parametros: Parametros) {
  const busca = texto(parametros, 'busca') ?? '';
  if (busca.length > TAMANHO_MAXIMO_BUSCA) throw new ErroServico(400, MENSAGENS.buscaLonga);
  return criterioBusca(busca);
}

function lerLimite(parametros: Parametros): number {
  const limite = texto(parametros, 'limite');
  if (limite === undefined) return LIMITE_PADRAO;
  // The pattern keeps out forms `Number` would accept, such as "1e2" or an empty text. NaN fails
  // both comparisons below, which is why the range test is written as a negation.
  const numero = /^[0-9]{1,3}$/.test(limite) ? Number(limite) : NaN;
  if (!(numero >= 1 && numero <= LIMITE_MAXIMO)) throw new ErroServico(400, MENSAGENS.limite);
  return numero;
}

function lerEstado(parametros: Parametros): FiltroEstado {
  const estado = texto(parametros, 'estado') ?? 'todos';
  if (!(FILTROS_ESTADO as readonly string[]).includes(estado)) {
    throw new ErroServico(400, MENSAGENS.estadoFiltro);
  }
  return estado as FiltroEstado;
}

// A cursor is the last record's place, in Base64url so that it reads as one opaque word.
const codificar = (texto: string) => Buffer.from(texto, 'utf8').toString('base64url');

function decodificar(parametros: Parametros, forma: RegExp): RegExpExecArray | null {
  const cursor = texto(parametros, 'cursor');
  if (cursor === undefined) return null;
  // The alphabet and length are checked first, because `Buffer.from` skips characters it does not
  // know instead of failing.
  const lido = /^[A-Za-z0-9_-]{1,200}$/.test(cursor)
    ? forma.exec(Buffer.from(cursor, 'base64url').toString('utf8'))
    : null;
  // Base64url has several spellings of one text: only the one this service writes is taken.
  if (!lido || codificar(lido[0]) !== cursor) throw new ErroServico(400, MENSAGENS.cursor);
  return lido;
}

/**
 * Fifteen digits stay below 2^53, so `Number` reads them back exactly. The leading letter keeps a
 * cursor of one list from being taken by the other.
 */
const CURSOR_CARTAO = /^c:([0-9]{1,15}):([0-9a-f-]{36})$/;
const CURSOR_EVENTO = /^e:([0-9]{1,15}):([0-9]{1,15})$/;

export function consultaCartoes(query: unknown): ConsultaCartoes {
  const parametros = (query ?? {}) as Parametros;
  const criterio = lerBusca(parametros);
  const estado = lerEstado(parametros);
  const limite = lerLimite(parametros);
  const lido = decodificar(parametros, CURSOR_CARTAO);
  // The cursor pattern only counts hex digits and hyphens, so 36 hyphens would match it; the
  // UUID's own form is checked here.
  if (lido && !FORMA_UUID.test(lido[2])) throw new ErroServico(400, MENSAGENS.cursor);
  const apos = lido ? { emitidoEm: Number(lido[1]), emissaoId: lido[2] } : null;
  return { criterio, estado, limite, apos };
}

export function consultaEventos(query: unknown): ConsultaEventos {
  const parametros = (query ?? {}) as Parametros;
  // Refused rather than ignored, so the caller does not take an unfiltered history for a filtered
  // one.
  if (parametros.estado !== undefined) throw new ErroServico(400, MENSAGENS.estadoNoHistorico);
  const criterio = lerBusca(parametros);
  const limite = lerLimite(parametros);
  const lido = decodificar(parametros, CURSOR_EVENTO);
  const apos = lido ? { ocorridoEm: Number(lido[1]), seq: Number(lido[2]) } : null;
  return { criterio, limite, apos };
}

/**
 * Without a next position `proximo` passes through as it is, and no cursor is written.
 */
function montarPagina<T, P, R>(
  pagina: PaginaArmazenada<T, P>,
  registro: (item: T) => R,
  cursor: (posicao: P) => string,
): Pagina<R> {
  return {
    itens: pagina.itens.map(registro),
    total: pagina.total,
    proximo: pagina.proximo && codificar(cursor(pagina.proximo)),
  };
}

/**
 * The text must keep matching `CURSOR_CARTAO`: a card issued at 1700000000000 gives
 * "c:1700000000000:" and its id, which `consultaCartoes` splits again.
 */
export const paginaDeCartoes = <T, R>(
  pagina: PaginaArmazenada<T, PosicaoCartao>,
  registro: (item: T) => R,
) => montarPagina(pagina, registro, (p) => `c:${p.emitidoEm}:${p.emissaoId}`);

/**
 * Must keep matching `CURSOR_EVENTO`. The position carries `seq` beside the time, so events of the
 * same millisecond still have distinct places.
 */
export const paginaDeEventos = <T, R>(
  pagina: PaginaArmazenada<T, PosicaoEvento>,
  registro: (item: T) => R,
) => montarPagina(pagina, registro, (p) => `e:${p.ocorridoEm}:${p.seq}`);
