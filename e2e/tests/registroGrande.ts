import { randomUUID } from 'node:crypto';

import { completarCpf, filtrarCartoes, type FiltroEstado } from '@tavoren/contract';

import { ArmazenamentoJson } from '../../server/src/armazenamento/json';
import { ArmazenamentoMysql } from '../../server/src/armazenamento/mysql';
import type { Armazenamento, CartaoDoLote } from '../../server/src/armazenamento/tipos';

const PRIMEIROS = [
  'Ana',
  'Antônio',
  'Benedita',
  'Conceição',
  'Damião',
  'Edite',
  'Francisco',
  'Graça',
  'Inês',
  'João',
  'José',
  'Lúcia',
  'Manoel',
  'Maria',
  'Raimunda',
  'Sebastião',
  'Terezinha',
  'Zélia',
];
const SOBRENOMES = [
  'Almeida',
  'Araújo',
  'Barbosa',
  'Conceição',
  'Dias',
  'Falcão',
  'Gonçalves',
  'Lima',
  'Magalhães',
  'Nogueira',
  'Ribamar',
  'Simões',
];
// Letters that tell cards of the same name apart: names carry no digits.
const LETRAS = 'bcdfghjklmnpqrstvxz';

/** A card of a filled register, as the guardian's list shows it. */
export type CartaoDoRegistro = {
  emissaoId: string;
  nome: string;
  cpf: string;
  estado: 'ativo' | 'bloqueado' | 'substituido';
  emitidoEm: number;
};

export type RegistroGrande = {
  /** Newest first, as the service lists them. */
  cartoes: CartaoDoRegistro[];
  lote: CartaoDoLote[];
  /** How many events the history holds. */
  eventos: number;
};

function nomeDe(i: number): string {
  const primeiro = PRIMEIROS[i % PRIMEIROS.length];
  const sobrenome = SOBRENOMES[Math.floor(i / PRIMEIROS.length) % SOBRENOMES.length];
  let marca = '';
  for (let resto = i; marca.length < 4; resto = Math.floor(resto / LETRAS.length)) {
    marca += LETRAS[resto % LETRAS.length];
  }
  return `${primeiro} ${sobrenome} ${marca[0].toUpperCase()}${marca.slice(1)}`;
}

/**
 * `quantidade` cards with names, CPFs and states of a real register: one in ten blocked, one in
 * twenty replaced by a newer card of the same CPF, each with the events of its life. The first
 * issue was `quantidade` seconds before `agora`, one a second.
 */
export function gerarRegistro(quantidade: number, agora = Date.now()): RegistroGrande {
  const inicio = agora - quantidade * 1000;
  const lote: CartaoDoLote[] = [];
  const cartoes: CartaoDoRegistro[] = [];
  let eventos = 0;
  let cpfAnterior = '';
  for (let i = 0; i < quantidade; i++) {
    const emitidoEm = inicio + i * 1000;
    const emissaoId = randomUUID();
    // A replaced card is followed by its new card, which keeps its CPF.
    const substitui = i % 20 === 1;
    const cpf = substitui ? cpfAnterior : completarCpf(String(100_000_000 + i * 7919));
    const estado = i % 20 === 0 ? 'substituido' : i % 10 === 5 ? 'bloqueado' : 'ativo';
    const nome = nomeDe(substitui ? i - 1 : i);
    cpfAnterior = cpf;
    const evento = (
      tipo: 'emissao' | 'bloqueio' | 'substituicao',
      quando: number,
      motivo: string,
    ) => {
      eventos += 1;
      return { id: randomUUID(), emissaoId, nome, cpf, tipo, ocorridoEm: quando, motivo };
    };
    const doCartao = [
      evento('emissao', emitidoEm, substitui ? 'Segunda via emitida.' : 'Primeira emissão.'),
    ];
    if (estado === 'bloqueado') {
      doCartao.push(evento('bloqueio', emitidoEm + 500, 'Bloqueio pedido pelo responsável.'));
    }
    if (estado === 'substituido') {
      doCartao.push(evento('substituicao', emitidoEm + 999, 'Substituído por uma nova via.'));
    }
    lote.push({
      cartao: {
        emissaoId,
        nome,
        cpf,
        idade: 60 + (i % 40),
        modo: 'demonstracao',
        estado,
        pinHash: 'sem-pin',
        fotoId: null,
        assinatura: {
          largura: 320,
          altura: 180,
          tracos: [
            [
              { x: 20, y: 40 },
              { x: 160, y: 120 },
            ],
          ],
        },
        emitidoEm,
      },
      eventos: doCartao,
    });
    cartoes.push({ emissaoId, nome, cpf, estado, emitidoEm });
  }
  cartoes.reverse();
  return { cartoes, lote, eventos };
}

/** What the register shows for a query: the cards that pass, newest first. */
export function achados(registro: RegistroGrande, busca: string, filtro: FiltroEstado = 'todos') {
  return filtrarCartoes(registro.cartoes, busca, filtro);
}

export type Loja = { tipo: 'json'; pasta: string } | { tipo: 'mysql'; url: string };

/** Writes the register into a store in bulk, through the store's own API, before the service opens it. */
export async function povoar(loja: Loja, registro: RegistroGrande): Promise<void> {
  const armazenamento: Armazenamento =
    loja.tipo === 'json'
      ? await ArmazenamentoJson.abrir(loja.pasta)
      : await ArmazenamentoMysql.abrir(loja.url, { prazoMs: 120_000 });
  try {
    await armazenamento.povoarEmLote(registro.lote);
  } finally {
    await armazenamento.fechar();
  }
}
