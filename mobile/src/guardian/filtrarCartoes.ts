import type { CartaoLido } from '../service/api';

export type FiltroEstado = 'todos' | 'ativo' | 'bloqueado' | 'substituido';

type CartaoFiltravel = Pick<CartaoLido, 'nome' | 'cpf' | 'estado'>;

/** Accents, case and surrounding spaces do not count in a search. */
export function textoBusca(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('pt-BR')
    .trim();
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
