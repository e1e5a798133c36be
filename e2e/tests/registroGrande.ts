import {
  filtrarCartoes,
  type CartaoRegistro,
  type Evento,
  type FiltroEstado,
} from '@tavoren/contract';

import { preencher, type Loja } from '../../server/scripts/preencher';
import { chamar, type Servico } from './servico';

export type { Loja } from '../../server/scripts/preencher';

// One hash for every card: the fill is about lists, and the PIN is never typed here.
const PIN_HASH = 'sem-pin-nestes-cartoes';

/** Fills an empty store with `quantidade` cards and their events, in bulk, before the service opens it. */
export async function povoar(loja: Loja, quantidade: number): Promise<void> {
  await preencher(loja, { quantidade, pinHash: PIN_HASH });
}

/** The whole register and history, in the service's order (newest first), as older clients read them. */
export type Registro = { cartoes: CartaoRegistro[]; eventos: Evento[] };

export async function registroInteiro(servico: Servico): Promise<Registro> {
  const admin = { 'x-admin-token': servico.credencial };
  const [cartoes, eventos] = await Promise.all([
    chamar<CartaoRegistro[]>(servico, 'GET', '/api/usuarios', undefined, admin),
    chamar<Evento[]>(servico, 'GET', '/api/eventos', undefined, admin),
  ]);
  return { cartoes: cartoes.corpo, eventos: eventos.corpo };
}

/** What the register shows for a query: the cards that pass, in the register's order. */
export function achados(registro: Registro, busca: string, filtro: FiltroEstado = 'todos') {
  return filtrarCartoes(registro.cartoes, busca, filtro);
}
