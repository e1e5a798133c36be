// The register's search rule, the same in the app and in both of the service's stores.

export const FILTROS_ESTADO = ['todos', 'ativo', 'bloqueado', 'substituido'] as const;
export type FiltroEstado = (typeof FILTROS_ESTADO)[number];

export interface CartaoFiltravel {
  readonly nome: string;
  readonly cpf: string;
  readonly estado: string;
}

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

/** A search text made ready: its search form and the CPF digits it asks for ("" for none). */
export interface CriterioBusca {
  readonly consulta: string;
  readonly digitosCpf: string;
}

export function criterioBusca(busca: string): CriterioBusca {
  const consulta = textoBusca(busca);
  const digitosCpf = /^[0-9.\-\s]+$/.test(consulta) ? consulta.replace(/[^0-9]/g, '') : '';
  return { consulta, digitosCpf };
}

/** Whether a record whose name has the search form `nomeBusca` passes the search. */
export function correspondeBusca(criterio: CriterioBusca, nomeBusca: string, cpf: string): boolean {
  return (
    criterio.consulta === '' ||
    nomeBusca.includes(criterio.consulta) ||
    (criterio.digitosCpf !== '' && cpf.includes(criterio.digitosCpf))
  );
}

export function filtrarCartoes<T extends CartaoFiltravel>(
  cartoes: readonly T[],
  busca: string,
  filtro: FiltroEstado,
): T[] {
  const criterio = criterioBusca(busca);
  return cartoes.filter(
    (cartao) =>
      (filtro === 'todos' || cartao.estado === filtro) &&
      (criterio.consulta === '' || correspondeBusca(criterio, textoBusca(cartao.nome), cartao.cpf)),
  );
}
