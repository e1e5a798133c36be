import { URLSearchParams } from 'node:url';

import { filtrarCartoes, type FiltroEstado } from '@tavoren/contract/basico';

import { json, type Pedido, type Resposta } from '../../citizen/testes/servidorTeste';

type Cartao = { emissaoId: string; nome: string; cpf: string; estado: string };

/** A page of a list answer: all of `itens` unless told there is more. */
export const pagina = <T>(itens: T[], proximo: string | null = null, total = itens.length) =>
  json(200, { itens, total, proximo });

const consultaDe = (pedido: Pedido) => new URLSearchParams(pedido.caminho.split('?')[1] ?? '');

/**
 * The register as the service keeps it: the search rule over `cartoes`, in pages of at most
 * `tamanho` (and of the size asked), the cursor the place where the next page starts.
 */
export function registroNoServico(cartoes: readonly Cartao[], tamanho = 50) {
  return (pedido: Pedido): Resposta => {
    const consulta = consultaDe(pedido);
    const achados = filtrarCartoes(
      cartoes,
      consulta.get('busca') ?? '',
      (consulta.get('estado') ?? 'todos') as FiltroEstado,
    );
    const inicio = Number(consulta.get('cursor') ?? 0);
    const fim = inicio + Math.min(tamanho, Number(consulta.get('limite') ?? 50));
    return pagina(
      achados.slice(inicio, fim),
      fim < achados.length ? String(fim) : null,
      achados.length,
    );
  };
}

/** What a request asked of the list: its query, by name. */
export const parametros = (pedido: Pedido) => Object.fromEntries(consultaDe(pedido));
