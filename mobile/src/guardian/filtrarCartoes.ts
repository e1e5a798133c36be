import type { CartaoLido } from '../service/api';

export type FiltroEstado = 'todos' | 'ativo' | 'bloqueado' | 'substituido';

type CartaoFiltravel = Pick<CartaoLido, 'nome' | 'cpf' | 'estado'>;

// The accented letters of Portuguese (and a few neighbours), for an engine that cannot decompose.
const SEM_ACENTO: Readonly<Record<string, string>> = Object.fromEntries(
  [
    ['a', 'áàâãäÁÀÂÃÄ'],
    ['e', 'éèêëÉÈÊË'],
    ['i', 'íìîïÍÌÎÏ'],
    ['o', 'óòôõöÓÒÔÕÖ'],
    ['u', 'úùûüÚÙÛÜ'],
    ['c', 'çÇ'],
    ['n', 'ñÑ'],
  ].flatMap(([simples, acentuadas]) => [...acentuadas].map((letra) => [letra, simples])),
);

function decompor(texto: string): string {
  try {
    return texto.normalize('NFD');
  } catch {
    return texto;
  }
}

function minusculas(texto: string): string {
  try {
    return texto.toLocaleLowerCase('pt-BR');
  } catch {
    return texto.toLowerCase();
  }
}

/** Accents, case and surrounding spaces do not count in a search. */
export function textoBusca(texto: string): string {
  const semMarcas = decompor(texto)
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u00c0-\u00ff]/g, (letra) => SEM_ACENTO[letra] ?? letra);
  return minusculas(semMarcas).trim();
}

export function filtrarCartoes<T extends CartaoFiltravel>(
  cartoes: readonly T[],
  busca: string,
  filtro: FiltroEstado,
): T[] {
  const consulta = textoBusca(busca);
  const digitosCpf = /^[0-9.\-\s]+$/.test(consulta) ? consulta.replace(/[^0-9]/g, '') : '';
  return cartoes.filter(
    (cartao) =>
      (filtro === 'todos' || cartao.estado === filtro) &&
      (consulta === '' ||
        textoBusca(cartao.nome).includes(consulta) ||
        (digitosCpf !== '' && cartao.cpf.includes(digitosCpf))),
  );
}
