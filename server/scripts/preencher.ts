// Fills a store with many cards at once, through the store's own bulk step:
//   tsx scripts/preencher.ts --pasta DIR --cartoes 10000 [--pin 123456]
//   tsx scripts/preencher.ts --mysql mysql://… --cartoes 100000
// It prints one JSON line: the counts and a few cards of each state to search for.
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { completarCpf, type Assinatura, type EstadoCartao } from '@tavoren/contract';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import type { Cartao, CartaoDoLote, Evento } from '../src/armazenamento/tipos';
import { CUSTO_SCRYPT_PADRAO, gerarHashPin } from '../src/dominio/pin';

export type Loja = { tipo: 'json'; pasta: string } | { tipo: 'mysql'; url: string };

export interface CartaoPreenchido {
  emissaoId: string;
  nome: string;
  cpf: string;
  estado: EstadoCartao;
}

export interface Preenchimento {
  cartoes: number;
  ativos: number;
  bloqueados: number;
  substituidos: number;
  eventos: number;
  /** The first few cards of each state, in the order issued. */
  exemplos: Record<EstadoCartao, CartaoPreenchido[]>;
  segundos: number;
}

export interface OpcoesPreenchimento {
  quantidade: number;
  /** The PIN of every card; hashed once. Ignored when `pinHash` is given. */
  pin?: string;
  pinHash?: string;
  /** When the first card was issued; the others follow 10 ms apart. Default: just far enough back. */
  inicio?: number;
  /** Cards handed to the store at once. */
  porLote?: number;
}

const PRIMEIROS = [
  'Maria',
  'José',
  'Ana',
  'João',
  'Antônio',
  'Francisca',
  'Carlos',
  'Luzia',
  'Sebastião',
  'Conceição',
  'Raimundo',
  'Josefa',
  'Benedito',
  'Aparecida',
  'Geraldo',
  'Lúcia',
  'Inês',
  'Joaquim',
  'Tereza',
  'Otávio',
  'Cecília',
  'Ângela',
  'Íris',
  'Ênio',
];
const MEIOS = [
  'de Fátima',
  'das Graças',
  'do Carmo',
  'da Penha',
  'Luís',
  'Cândido',
  'Aurélio',
  'Lívia',
  'Célia',
  'Zélia',
  'Gonçalo',
  'Hélio',
  'Nádia',
  'Bárbara',
  'Rômulo',
  'Vitória',
];
const SOBRENOMES = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Conceição',
  'Araújo',
  'Gonçalves',
  'Simões',
  'Magalhães',
  'Brandão',
  'Pereira',
  'Lima',
  'Câmara',
  'Ribeiro',
  'Falcão',
  'Guimarães',
  'Tavares',
  'Assunção',
  'Nóbrega',
  'Peçanha',
];

/** A name of Portuguese words with their accents, different for most cards. */
export function nomeDoCartao(i: number): string {
  const sobrenome =
    SOBRENOMES[Math.floor(i / (PRIMEIROS.length * MEIOS.length)) % SOBRENOMES.length];
  const ultimo = SOBRENOMES[(i * 7 + 3) % SOBRENOMES.length];
  return `${PRIMEIROS[i % PRIMEIROS.length]} ${MEIOS[Math.floor(i / PRIMEIROS.length) % MEIOS.length]} ${sobrenome} ${ultimo}`;
}

/** The CPF of the k-th person: different for each, with its check digits. */
export function cpfDaPessoa(k: number): string {
  return completarCpf(String(100_000_000 + ((k * 7_368_787) % 900_000_000)));
}

/** A short drawing, valid for the schema: the fill is about lists, not signatures. */
export const ASSINATURA_CURTA: Assinatura = {
  largura: 320,
  altura: 180,
  tracos: [
    [
      { x: 10, y: 10 },
      { x: 60, y: 40 },
      { x: 120, y: 30 },
    ],
  ],
};

/**
 * Card i's state: every tenth is blocked, and every tenth is replaced by the next card, a
 * second copy for the same person; the rest are active.
 */
function estadoDoCartao(i: number, quantidade: number): EstadoCartao {
  if (i % 10 === 5) return 'bloqueado';
  if (i % 10 === 8 && i + 1 < quantidade) return 'substituido';
  return 'ativo';
}

const MOTIVOS = {
  primeira: 'Primeira emissão do cartão, com dados de demonstração.',
  segunda: 'Segunda via emitida para o mesmo CPF, com dados de demonstração.',
  substituicao: 'Substituído por uma nova via emitida para o mesmo CPF.',
  bloqueio: 'Cartão bloqueado pela equipe responsável.',
};

function abrir(loja: Loja) {
  return loja.tipo === 'json'
    ? ArmazenamentoJson.abrir(loja.pasta)
    : ArmazenamentoMysql.abrir(loja.url, { prazoMs: 60_000 });
}

/** Writes `quantidade` cards (and their events) into an empty store, through its bulk step. */
export async function preencher(loja: Loja, opcoes: OpcoesPreenchimento): Promise<Preenchimento> {
  const comeco = performance.now();
  const { quantidade, porLote = 5000 } = opcoes;
  const pinHash =
    opcoes.pinHash ?? (await gerarHashPin(opcoes.pin ?? '123456', CUSTO_SCRYPT_PADRAO));
  const inicio = opcoes.inicio ?? Date.now() - quantidade * 10 - 60_000;
  const resumo: Preenchimento = {
    cartoes: 0,
    ativos: 0,
    bloqueados: 0,
    substituidos: 0,
    eventos: 0,
    exemplos: { ativo: [], bloqueado: [], substituido: [] },
    segundos: 0,
  };
  const armazenamento = await abrir(loja);
  try {
    let pessoa = 0;
    for (let primeiro = 0; primeiro < quantidade; primeiro += porLote) {
      const lote: CartaoDoLote[] = [];
      for (let i = primeiro; i < Math.min(quantidade, primeiro + porLote); i += 1) {
        const estado = estadoDoCartao(i, quantidade);
        const segundaVia = i > 0 && estadoDoCartao(i - 1, quantidade) === 'substituido';
        if (!segundaVia) pessoa += 1;
        const emitidoEm = inicio + i * 10;
        const cartao: Cartao = {
          emissaoId: randomUUID(),
          nome: nomeDoCartao(i),
          cpf: cpfDaPessoa(pessoa),
          idade: 60 + (i % 40),
          modo: 'demonstracao',
          estado,
          pinHash,
          fotoId: null,
          assinatura: ASSINATURA_CURTA,
          emitidoEm,
        };
        const evento = (tipo: Evento['tipo'], ocorridoEm: number, motivo: string): Evento => ({
          id: randomUUID(),
          emissaoId: cartao.emissaoId,
          nome: cartao.nome,
          cpf: cartao.cpf,
          tipo,
          ocorridoEm,
          motivo,
        });
        const eventos = [
          evento('emissao', emitidoEm, segundaVia ? MOTIVOS.segunda : MOTIVOS.primeira),
        ];
        // The copy that replaces it is issued in the next 10 ms, and the block comes 5 ms later.
        if (estado === 'substituido')
          eventos.push(evento('substituicao', emitidoEm + 10, MOTIVOS.substituicao));
        if (estado === 'bloqueado')
          eventos.push(evento('bloqueio', emitidoEm + 5, MOTIVOS.bloqueio));
        lote.push({ cartao, eventos });
        resumo.cartoes += 1;
        resumo.eventos += eventos.length;
        resumo[
          estado === 'ativo' ? 'ativos' : estado === 'bloqueado' ? 'bloqueados' : 'substituidos'
        ] += 1;
        const exemplos = resumo.exemplos[estado];
        if (exemplos.length < 5) {
          exemplos.push({
            emissaoId: cartao.emissaoId,
            nome: cartao.nome,
            cpf: cartao.cpf,
            estado,
          });
        }
      }
      // The replaced card goes before its copy, so the CPF never has two active cards.
      await armazenamento.povoarEmLote(lote);
    }
  } finally {
    await armazenamento.fechar();
  }
  resumo.segundos = (performance.now() - comeco) / 1000;
  return resumo;
}

async function principal() {
  const { values } = parseArgs({
    options: {
      pasta: { type: 'string' },
      mysql: { type: 'string' },
      cartoes: { type: 'string' },
      pin: { type: 'string' },
    },
  });
  const quantidade = Number(values.cartoes);
  if ((values.pasta === undefined) === (values.mysql === undefined) || !(quantidade > 0)) {
    throw new Error('Use: preencher.ts (--pasta PASTA | --mysql URL) --cartoes N [--pin 123456]');
  }
  if (values.pin !== undefined && !/^[0-9]{6}$/.test(values.pin)) {
    throw new Error('O PIN deve ter 6 números.');
  }
  const loja: Loja = values.pasta
    ? { tipo: 'json', pasta: values.pasta }
    : { tipo: 'mysql', url: values.mysql! };
  const resumo = await preencher(loja, { quantidade, pin: values.pin });
  process.stdout.write(`${JSON.stringify(resumo)}\n`);
}

if (realpathSync(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  principal().catch((erro: unknown) => {
    process.stderr.write(`${(erro as Error).message}\n`);
    process.exitCode = 1;
  });
}
