import type {
  Assinatura,
  CriterioBusca,
  EstadoAtendimento,
  EstadoCartao,
  FiltroEstado,
  TipoEvento,
} from '@tavoren/contract';

/** The largest body the service accepts, the photo upload's: no write needs more room. */
export const LIMITE_CORPO_FOTO = 3 * 1024 * 1024;

/** Device credentials a card keeps: a new one takes the place of the oldest. */
export const CREDENCIAIS_POR_CARTAO = 5;

/** A photo no issue took within this time is discarded when another one arrives. */
export const PRAZO_FOTO_SEM_USO_MS = 24 * 60 * 60 * 1000;

export type ModoEmissao = 'real' | 'demonstracao';
export type TipoFoto = 'image/jpeg' | 'image/png';

/** The store did not answer in time or lost its connection: the request may be tried again. */
export class ErroArmazenamentoIndisponivel extends Error {
  constructor() {
    super('O armazenamento não respondeu a tempo.');
  }
}

/** A write was refused because the disk has no room left; nothing of it was kept. */
export class ErroSemEspaco extends Error {
  constructor() {
    super(
      'O serviço está sem espaço em disco para guardar os dados. Nada foi gravado; avise a equipe responsável e tente novamente mais tarde.',
    );
  }
}

/**
 * The request's idempotency key was taken over by a repeat after this request ran too long: its
 * write was rolled back, and the repeat is the one that applies.
 */
export class ErroChaveTomada extends Error {
  constructor() {
    super('A chave de idempotência passou a outro pedido.');
  }
}

/** Instants are milliseconds since the Unix epoch, from the service's clock. */
export interface Cartao {
  emissaoId: string;
  nome: string;
  cpf: string;
  idade: number;
  modo: ModoEmissao;
  estado: EstadoCartao;
  pinHash: string;
  fotoId: string | null;
  assinatura: Assinatura;
  emitidoEm: number;
}

/** A card as lookups return it: the signature is kept but never read back, like the photo. */
export type CartaoConsultado = Omit<Cartao, 'assinatura'>;

export interface Evento {
  id: string;
  emissaoId: string;
  nome: string;
  cpf: string;
  tipo: TipoEvento;
  ocorridoEm: number;
  motivo: string;
}

/** Where a page of the register starts: after this card, in the order newest first. */
export interface PosicaoCartao {
  emitidoEm: number;
  emissaoId: string;
}

/** Where a page of the history starts: after this event, in the order newest first. */
export interface PosicaoEvento {
  ocorridoEm: number;
  /** The event's place in the store's order of recording. */
  seq: number;
}

export interface ConsultaCartoes {
  criterio: CriterioBusca;
  estado: FiltroEstado;
  limite: number;
  apos: PosicaoCartao | null;
}

export interface ConsultaEventos {
  criterio: CriterioBusca;
  limite: number;
  apos: PosicaoEvento | null;
}

/** `total` counts every record that passes, on every page; `proximo` is null on the last. */
export interface PaginaArmazenada<T, P> {
  itens: T[];
  total: number;
  proximo: P | null;
}

/** A card with the events of its life so far, as a bulk fill writes them. */
export interface CartaoDoLote {
  cartao: Cartao;
  eventos: Evento[];
}

export interface Foto {
  id: string;
  mimeType: TipoFoto;
  dados: Buffer;
  criadaEm: number;
}

export interface Desafio {
  id: string;
  emissaoId: string;
  criadoEm: number;
  expiraEm: number;
  tentativas: number;
  consumido: boolean;
}

export interface Atendimento {
  id: string;
  protocolo: string;
  /** ISO 8601 UTC text with milliseconds; texts of this form sort like their instants. */
  horario: string;
  status: EstadoAtendimento;
  emissaoId: string;
  nome: string;
  cpf: string;
  criadoEm: number;
}

export interface PedidoEmissao {
  cartao: Cartao;
  eventoEmissao: { id: string; motivoPrimeira: string; motivoSegundaVia: string };
  eventoSubstituicao: { id: string; motivo: string };
}

export type ResultadoEmissao =
  { tipo: 'ok'; substituido: string | null } | { tipo: 'fotoIndisponivel' };

export type ResultadoBloqueio =
  | { tipo: 'ok'; cartao: CartaoConsultado }
  | { tipo: 'inexistente' }
  | { tipo: 'inativo'; estado: EstadoCartao };

export interface LimitesTentativa {
  porDesafio: number;
  porCartao: number;
  bloqueioMs: number;
}

/**
 * A try held on a challenge and its card while the PIN is checked. It counts against the card's
 * limit only until `prazo`, unless it was turned into a failure first: a reservation whose
 * give-back never reached the store does not stay counted.
 */
export interface Reserva {
  id: string;
  prazo: number;
}

/** Which reservation a step settles, and where it was taken. */
export interface AlvoReserva {
  reservaId: string;
  desafioId: string;
  emissaoId: string;
  agora: number;
}

export type ResultadoReserva =
  | { tipo: 'ok'; desafio: Desafio; cartao: CartaoConsultado }
  | { tipo: 'inexistente' }
  | { tipo: 'expirado' }
  | { tipo: 'esgotado' }
  | { tipo: 'cartaoInativo'; estado: EstadoCartao }
  | { tipo: 'travado'; ate: number };

export interface PedidoConclusao {
  /** The reservation the session settles: it goes in the same step. */
  reservaId: string;
  desafioId: string;
  emissaoId: string;
  agora: number;
  sessao: { tokenHash: string; expiraEm: number };
  credencial: { hash: string } | null;
}

export type ResultadoConclusao = 'ok' | 'usado' | 'cartaoInativo';

export type ResultadoAgendamento = 'ok' | 'ocupado' | 'protocoloRepetido' | 'limiteEmAberto';

export interface FalhaRegistrada {
  falhasCartao: number;
  travadoAte: number | null;
}

/** A new challenge, opened only if the typed CPF is the card's and the card is not locked. */
export interface PedidoDesafio {
  desafio: Desafio;
  cpfDigitado: string;
  limites: LimitesTentativa;
  /** Challenges kept per card: the oldest gives way to a new one. */
  porCartao: number;
}

export type ResultadoAbertura =
  | { tipo: 'ok' }
  | { tipo: 'cpfErrado'; falhasCartao: number }
  | { tipo: 'travado'; ate: number }
  | { tipo: 'inexistente' }
  | { tipo: 'cartaoInativo'; estado: EstadoCartao };

/** A guardian credential already compared, for the store to count. */
export interface TentativaResponsavel {
  endereco: string;
  agora: number;
  desde: number;
  limite: number;
  certa: boolean;
}

/** `bloqueado` when the address is at its limit of failures, whatever the credential. */
export type ResultadoResponsavel = 'aceita' | 'recusada' | 'bloqueado';

export type ResultadoTroca =
  | { tipo: 'ok'; atendimento: Atendimento }
  | { tipo: 'inexistente' }
  | { tipo: 'conflito'; atendimento: Atendimento };

/** A write's answer as kept under its idempotency key, to be sent again to a repeat. */
export interface RespostaGuardada {
  status: number;
  corpo: unknown;
}

/** One request's hold on a key: `chamador` is a keyed digest of the credential that sent it. */
export interface ChaveIdempotencia {
  chamador: string;
  chave: string;
  /** Tells this request's reservation apart from a later one of the same key. */
  dono: string;
}

export interface PedidoChave extends ChaveIdempotencia {
  /** Keyed digest of the request (method, address, canonical body). */
  impressao: string;
  agora: number;
  expiraEm: number;
  /** A reservation older than this is taken to belong to a request that died. */
  abandonadaAntesDe: number;
}

export type ResultadoChave =
  | { tipo: 'nova' }
  | { tipo: 'emAndamento' }
  | { tipo: 'outroPedido' }
  | { tipo: 'repetida'; resposta: RespostaGuardada };

/**
 * Handed to a write step: the answer to its result is kept under the key in the same atomic step
 * as the write, or nothing is kept when `responder` gives null (the step changed nothing).
 */
export interface ChaveDaEscrita<R> extends ChaveIdempotencia {
  responder(resultado: R): RespostaGuardada | null;
}

/**
 * The atomic steps the service's rules are built on. Every method that changes something is
 * durable when its promise resolves; the checks that make races safe happen inside the step.
 */
export interface Armazenamento {
  readonly tipo: 'json' | 'mysql';
  disponivel(): Promise<boolean>;
  /** Cards whose signature file was found missing or damaged, with what was found (json). */
  assinaturasComFalha?(): ReadonlyMap<string, string>;
  fechar(): Promise<void>;

  /**
   * Reserves the key for this request, unless it is already held: by a request still running,
   * by one with another body, or by one whose answer is kept (and returned). Expired keys go.
   */
  reservarChave(pedido: PedidoChave): Promise<ResultadoChave>;
  /** Gives back a reservation that no write concluded, so a retry can apply. */
  liberarChave(chave: ChaveIdempotencia): Promise<void>;

  /** Keeps the photo and discards those left unused past PRAZO_FOTO_SEM_USO_MS. */
  salvarFoto(foto: Foto, chave?: ChaveDaEscrita<void>): Promise<void>;
  /** Marks the photo used, replaces the CPF's active card and adds the new one, in one step. */
  emitirCartao(
    pedido: PedidoEmissao,
    agora: number,
    chave?: ChaveDaEscrita<ResultadoEmissao>,
  ): Promise<ResultadoEmissao>;
  /** Every card, newest first (ties by `emissaoId`, descending): as large as the store. */
  listarCartoes(): Promise<CartaoConsultado[]>;
  /**
   * Writes cards and their events as given, many to a step: for benches and browser journeys
   * that need a large store quickly (the rules are the caller's). Refuses a card that is
   * already there and a second active card for a CPF.
   */
  povoarEmLote(lote: readonly CartaoDoLote[]): Promise<void>;
  /** One page of the cards that pass the search, in the order of `listarCartoes`. */
  paginaCartoes(
    consulta: ConsultaCartoes,
  ): Promise<PaginaArmazenada<CartaoConsultado, PosicaoCartao>>;
  buscarCartao(emissaoId: string): Promise<CartaoConsultado | null>;
  /** Blocks an active card and ends its sessions and device credentials. */
  bloquearCartao(
    emissaoId: string,
    evento: { id: string; motivo: string },
    agora: number,
    chave?: ChaveDaEscrita<ResultadoBloqueio>,
  ): Promise<ResultadoBloqueio>;
  /** Every event, most recent first (ties: the later recorded first). */
  listarEventos(): Promise<Evento[]>;
  /** One page of the events whose name or CPF pass the search, in the order of `listarEventos`. */
  paginaEventos(consulta: ConsultaEventos): Promise<PaginaArmazenada<Evento, PosicaoEvento>>;

  /** Instant until which the card's sign-in is locked, or null. */
  travaDoCartao(emissaoId: string, agora: number): Promise<number | null>;
  /**
   * In one step: refuses a locked card, compares the typed CPF (a wrong one is a failure of the
   * card, on the same count and lock as wrong PINs) and, when it matches, keeps the challenge.
   */
  abrirDesafio(pedido: PedidoDesafio): Promise<ResultadoAbertura>;
  /**
   * Counts one attempt on the challenge and holds one try on its card, refused when the card's
   * failures and the tries held on it that have not lapsed reach the limit.
   */
  reservarTentativa(
    desafioId: string,
    agora: number,
    limites: LimitesTentativa,
    reserva: Reserva,
  ): Promise<ResultadoReserva>;
  /** Turns the reservation into a failure of the card, locking it at the limit. */
  registrarFalha(alvo: AlvoReserva, limites: LimitesTentativa): Promise<FalhaRegistrada>;
  /**
   * Gives the reservation back, the challenge's attempt included; one already settled or lapsed
   * changes nothing, so it may be tried after any outcome.
   */
  devolverTentativa(alvo: AlvoReserva): Promise<void>;
  /** Consumes the challenge once, clears the card's failures and opens the session. */
  concluirDesafio(pedido: PedidoConclusao): Promise<ResultadoConclusao>;
  donoDaCredencial(hash: string): Promise<string | null>;
  /** The active card of an unexpired session, or null. */
  cartaoDaSessao(tokenHash: string, agora: number): Promise<CartaoConsultado | null>;

  /**
   * Counts the address's failures since `desde` and, in the same step, records this attempt as
   * one more when the credential was wrong: requests racing each other (in any number of
   * processes) each see the failures recorded before them. At `limite` failures, nothing is
   * recorded and the answer is `bloqueado`, whatever the credential.
   */
  registrarTentativaResponsavel(tentativa: TentativaResponsavel): Promise<ResultadoResponsavel>;

  horariosOcupados(desde: string): Promise<Set<string>>;
  /**
   * Books the slot unless it is taken or the CPF already has `limiteEmAberto` appointments
   * `agendado` or `confirmado`; both checks happen in the same step.
   */
  agendar(
    atendimento: Atendimento,
    limiteEmAberto: number,
    chave?: ChaveDaEscrita<ResultadoAgendamento>,
  ): Promise<ResultadoAgendamento>;
  listarAtendimentos(): Promise<Atendimento[]>;
  listarAtendimentosDoCpf(cpf: string): Promise<Atendimento[]>;
  buscarAtendimento(id: string): Promise<Atendimento | null>;
  trocarStatusAtendimento(
    id: string,
    de: EstadoAtendimento,
    para: EstadoAtendimento,
    chave?: ChaveDaEscrita<ResultadoTroca>,
  ): Promise<ResultadoTroca>;
}
