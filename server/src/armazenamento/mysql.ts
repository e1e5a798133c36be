import { createHash, randomBytes } from 'node:crypto';
import mysql, {
  type Connection,
  type Pool,
  type PoolConnection,
  type ResultSetHeader,
  type RowDataPacket,
} from 'mysql2/promise';
import {
  textoBusca,
  type CriterioBusca,
  type EstadoAtendimento,
  type EstadoCartao,
  type TipoEvento,
} from '@tavoren/contract';
import { FATIAS, fatiaDe, MIGRACOES } from './migracoes';
import {
  CREDENCIAIS_POR_CARTAO,
  ErroArmazenamentoIndisponivel,
  ErroChaveTomada,
  PRAZO_FOTO_SEM_USO_MS,
} from './tipos';
import type {
  AlvoReserva,
  Armazenamento,
  Atendimento,
  Cartao,
  CartaoConsultado,
  CartaoDoLote,
  ChaveDaEscrita,
  ChaveIdempotencia,
  ConsultaCartoes,
  ConsultaEventos,
  Desafio,
  Evento,
  PaginaArmazenada,
  PosicaoCartao,
  PosicaoEvento,
  FalhaRegistrada,
  Foto,
  LimitesTentativa,
  ModoEmissao,
  PedidoChave,
  PedidoConclusao,
  PedidoDesafio,
  PedidoEmissao,
  Reserva,
  ResultadoAbertura,
  ResultadoAgendamento,
  ResultadoBloqueio,
  ResultadoChave,
  ResultadoConclusao,
  ResultadoEmissao,
  ResultadoReserva,
  ResultadoTroca,
  ResultadoResponsavel,
  TentativaResponsavel,
} from './tipos';

export class ErroBanco extends Error {}

type Linha = RowDataPacket & Record<string, unknown>;

const ERRO_CHAVE_DUPLICADA = 1062;
const ERRO_ESPERA_ESGOTADA = 1205;
/** A deadlock, a lock wait that ran out, or (on Galera) a commit that lost certification. */
const ERROS_REPETIVEIS = new Set([1213, ERRO_ESPERA_ESGOTADA]);
/**
 * A node that cannot serve now: not in the primary component or not yet synced (1047), shutting
 * down (1053), the connection killed (1927), or a commit refused because the node left the
 * primary component meanwhile (1180). Answered as unavailable at once, never retried.
 */
const ERROS_NO_INDISPONIVEL = new Set([1047, 1053, 1180, 1927]);
/** A duplicate on these keys means a racing request won: the step starts again and sees it. */
const CHAVES_DE_CORRIDA = [
  'uk_cartoes_cpf_ativo',
  'uk_eventos_cartao_tipo',
  'uk_atendimentos_vaga',
];
const TENTATIVAS = 60;
const ESPERA_BASE_MS = 4;
const ESPERA_MAXIMA_MS = 100;
/** Longest a store step may wait for the database, its connection included. */
export const PRAZO_CONSULTA_MS = 5000;
/** Conflicts mean the database answers: their retries may take longer than one step's limit. */
const TEMPO_REPETICOES_MS = 15_000;
const PRAZO_VERIFICACAO_MS = 2000;
/** Kept a while after expiry so a late confirmation still gets the expiry message. */
const RETENCAO_DESAFIOS_MS = 10 * 60 * 1000;

/** Ends a transaction with a rollback and hands back a value instead of failing. */
class Desfazer<T> {
  constructor(readonly valor: T) {}
}

/**
 * Settles with the promise, or rejects as unavailable when the time passes first; a value that
 * arrives late is handed to `tarde` so nothing is left holding a connection.
 */
function noPrazo<T>(promessa: Promise<T>, prazoMs: number, tarde: (valor: T) => void): Promise<T> {
  return new Promise<T>((resolver, rejeitar) => {
    let esgotado = false;
    const relogio = setTimeout(() => {
      esgotado = true;
      rejeitar(new ErroArmazenamentoIndisponivel());
    }, prazoMs);
    promessa.then(
      (valor) => {
        clearTimeout(relogio);
        if (esgotado) tarde(valor);
        else resolver(valor);
      },
      (erro: unknown) => {
        clearTimeout(relogio);
        if (!esgotado) rejeitar(erro);
      },
    );
  });
}

/** A lost or refused connection means the database is away, not that the request was wrong. */
export function paraIndisponivel(erro: unknown): never {
  if ((erro as { fatal?: boolean }).fatal === true) throw new ErroArmazenamentoIndisponivel();
  if (ERROS_NO_INDISPONIVEL.has(codigoErro(erro) ?? 0)) throw new ErroArmazenamentoIndisponivel();
  throw erro;
}

function codigoErro(erro: unknown): number | undefined {
  return (erro as { errno?: number }).errno;
}

/** Full jitter over an exponential ceiling: racing requests spread out instead of colliding again. */
function esperaAntesDe(tentativa: number): Promise<void> {
  const teto = Math.min(ESPERA_MAXIMA_MS, ESPERA_BASE_MS * 2 ** tentativa);
  return new Promise((pronto) => setTimeout(pronto, Math.random() * teto));
}

function repetivel(erro: unknown): boolean {
  return (
    ERROS_REPETIVEIS.has(codigoErro(erro) ?? 0) ||
    CHAVES_DE_CORRIDA.some((chave) => chaveDuplicada(erro, chave))
  );
}

function chaveDuplicada(erro: unknown, chave: string): boolean {
  return (
    codigoErro(erro) === ERRO_CHAVE_DUPLICADA && String((erro as Error).message).includes(chave)
  );
}

/** Every column but the signature, which a lookup never needs and which is most of the row. */
const CARTAO = `emissao_id, nome, cpf, idade, modo, estado, pin_hash, foto_id, emitido_em,
  falhas_seguidas, travado_ate`;

const CARTAO_DA_SESSAO = CARTAO.split(',')
  .map((coluna) => `c.${coluna.trim()}`)
  .join(', ');

function paraCartao(linha: Linha): CartaoConsultado {
  return {
    emissaoId: String(linha.emissao_id),
    nome: String(linha.nome),
    cpf: String(linha.cpf),
    idade: Number(linha.idade),
    modo: linha.modo as ModoEmissao,
    estado: linha.estado as EstadoCartao,
    pinHash: String(linha.pin_hash),
    fotoId: linha.foto_id === null ? null : String(linha.foto_id),
    emitidoEm: Number(linha.emitido_em),
  };
}

function paraAtendimento(linha: Linha): Atendimento {
  return {
    id: String(linha.id),
    protocolo: String(linha.protocolo),
    horario: String(linha.horario),
    status: linha.status as EstadoAtendimento,
    emissaoId: String(linha.emissao_id),
    nome: String(linha.nome),
    cpf: String(linha.cpf),
    criadoEm: Number(linha.criado_em),
  };
}

function paraEvento(linha: Linha): Evento {
  return {
    id: String(linha.id),
    emissaoId: String(linha.emissao_id),
    nome: String(linha.nome),
    cpf: String(linha.cpf),
    tipo: linha.tipo as TipoEvento,
    ocorridoEm: Number(linha.ocorrido_em),
    motivo: String(linha.motivo),
  };
}

function paraDesafio(linha: Linha): Desafio {
  return {
    id: String(linha.id),
    emissaoId: String(linha.emissao_id),
    criadoEm: Number(linha.criado_em),
    expiraEm: Number(linha.expira_em),
    tentativas: Number(linha.tentativas),
    consumido: Number(linha.consumido) === 1,
  };
}

async function linhas(
  executor: PoolConnection,
  sql: string,
  valores: unknown[] = [],
): Promise<Linha[]> {
  const [resultado] = await executor.execute<Linha[]>(sql, valores as never[]);
  return resultado;
}

async function alterar(executor: PoolConnection, sql: string, valores: unknown[]): Promise<number> {
  const [resultado] = await executor.execute<ResultSetHeader>(sql, valores as never[]);
  return resultado.affectedRows;
}

/** A try held on a card while its PIN is checked, until it is settled or `prazo` passes. */
interface Reservada {
  id: string;
  desafioId: string;
  prazo: number;
}

/** The tries held on a card row, lapsed ones included. */
function reservasDaLinha(linha: Linha): Reservada[] {
  return linha.reservas === null ? [] : (JSON.parse(String(linha.reservas)) as Reservada[]);
}

function reservasVivas(linha: Linha, agora: number, sem?: string): Reservada[] {
  return reservasDaLinha(linha).filter((r) => r.prazo > agora && r.id !== sem);
}

const textoReservas = (reservas: Reservada[]) =>
  reservas.length > 0 ? JSON.stringify(reservas) : null;

/** Failures counted now on a card row: an expired lock starts the count again. */
function falhasDaLinha(linha: Linha): number {
  return linha.travado_ate === null ? Number(linha.falhas_seguidas) : 0;
}

/** The instant a card row's lock ends, when it is still in force. */
function travaEmVigor(linha: Linha, agora: number): number | null {
  const ate = linha.travado_ate === null ? null : Number(linha.travado_ate);
  return ate !== null && ate > agora ? ate : null;
}

/**
 * Until when a card row takes no check: its lock, or, when its failures and the tries held on
 * it fill the limit, until the last of those tries lapses.
 */
function travaDaLinha(linha: Linha, agora: number, limites: LimitesTentativa): number | null {
  const ate = travaEmVigor(linha, agora);
  if (ate !== null) return ate;
  const vivas = reservasVivas(linha, agora);
  if (vivas.length === 0 || falhasDaLinha(linha) + vivas.length < limites.porCartao) return null;
  return Math.max(...vivas.map((r) => r.prazo));
}

/**
 * One more failure on a card row read FOR UPDATE (its `reservas` too) and not locked now; the
 * reservation it settles, if any, goes.
 */
async function somarFalha(
  conexao: PoolConnection,
  linha: Linha,
  agora: number,
  limites: LimitesTentativa,
  reservaId?: string,
): Promise<FalhaRegistrada> {
  const falhas = falhasDaLinha(linha) + 1;
  const travadoAte = falhas >= limites.porCartao ? agora + limites.bloqueioMs : null;
  await alterar(
    conexao,
    'UPDATE cartoes SET falhas_seguidas = ?, travado_ate = ?, reservas = ? WHERE emissao_id = ?',
    [
      falhas,
      travadoAte,
      textoReservas(reservasVivas(linha, agora, reservaId)),
      String(linha.emissao_id),
    ],
  );
  return { falhasCartao: falhas, travadoAte };
}

async function encerrarAcessos(conexao: PoolConnection, emissaoId: string) {
  await alterar(conexao, 'DELETE FROM sessoes WHERE emissao_id = ?', [emissaoId]);
  await alterar(conexao, 'DELETE FROM credenciais WHERE emissao_id = ?', [emissaoId]);
}

/** Makes room for one more device credential: the card's oldest past the newest four go. */
async function abrirVagaDeCredencial(conexao: PoolConnection, emissaoId: string) {
  const guardadas = await linhas(
    conexao,
    'SELECT hash FROM credenciais WHERE emissao_id = ? ORDER BY criada_em DESC, hash DESC',
    [emissaoId],
  );
  const antigas = guardadas.slice(CREDENCIAIS_POR_CARTAO - 1).map((linha) => String(linha.hash));
  if (antigas.length === 0) return;
  await alterar(
    conexao,
    `DELETE FROM credenciais WHERE hash IN (${antigas.map(() => '?').join(', ')})`,
    antigas,
  );
}

const COLUNAS_INSERCAO_CARTAO = `emissao_id, fatia, nome, nome_busca, cpf, cpf_ativo, idade,
  modo, estado, pin_hash, foto_id, assinatura, emitido_em`;
const LINHA_CARTAO = Array(13).fill('?').join(', ');

function valoresCartao(cartao: Cartao): unknown[] {
  return [
    cartao.emissaoId,
    fatiaDe(cartao.emissaoId),
    cartao.nome,
    textoBusca(cartao.nome),
    cartao.cpf,
    cartao.estado === 'ativo' ? cartao.cpf : null,
    cartao.idade,
    cartao.modo,
    cartao.estado,
    cartao.pinHash,
    cartao.fotoId,
    JSON.stringify(cartao.assinatura),
    cartao.emitidoEm,
  ];
}

function valoresEvento(evento: Evento): unknown[] {
  return [
    evento.id,
    fatiaDe(evento.id),
    evento.emissaoId,
    evento.nome,
    textoBusca(evento.nome),
    evento.cpf,
    evento.tipo,
    evento.ocorridoEm,
    evento.motivo,
  ];
}

const COLUNAS_INSERCAO_EVENTO =
  'id, fatia, emissao_id, nome, nome_busca, cpf, tipo, ocorrido_em, motivo';
const LINHA_EVENTO = Array(9).fill('?').join(', ');
/** Cards of a bulk fill written in one transaction. */
const CARTOES_POR_PASSO_DO_LOTE = 500;

/** A LIKE pattern that finds the text anywhere: its own wildcards are matched as themselves. */
function contendo(texto: string): string {
  return `%${texto.replace(/[!%_]/g, (sinal) => `!${sinal}`)}%`;
}

/** The search as conditions on the search form of the name and on the CPF's digits. */
function filtroBusca(criterio: CriterioBusca): { condicoes: string[]; valores: unknown[] } {
  if (criterio.consulta === '') return { condicoes: [], valores: [] };
  if (criterio.digitosCpf === '') {
    return { condicoes: ["nome_busca LIKE ? ESCAPE '!'"], valores: [contendo(criterio.consulta)] };
  }
  // The CPF first: it is short, and when it matches the name is not read.
  return {
    condicoes: ["(cpf LIKE ? OR nome_busca LIKE ? ESCAPE '!')"],
    valores: [contendo(criterio.digitosCpf), contendo(criterio.consulta)],
  };
}

/** A list in pages: its table, the index that holds its order, the columns read, the order. */
interface DefinicaoLista {
  tabela: string;
  indice: string;
  colunas: string;
  ordem: [string, string];
  /** The tie-breaking column's value as read back. */
  chave: (valor: unknown) => string | number;
}

const LISTA_CARTOES: DefinicaoLista = {
  tabela: 'cartoes',
  indice: 'ix_cartoes_busca',
  colunas: CARTAO.split(',')
    .map((coluna) => `t.${coluna.trim()}`)
    .join(', '),
  ordem: ['emitido_em', 'emissao_id'],
  chave: String,
};

const LISTA_EVENTOS: DefinicaoLista = {
  tabela: 'eventos',
  indice: 'ix_eventos_busca',
  colunas: 't.*',
  ordem: ['ocorrido_em', 'seq'],
  chave: Number,
};

async function inserirEvento(conexao: PoolConnection, evento: Evento) {
  await alterar(
    conexao,
    `INSERT INTO eventos (${COLUNAS_INSERCAO_EVENTO}) VALUES (${LINHA_EVENTO})`,
    valoresEvento(evento),
  );
}

/**
 * The write step, then its answer kept under the key in the same transaction. Only the request
 * that holds the reservation may: a repeat that took an abandoned one over rolls this back.
 */
function comChave<R>(
  trabalho: (conexao: PoolConnection) => Promise<R>,
  chave: ChaveDaEscrita<R> | undefined,
): (conexao: PoolConnection) => Promise<R> {
  return async (conexao) => {
    const resultado = await trabalho(conexao);
    const resposta = chave?.responder(resultado);
    if (!chave || !resposta) return resultado;
    const guardadas = await alterar(
      conexao,
      `UPDATE chaves_idempotencia SET status = ?, corpo = ?
       WHERE chamador = ? AND chave = ? AND dono = ? AND status IS NULL`,
      [resposta.status, JSON.stringify(resposta.corpo), chave.chamador, chave.chave, chave.dono],
    );
    if (guardadas === 0) throw new ErroChaveTomada();
    return resultado;
  };
}

/** The address without the password, for messages. */
function descreverUrl(url: string): string {
  const endereco = new URL(url);
  return `${endereco.hostname}:${endereco.port || 3306}${endereco.pathname}`;
}

/**
 * On Galera the statement first waits until the node has applied what the cluster committed
 * before it, so a write made through one node is seen at once through another. Reads outside
 * transactions and the start of each transaction wait; statements inside one need not, since
 * what they write is certified against every other node's commits anyway.
 */
function causal(sql: string, galera: boolean): string {
  return galera ? `SET STATEMENT wsrep_sync_wait = 1 FOR ${sql}` : sql;
}

async function ehGalera(pool: Pool): Promise<boolean> {
  const [resultado] = await pool.query<Linha[]>("SHOW GLOBAL VARIABLES LIKE 'wsrep_on'");
  return resultado.some((linha) => String(linha.Value).toUpperCase() === 'ON');
}

const TABELAS_DAS_MIGRACOES = [
  {
    nome: 'migracoes',
    definicao: `migracoes (versao INT NOT NULL PRIMARY KEY, nome VARCHAR(100) NOT NULL,
      aplicada_em BIGINT NOT NULL)`,
  },
  {
    nome: 'migracoes_trava',
    definicao: `migracoes_trava (id TINYINT NOT NULL PRIMARY KEY, dono CHAR(36) NOT NULL,
      renovada_em BIGINT NOT NULL)`,
  },
];

/**
 * Read first: even a CREATE TABLE IF NOT EXISTS that changes nothing is a DDL, and on Galera it
 * aborts whatever another node is running on that table, the migrating process's statements too.
 */
async function tabelasDasMigracoesExistem(conexao: PoolConnection): Promise<boolean> {
  const achadas = await linhas(
    conexao,
    `SELECT TABLE_NAME FROM information_schema.TABLES
     WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (?, ?)`,
    TABELAS_DAS_MIGRACOES.map((tabela) => tabela.nome),
  );
  return achadas.length === TABELAS_DAS_MIGRACOES.length;
}

/**
 * A holder that has not renewed its lock for this long is taken to have died mid-way. Short,
 * since every migration statement is safe to run again: a slow holder taken over by mistake
 * (on Galera a long DDL holds back the renewals) only makes another process repeat its work.
 */
const TRAVA_MIGRACAO_VENCIDA_MS = 15_000;
const RENOVACAO_TRAVA_MS = 3_000;
const ESPERA_MIGRACAO_MAXIMA_MS = 10 * 60_000;

async function esperar(ms: number) {
  await new Promise((pronto) => setTimeout(pronto, ms));
}

/**
 * On Galera another starting process's DDL, applied on this node, aborts a statement caught
 * half-way as interrupted rather than as a deadlock.
 */
const ERRO_CONSULTA_INTERROMPIDA = 1317;

/** Migration statements race with other starting processes: their lock inserts and their DDL. */
async function repetirConflitos<T>(comando: () => Promise<T>): Promise<T> {
  for (let tentativa = 1; ; tentativa += 1) {
    try {
      return await comando();
    } catch (erro) {
      const conflito = repetivel(erro) || codigoErro(erro) === ERRO_CONSULTA_INTERROMPIDA;
      if (!conflito || tentativa >= TENTATIVAS) throw erro;
      await esperaAntesDe(tentativa);
    }
  }
}

/**
 * The holder's name in the lock row: its connection's id on its server (server and user as a
 * digest, since a user sees only its own connections), and a random part against reused ids.
 */
async function nomeDoDono(conexao: PoolConnection): Promise<{ dono: string; servidor: string }> {
  const [eu] = await linhas(
    conexao,
    'SELECT CONNECTION_ID() AS fio, @@hostname AS maquina, @@port AS porta, CURRENT_USER() AS usuario',
  );
  const servidor = createHash('sha256')
    .update(`${String(eu.maquina)}:${String(eu.porta)}:${String(eu.usuario)}`)
    .digest('base64url')
    .slice(0, 12);
  return { dono: `${String(eu.fio)}.${servidor}.${randomBytes(4).toString('hex')}`, servidor };
}

/**
 * A holder on this same server whose connection is gone has died: its lock is taken over at
 * once. A holder elsewhere (another Galera node) cannot be seen, and only its silence counts.
 */
async function donoSeFoi(conexao: PoolConnection, servidor: string, dono: string) {
  const [fio, servidorDoDono] = dono.split('.');
  if (servidorDoDono !== servidor || !/^\d+$/.test(fio)) return false;
  const vivos = await linhas(
    conexao,
    'SELECT ID FROM information_schema.PROCESSLIST WHERE ID = ?',
    [Number(fio)],
  );
  return vivos.length === 0;
}

/**
 * The migration lock is a row, not GET_LOCK: a named lock holds on one Galera node only (and
 * MariaDB refuses it there), while two inserts of one primary key collide on every node (a
 * duplicate, or 1213 at commit).
 */
async function obterTravaMigracao(conexao: PoolConnection): Promise<string> {
  const { dono, servidor } = await nomeDoDono(conexao);
  const inicio = Date.now();
  for (;;) {
    try {
      await alterar(
        conexao,
        'INSERT INTO migracoes_trava (id, dono, renovada_em) VALUES (1, ?, ?)',
        [dono, Date.now()],
      );
      return dono;
    } catch (erro) {
      if (codigoErro(erro) !== ERRO_CHAVE_DUPLICADA && !repetivel(erro)) throw erro;
    }
    const [trava] = await repetirConflitos(() =>
      linhas(conexao, 'SELECT dono, renovada_em FROM migracoes_trava WHERE id = 1'),
    );
    const vencida =
      trava !== undefined &&
      (Number(trava.renovada_em) < Date.now() - TRAVA_MIGRACAO_VENCIDA_MS ||
        (await donoSeFoi(conexao, servidor, String(trava.dono))));
    if (vencida) {
      // Only the row as read: a holder that renewed it meanwhile keeps it.
      await repetirConflitos(() =>
        alterar(
          conexao,
          'DELETE FROM migracoes_trava WHERE id = 1 AND dono = ? AND renovada_em = ?',
          [trava.dono, trava.renovada_em],
        ),
      );
      continue;
    }
    if (Date.now() - inicio > ESPERA_MIGRACAO_MAXIMA_MS) {
      throw new ErroBanco('Outro processo está migrando o banco há mais de dez minutos.');
    }
    await esperar(50 + Math.random() * 150);
  }
}

async function migrar(pool: Pool, galera: boolean) {
  const conexao = await pool.getConnection();
  let renovacao: NodeJS.Timeout | undefined;
  try {
    // On Galera another process's DDL on these tables aborts what this one runs on them (1213);
    // every statement here is safe to run again.
    if (!(await repetirConflitos(() => tabelasDasMigracoesExistem(conexao)))) {
      for (const tabela of TABELAS_DAS_MIGRACOES) {
        await repetirConflitos(() =>
          conexao.query(
            `CREATE TABLE IF NOT EXISTS ${tabela.definicao} ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
          ),
        );
      }
    }
    const dono = await obterTravaMigracao(conexao);
    renovacao = setInterval(() => {
      pool
        .execute('UPDATE migracoes_trava SET renovada_em = ? WHERE id = 1 AND dono = ?', [
          Date.now(),
          dono,
        ])
        .catch(() => undefined);
    }, RENOVACAO_TRAVA_MS);
    try {
      const lidas = await repetirConflitos(() =>
        linhas(conexao, causal('SELECT versao FROM migracoes', galera)),
      );
      const aplicadas = new Set(lidas.map((l) => Number(l.versao)));
      const conhecidas = new Set(MIGRACOES.map((migracao) => migracao.versao));
      const desconhecida = [...aplicadas].find((versao) => !conhecidas.has(versao));
      if (desconhecida !== undefined) {
        throw new ErroBanco(
          `O banco já está na migração ${desconhecida}, mais nova que este serviço. Atualize o serviço.`,
        );
      }
      for (const migracao of MIGRACOES) {
        if (aplicadas.has(migracao.versao)) continue;
        for (const comando of migracao.comandos) {
          await repetirConflitos(async () => {
            if (typeof comando === 'string') await conexao.query(comando);
            else await comando(conexao);
          });
        }
        await repetirConflitos(() =>
          // A holder taken over as dead may still have recorded it.
          alterar(
            conexao,
            `INSERT INTO migracoes (versao, nome, aplicada_em) VALUES (?, ?, ?)
             ON DUPLICATE KEY UPDATE versao = versao`,
            [migracao.versao, migracao.nome, Date.now()],
          ),
        );
      }
    } finally {
      clearInterval(renovacao);
      await repetirConflitos(() =>
        alterar(conexao, 'DELETE FROM migracoes_trava WHERE id = 1 AND dono = ?', [dono]),
      );
    }
  } finally {
    conexao.release();
  }
}

/** Unused photos are removed in the background, a few at a time, at most this often. */
const INTERVALO_LIMPEZA_MS = 2_000;
const LOTE_LIMPEZA = 50;

/** The real store: several service processes may share one database, or one Galera cluster. */
export class ArmazenamentoMysql implements Armazenamento {
  readonly tipo = 'mysql' as const;
  /** Background work (clean-ups, stopping cut-off statements) that closing waits for. */
  private readonly pendentes = new Set<Promise<void>>();
  private readonly limpezas = new Map<
    string,
    { ultima: number; proxima?: () => Promise<unknown>; relogio?: NodeJS.Timeout }
  >();

  private constructor(
    private readonly pool: Pool,
    private readonly url: string,
    private readonly prazoMs: number,
    private readonly galera: boolean,
  ) {}

  static async abrir(
    url: string,
    { prazoMs = PRAZO_CONSULTA_MS }: { prazoMs?: number } = {},
  ): Promise<ArmazenamentoMysql> {
    const pool = mysql.createPool({
      uri: url,
      connectionLimit: 20,
      waitForConnections: true,
      charset: 'utf8mb4',
      timezone: 'Z',
      connectTimeout: 5000,
    });
    // Queued ahead of the connection's first statement, whoever takes it from the pool.
    pool.pool.on('connection', (conexao) => {
      conexao.query('SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED', () => undefined);
    });
    let galera: boolean;
    try {
      galera = await ehGalera(pool);
    } catch (erro) {
      await pool.end().catch(() => undefined);
      throw new ErroBanco(
        `Não foi possível conectar ao MySQL em ${descreverUrl(url)}: ${(erro as Error).message}`,
      );
    }
    try {
      await migrar(pool, galera);
    } catch (erro) {
      await pool.end().catch(() => undefined);
      if (erro instanceof ErroBanco) throw erro;
      throw new ErroBanco(`Falha ao preparar as tabelas do MySQL: ${(erro as Error).message}`);
    }
    return new ArmazenamentoMysql(pool, url, prazoMs, galera);
  }

  private fechado = false;

  async fechar(): Promise<void> {
    if (this.fechado) return;
    this.fechado = true;
    for (const limpeza of this.limpezas.values()) clearTimeout(limpeza.relogio);
    this.descartarConexaoSaude();
    await Promise.all(this.pendentes);
    await this.pool.end();
  }

  /** The health check's own connection, kept open between checks. */
  private conexaoSaude: Promise<Connection> | null = null;

  /**
   * Whether this node can serve now, on a connection of its own: requests waiting out a
   * cluster-wide pause hold the pool's connections, and the check must not queue behind them.
   * On Galera the node's `wsrep_ready` says it (answered at once, even during a pause); elsewhere
   * a read of a table.
   */
  async disponivel(): Promise<boolean> {
    if (this.fechado) return false;
    try {
      return await noPrazo(this.verificarNo(), PRAZO_VERIFICACAO_MS, () => undefined);
    } catch {
      this.descartarConexaoSaude();
      return false;
    }
  }

  private async verificarNo(): Promise<boolean> {
    this.conexaoSaude ??= mysql
      .createConnection({ uri: this.url, connectTimeout: PRAZO_VERIFICACAO_MS })
      .then((conexao) => {
        conexao.on('error', () => this.descartarConexaoSaude());
        return conexao;
      });
    const conexao = await this.conexaoSaude;
    if (!this.galera) {
      await conexao.query('SELECT versao FROM migracoes LIMIT 1');
      return true;
    }
    const [[pronto]] = await conexao.query<Linha[]>("SHOW STATUS LIKE 'wsrep_ready'");
    return String(pronto?.Value).toUpperCase() === 'ON';
  }

  private descartarConexaoSaude() {
    const conexao = this.conexaoSaude;
    this.conexaoSaude = null;
    conexao?.then((aberta) => aberta.destroy()).catch(() => undefined);
  }

  private emSegundoPlano(trabalho: Promise<unknown>) {
    const pendente = trabalho.then(
      () => undefined,
      () => undefined,
    );
    this.pendentes.add(pendente);
    void pendente.finally(() => this.pendentes.delete(pendente));
  }

  /**
   * A statement past its time limit is stopped on the server too, so it neither finishes late
   * (storing what the caller was told failed) nor keeps its locks; the connection is dropped.
   */
  private cortar(conexao: PoolConnection) {
    const id = Number(conexao.threadId);
    conexao.destroy();
    this.emSegundoPlano(
      mysql.createConnection({ uri: this.url, connectTimeout: 2000 }).then(async (avulsa) => {
        try {
          await avulsa.query(`KILL QUERY ${id}`);
        } finally {
          await avulsa.end().catch(() => avulsa.destroy());
        }
      }),
    );
  }

  /**
   * One connection for one store step, within the time limit: a database that stops answering
   * costs the step its connection (its statement killed, the connection dropped) and the
   * caller a 503.
   */
  private async usar<T>(
    trabalho: (conexao: PoolConnection) => Promise<T>,
    prazoMs = this.prazoMs,
  ): Promise<T> {
    const inicio = Date.now();
    const conexao = await noPrazo(this.pool.getConnection(), prazoMs, (tarde) =>
      tarde.release(),
    ).catch(paraIndisponivel);
    try {
      const execucao = trabalho(conexao);
      const restante = Math.max(1, prazoMs - (Date.now() - inicio));
      return await noPrazo(execucao, restante, () => undefined).catch((erro: unknown) => {
        if (erro instanceof ErroArmazenamentoIndisponivel) this.cortar(conexao);
        return paraIndisponivel(erro);
      });
    } finally {
      conexao.release();
    }
  }

  /**
   * Deadlocks, lock time-outs and lost certifications are retried from the start: each try has
   * the step's time limit, and no try starts once the retries have had their own.
   */
  private async repetindo<T>(trabalho: (conexao: PoolConnection) => Promise<T>): Promise<T> {
    const limite = Date.now() + TEMPO_REPETICOES_MS;
    for (let tentativa = 1; ; tentativa += 1) {
      try {
        return await this.usar(trabalho, Math.min(this.prazoMs, Math.max(1, limite - Date.now())));
      } catch (erro) {
        if (!repetivel(erro)) throw erro;
        // A causal read on a node outside the primary component fails as a lock time-out.
        if (
          codigoErro(erro) === ERRO_ESPERA_ESGOTADA &&
          this.galera &&
          !(await this.disponivel())
        ) {
          throw new ErroArmazenamentoIndisponivel();
        }
        if (tentativa >= TENTATIVAS || Date.now() >= limite) {
          throw new ErroArmazenamentoIndisponivel();
        }
        await esperaAntesDe(tentativa);
      }
    }
  }

  private consultar(sql: string, valores: unknown[] = []): Promise<Linha[]> {
    return this.repetindo((conexao) => linhas(conexao, causal(sql, this.galera), valores));
  }

  private executar(sql: string, valores: unknown[]): Promise<number> {
    return this.repetindo((conexao) => alterar(conexao, sql, valores));
  }

  /**
   * Best effort and off the request path: each clean-up runs at most once an interval, with the
   * latest request's cut-off, and its failure is never the request's.
   */
  private limpar(nome: string, trabalho: () => Promise<unknown>) {
    if (this.fechado) return;
    const limpeza = this.limpezas.get(nome) ?? { ultima: -Infinity };
    this.limpezas.set(nome, limpeza);
    limpeza.proxima = trabalho;
    if (limpeza.relogio) return;
    limpeza.relogio = setTimeout(
      () => {
        const proxima = limpeza.proxima!;
        limpeza.relogio = undefined;
        limpeza.proxima = undefined;
        limpeza.ultima = performance.now();
        this.emSegundoPlano(proxima());
      },
      Math.max(0, limpeza.ultima + INTERVALO_LIMPEZA_MS - performance.now()),
    );
    limpeza.relogio.unref();
  }

  /** Small batches, each its own short statement on an index, so no lock is held for long. */
  private async apagarEmLotes(sql: string, valores: unknown[]) {
    for (let lote = 0; lote < 20 && !this.fechado; lote += 1) {
      if ((await this.executar(`${sql} LIMIT ${LOTE_LIMPEZA}`, valores)) < LOTE_LIMPEZA) return;
    }
  }

  private async transacao<T>(trabalho: (conexao: PoolConnection) => Promise<T>): Promise<T> {
    try {
      return await this.repetindo(async (conexao) => {
        await conexao.query(causal('START TRANSACTION', this.galera));
        try {
          const resultado = await trabalho(conexao);
          await conexao.commit();
          return resultado;
        } catch (erro) {
          // A node outside the primary component refuses even ROLLBACK, and the transaction stays
          // open: back in the pool, the connection's next START TRANSACTION would commit the
          // half-done work once the node rejoins. Closed instead, the server rolls it back.
          await conexao.rollback().catch(() => conexao.destroy());
          throw erro;
        }
      });
    } catch (erro) {
      if (erro instanceof Desfazer) return erro.valor as T;
      throw erro;
    }
  }

  async reservarChave(pedido: PedidoChave): Promise<ResultadoChave> {
    const resultado = await this.transacao(async (conexao): Promise<ResultadoChave> => {
      // A reservation given back between the insert and the read is simply tried again.
      for (;;) {
        try {
          await alterar(
            conexao,
            `INSERT INTO chaves_idempotencia
               (chamador, chave, impressao, dono, iniciada_em, expira_em)
             VALUES (?, ?, ?, ?, ?, ?)`,
            [
              pedido.chamador,
              pedido.chave,
              pedido.impressao,
              pedido.dono,
              pedido.agora,
              pedido.expiraEm,
            ],
          );
          return { tipo: 'nova' };
        } catch (erro) {
          if (!chaveDuplicada(erro, 'PRIMARY')) throw erro;
        }
        const [linha] = await linhas(
          conexao,
          `SELECT impressao, iniciada_em, expira_em, status, corpo FROM chaves_idempotencia
           WHERE chamador = ? AND chave = ? FOR UPDATE`,
          [pedido.chamador, pedido.chave],
        );
        if (!linha) continue;
        if (Number(linha.expira_em) > pedido.agora) {
          if (String(linha.impressao) !== pedido.impressao) return { tipo: 'outroPedido' };
          if (linha.status !== null) {
            return {
              tipo: 'repetida',
              resposta: { status: Number(linha.status), corpo: JSON.parse(String(linha.corpo)) },
            };
          }
          if (Number(linha.iniciada_em) >= pedido.abandonadaAntesDe) return { tipo: 'emAndamento' };
        }
        // Expired, or left by a request that died: this request takes it over.
        await alterar(
          conexao,
          `UPDATE chaves_idempotencia SET impressao = ?, dono = ?, iniciada_em = ?, expira_em = ?,
             status = NULL, corpo = NULL
           WHERE chamador = ? AND chave = ?`,
          [
            pedido.impressao,
            pedido.dono,
            pedido.agora,
            pedido.expiraEm,
            pedido.chamador,
            pedido.chave,
          ],
        );
        return { tipo: 'nova' };
      }
    });
    this.limpar('chaves', () =>
      this.apagarEmLotes('DELETE FROM chaves_idempotencia WHERE expira_em <= ?', [pedido.agora]),
    );
    return resultado;
  }

  async liberarChave(chave: ChaveIdempotencia): Promise<void> {
    await this.executar(
      `DELETE FROM chaves_idempotencia
       WHERE chamador = ? AND chave = ? AND dono = ? AND status IS NULL`,
      [chave.chamador, chave.chave, chave.dono],
    );
  }

  async salvarFoto(foto: Foto, chave?: ChaveDaEscrita<void>): Promise<void> {
    const inserir = async (conexao: PoolConnection) => {
      await alterar(
        conexao,
        'INSERT INTO fotos (id, mime_type, dados, criada_em) VALUES (?, ?, ?, ?)',
        [foto.id, foto.mimeType, foto.dados, foto.criadaEm],
      );
    };
    // One statement needs no transaction; with a key, its answer joins the insert.
    if (chave) await this.transacao(comChave(inserir, chave));
    else await this.repetindo(inserir);
    this.limpar('fotos', () =>
      this.apagarEmLotes('DELETE FROM fotos WHERE usada = 0 AND criada_em < ?', [
        foto.criadaEm - PRAZO_FOTO_SEM_USO_MS,
      ]),
    );
  }

  emitirCartao(
    pedido: PedidoEmissao,
    agora: number,
    chave?: ChaveDaEscrita<ResultadoEmissao>,
  ): Promise<ResultadoEmissao> {
    const { cartao } = pedido;
    return this.transacao(
      comChave(async (conexao): Promise<ResultadoEmissao> => {
        if (cartao.fotoId !== null) {
          // An expired photo may not have been cleaned up yet: it is refused all the same.
          const usada = await alterar(
            conexao,
            'UPDATE fotos SET usada = 1 WHERE id = ? AND usada = 0 AND criada_em >= ?',
            [cartao.fotoId, agora - PRAZO_FOTO_SEM_USO_MS],
          );
          if (usada === 0) throw new Desfazer<ResultadoEmissao>({ tipo: 'fotoIndisponivel' });
        }
        const [ativo] = await linhas(
          conexao,
          "SELECT emissao_id, nome, cpf FROM cartoes WHERE cpf = ? AND estado = 'ativo' FOR UPDATE",
          [cartao.cpf],
        );
        const [{ total }] = await linhas(
          conexao,
          'SELECT COUNT(*) AS total FROM cartoes WHERE cpf = ?',
          [cartao.cpf],
        );
        if (ativo) {
          const anterior = String(ativo.emissao_id);
          await alterar(
            conexao,
            "UPDATE cartoes SET estado = 'substituido', cpf_ativo = NULL WHERE emissao_id = ?",
            [anterior],
          );
          await encerrarAcessos(conexao, anterior);
          await inserirEvento(conexao, {
            id: pedido.eventoSubstituicao.id,
            emissaoId: anterior,
            nome: String(ativo.nome),
            cpf: String(ativo.cpf),
            tipo: 'substituicao',
            ocorridoEm: agora,
            motivo: pedido.eventoSubstituicao.motivo,
          });
        }
        await alterar(
          conexao,
          `INSERT INTO cartoes (${COLUNAS_INSERCAO_CARTAO}) VALUES (${LINHA_CARTAO})`,
          valoresCartao(cartao),
        );
        await inserirEvento(conexao, {
          id: pedido.eventoEmissao.id,
          emissaoId: cartao.emissaoId,
          nome: cartao.nome,
          cpf: cartao.cpf,
          tipo: 'emissao',
          ocorridoEm: agora,
          motivo:
            Number(total) > 0
              ? pedido.eventoEmissao.motivoSegundaVia
              : pedido.eventoEmissao.motivoPrimeira,
        });
        return { tipo: 'ok', substituido: ativo ? String(ativo.emissao_id) : null };
      }, chave),
    );
  }

  async povoarEmLote(lote: readonly CartaoDoLote[]): Promise<void> {
    for (let inicio = 0; inicio < lote.length; inicio += CARTOES_POR_PASSO_DO_LOTE) {
      const parte = lote.slice(inicio, inicio + CARTOES_POR_PASSO_DO_LOTE);
      const ativos = parte
        .filter(({ cartao }) => cartao.estado === 'ativo')
        .map((c) => c.cartao.cpf);
      if (new Set(ativos).size !== ativos.length) {
        throw new Error('O lote tem dois cartões ativos para um CPF.');
      }
      const eventos = parte.flatMap((item) => item.eventos);
      await this.transacao(async (conexao) => {
        if (ativos.length > 0) {
          const [repetido] = await linhas(
            conexao,
            `SELECT cpf_ativo FROM cartoes WHERE cpf_ativo IN (${ativos.map(() => '?').join(', ')})
             LIMIT 1`,
            ativos,
          );
          if (repetido)
            throw new Error(`O CPF ${String(repetido.cpf_ativo)} já tem um cartão ativo.`);
        }
        await alterar(
          conexao,
          `INSERT INTO cartoes (${COLUNAS_INSERCAO_CARTAO})
           VALUES ${parte.map(() => `(${LINHA_CARTAO})`).join(', ')}`,
          parte.flatMap(({ cartao }) => valoresCartao(cartao)),
        );
        if (eventos.length > 0) {
          await alterar(
            conexao,
            `INSERT INTO eventos (${COLUNAS_INSERCAO_EVENTO})
             VALUES ${eventos.map(() => `(${LINHA_EVENTO})`).join(', ')}`,
            eventos.flatMap(valoresEvento),
          );
        }
      });
    }
  }

  async listarCartoes(): Promise<CartaoConsultado[]> {
    return (
      await this.consultar(
        `SELECT ${CARTAO} FROM cartoes ORDER BY emitido_em DESC, emissao_id DESC`,
      )
    ).map(paraCartao);
  }

  async paginaCartoes(
    consulta: ConsultaCartoes,
  ): Promise<PaginaArmazenada<CartaoConsultado, PosicaoCartao>> {
    const filtro = filtroBusca(consulta.criterio);
    if (consulta.estado !== 'todos') {
      filtro.condicoes.push('estado = ?');
      filtro.valores.push(consulta.estado);
    }
    const { apos, limite } = consulta;
    const { linhas, total } = await this.paginaFatiada(
      LISTA_CARTOES,
      filtro,
      apos && [apos.emitidoEm, apos.emissaoId],
      limite,
    );
    const itens = linhas.slice(0, limite).map(paraCartao);
    const ultimo = itens[itens.length - 1];
    return {
      itens,
      total,
      proximo:
        linhas.length > limite
          ? { emitidoEm: ultimo.emitidoEm, emissaoId: ultimo.emissaoId }
          : null,
    };
  }

  /**
   * A page's rows and the search's count, the index read in slices on connections side by side.
   * Each slice gives its first keys, and a slice that ran out before the page filled, on a first
   * page, has been read to its end and is its own count; the others are counted (in the index,
   * never the table). So a search reads each slice about once, however many it finds.
   */
  private async paginaFatiada(
    lista: DefinicaoLista,
    filtro: { condicoes: string[]; valores: unknown[] },
    apos: [number, string | number] | null,
    limite: number,
  ): Promise<{ linhas: Linha[]; total: number }> {
    const { tabela, indice, colunas, ordem } = lista;
    const [a, b] = ordem;
    const busca = filtro.condicoes.map((condicao) => ` AND ${condicao}`).join('');
    const depois = apos ? ` AND ${a} <= ? AND (${a} < ? OR ${b} < ?)` : '';
    const valoresDepois = apos ? [apos[0], apos[0], apos[1]] : [];
    const fatias = await Promise.all(
      Array.from({ length: FATIAS }, async (_, fatia) => {
        const chaves = await this.consultar(
          `SELECT ${a} AS a, ${b} AS b FROM ${tabela} FORCE INDEX (${indice})
           WHERE fatia = ?${busca}${depois} ORDER BY ${a} DESC, ${b} DESC LIMIT ?`,
          [fatia, ...filtro.valores, ...valoresDepois, limite + 1],
        );
        if (apos === null && chaves.length <= limite) return { chaves, total: chaves.length };
        const [contagem] = await this.consultar(
          `SELECT COUNT(*) AS total FROM ${tabela} FORCE INDEX (${indice}) WHERE fatia = ?${busca}`,
          [fatia, ...filtro.valores],
        );
        return { chaves, total: Number(contagem.total) };
      }),
    );
    const chaves = fatias
      .flatMap((fatia) => fatia.chaves)
      .map((linha) => ({ a: Number(linha.a), b: lista.chave(linha.b) }))
      .sort((x, y) => y.a - x.a || (x.b < y.b ? 1 : x.b > y.b ? -1 : 0))
      .slice(0, limite + 1);
    const total = fatias.reduce((soma, fatia) => soma + fatia.total, 0);
    if (chaves.length === 0) return { linhas: [], total };
    const linhas = await this.consultar(
      `SELECT ${colunas} FROM ${tabela} t WHERE ${b} IN (${chaves.map(() => '?').join(', ')})
       ORDER BY ${a} DESC, ${b} DESC`,
      chaves.map((chave) => chave.b),
    );
    return { linhas, total };
  }

  async buscarCartao(emissaoId: string): Promise<CartaoConsultado | null> {
    const [linha] = await this.consultar(`SELECT ${CARTAO} FROM cartoes WHERE emissao_id = ?`, [
      emissaoId,
    ]);
    return linha ? paraCartao(linha) : null;
  }

  bloquearCartao(
    emissaoId: string,
    evento: { id: string; motivo: string },
    agora: number,
    chave?: ChaveDaEscrita<ResultadoBloqueio>,
  ): Promise<ResultadoBloqueio> {
    return this.transacao(
      comChave(async (conexao): Promise<ResultadoBloqueio> => {
        const [linha] = await linhas(
          conexao,
          `SELECT ${CARTAO} FROM cartoes WHERE emissao_id = ? FOR UPDATE`,
          [emissaoId],
        );
        if (!linha) return { tipo: 'inexistente' };
        const cartao = paraCartao(linha);
        if (cartao.estado !== 'ativo') return { tipo: 'inativo', estado: cartao.estado };
        await alterar(
          conexao,
          "UPDATE cartoes SET estado = 'bloqueado', cpf_ativo = NULL WHERE emissao_id = ?",
          [emissaoId],
        );
        await encerrarAcessos(conexao, emissaoId);
        await inserirEvento(conexao, {
          id: evento.id,
          emissaoId,
          nome: cartao.nome,
          cpf: cartao.cpf,
          tipo: 'bloqueio',
          ocorridoEm: agora,
          motivo: evento.motivo,
        });
        return { tipo: 'ok', cartao: { ...cartao, estado: 'bloqueado' } };
      }, chave),
    );
  }

  async listarEventos(): Promise<Evento[]> {
    return (await this.consultar('SELECT * FROM eventos ORDER BY ocorrido_em DESC, seq DESC')).map(
      paraEvento,
    );
  }

  async paginaEventos(consulta: ConsultaEventos): Promise<PaginaArmazenada<Evento, PosicaoEvento>> {
    const { apos, limite } = consulta;
    const { linhas, total } = await this.paginaFatiada(
      LISTA_EVENTOS,
      filtroBusca(consulta.criterio),
      apos && [apos.ocorridoEm, apos.seq],
      limite,
    );
    const itens = linhas.slice(0, limite);
    const ultimo = itens[itens.length - 1];
    return {
      itens: itens.map(paraEvento),
      total,
      proximo:
        linhas.length > limite
          ? { ocorridoEm: Number(ultimo.ocorrido_em), seq: Number(ultimo.seq) }
          : null,
    };
  }

  async travaDoCartao(emissaoId: string, agora: number): Promise<number | null> {
    const [linha] = await this.consultar(
      'SELECT travado_ate FROM cartoes WHERE emissao_id = ? AND travado_ate > ?',
      [emissaoId, agora],
    );
    return linha ? Number(linha.travado_ate) : null;
  }

  async abrirDesafio(pedido: PedidoDesafio): Promise<ResultadoAbertura> {
    const { desafio, limites } = pedido;
    const resultado = await this.transacao(async (conexao): Promise<ResultadoAbertura> => {
      const [linha] = await linhas(
        conexao,
        'SELECT emissao_id, cpf, estado, falhas_seguidas, travado_ate, reservas FROM cartoes WHERE emissao_id = ? FOR UPDATE',
        [desafio.emissaoId],
      );
      if (!linha) return { tipo: 'inexistente' };
      const estado = String(linha.estado) as EstadoCartao;
      if (estado !== 'ativo') return { tipo: 'cartaoInativo', estado };
      const travadoAte = travaDaLinha(linha, desafio.criadoEm, limites);
      if (travadoAte !== null) return { tipo: 'travado', ate: travadoAte };
      if (String(linha.cpf) !== pedido.cpfDigitado) {
        const falha = await somarFalha(conexao, linha, desafio.criadoEm, limites);
        return falha.travadoAte !== null
          ? { tipo: 'travado', ate: falha.travadoAte }
          : { tipo: 'cpfErrado', falhasCartao: falha.falhasCartao };
      }
      const antigos = await linhas(
        conexao,
        `SELECT id FROM desafios WHERE emissao_id = ?
         ORDER BY criado_em DESC, id LIMIT 1000 OFFSET ${Math.max(0, pedido.porCartao - 1)}`,
        [desafio.emissaoId],
      );
      if (antigos.length > 0) {
        await alterar(
          conexao,
          `DELETE FROM desafios WHERE id IN (${antigos.map(() => '?').join(', ')})`,
          antigos.map((antigo) => String(antigo.id)),
        );
      }
      await alterar(
        conexao,
        `INSERT INTO desafios (id, emissao_id, criado_em, expira_em, tentativas, consumido)
         VALUES (?, ?, ?, ?, 0, 0)`,
        [desafio.id, desafio.emissaoId, desafio.criadoEm, desafio.expiraEm],
      );
      return { tipo: 'ok' };
    });
    if (resultado.tipo === 'ok') {
      this.limpar('desafios', () =>
        this.apagarEmLotes('DELETE FROM desafios WHERE expira_em < ?', [
          desafio.criadoEm - RETENCAO_DESAFIOS_MS,
        ]),
      );
    }
    return resultado;
  }

  reservarTentativa(
    desafioId: string,
    agora: number,
    limites: LimitesTentativa,
    reserva: Reserva,
  ): Promise<ResultadoReserva> {
    return this.transacao(async (conexao): Promise<ResultadoReserva> => {
      const [linhaDesafio] = await linhas(
        conexao,
        'SELECT * FROM desafios WHERE id = ? FOR UPDATE',
        [desafioId],
      );
      if (!linhaDesafio) return { tipo: 'inexistente' };
      const desafio = paraDesafio(linhaDesafio);
      if (desafio.consumido) return { tipo: 'inexistente' };
      if (desafio.expiraEm <= agora) return { tipo: 'expirado' };
      if (desafio.tentativas >= limites.porDesafio) return { tipo: 'esgotado' };
      const [linhaCartao] = await linhas(
        conexao,
        `SELECT ${CARTAO}, reservas FROM cartoes WHERE emissao_id = ? FOR UPDATE`,
        [desafio.emissaoId],
      );
      if (!linhaCartao) return { tipo: 'inexistente' };
      const cartao = paraCartao(linhaCartao);
      if (cartao.estado !== 'ativo') return { tipo: 'cartaoInativo', estado: cartao.estado };
      const ate = travaDaLinha(linhaCartao, agora, limites);
      if (ate !== null) return { tipo: 'travado', ate };
      // Writing the card row is what makes checks racing on other nodes collide.
      await alterar(
        conexao,
        'UPDATE cartoes SET falhas_seguidas = ?, travado_ate = NULL, reservas = ? WHERE emissao_id = ?',
        [
          falhasDaLinha(linhaCartao),
          textoReservas([...reservasVivas(linhaCartao, agora), { ...reserva, desafioId }]),
          cartao.emissaoId,
        ],
      );
      await alterar(conexao, 'UPDATE desafios SET tentativas = tentativas + 1 WHERE id = ?', [
        desafioId,
      ]);
      return { tipo: 'ok', desafio: { ...desafio, tentativas: desafio.tentativas + 1 }, cartao };
    });
  }

  registrarFalha(alvo: AlvoReserva, limites: LimitesTentativa): Promise<FalhaRegistrada> {
    return this.transacao(async (conexao): Promise<FalhaRegistrada> => {
      const [linha] = await linhas(
        conexao,
        'SELECT emissao_id, falhas_seguidas, travado_ate, reservas FROM cartoes WHERE emissao_id = ? FOR UPDATE',
        [alvo.emissaoId],
      );
      const travadoAte = travaEmVigor(linha, alvo.agora);
      if (travadoAte === null)
        return somarFalha(conexao, linha, alvo.agora, limites, alvo.reservaId);
      await alterar(conexao, 'UPDATE cartoes SET reservas = ? WHERE emissao_id = ?', [
        textoReservas(reservasVivas(linha, alvo.agora, alvo.reservaId)),
        alvo.emissaoId,
      ]);
      return { falhasCartao: Number(linha.falhas_seguidas), travadoAte };
    });
  }

  async devolverTentativa(alvo: AlvoReserva): Promise<void> {
    await this.transacao(async (conexao) => {
      const [linha] = await linhas(
        conexao,
        'SELECT reservas FROM cartoes WHERE emissao_id = ? FOR UPDATE',
        [alvo.emissaoId],
      );
      if (!linha || !reservasDaLinha(linha).some((r) => r.id === alvo.reservaId)) return;
      await alterar(conexao, 'UPDATE cartoes SET reservas = ? WHERE emissao_id = ?', [
        textoReservas(reservasVivas(linha, alvo.agora, alvo.reservaId)),
        alvo.emissaoId,
      ]);
      await alterar(
        conexao,
        'UPDATE desafios SET tentativas = tentativas - 1 WHERE id = ? AND consumido = 0 AND tentativas > 0',
        [alvo.desafioId],
      );
    });
  }

  async concluirDesafio(pedido: PedidoConclusao): Promise<ResultadoConclusao> {
    const resultado = await this.transacao(async (conexao): Promise<ResultadoConclusao> => {
      const consumido = await alterar(
        conexao,
        'UPDATE desafios SET consumido = 1 WHERE id = ? AND emissao_id = ? AND consumido = 0',
        [pedido.desafioId, pedido.emissaoId],
      );
      if (consumido === 0) return 'usado';
      const [cartao] = await linhas(
        conexao,
        'SELECT estado, reservas FROM cartoes WHERE emissao_id = ? FOR UPDATE',
        [pedido.emissaoId],
      );
      if (cartao?.estado !== 'ativo') throw new Desfazer<ResultadoConclusao>('cartaoInativo');
      // Other checks still in flight keep their reservations.
      await alterar(
        conexao,
        'UPDATE cartoes SET falhas_seguidas = 0, travado_ate = NULL, reservas = ? WHERE emissao_id = ?',
        [textoReservas(reservasVivas(cartao, pedido.agora, pedido.reservaId)), pedido.emissaoId],
      );
      try {
        await alterar(
          conexao,
          'INSERT INTO sessoes (token_hash, emissao_id, expira_em, desafio_id) VALUES (?, ?, ?, ?)',
          [pedido.sessao.tokenHash, pedido.emissaoId, pedido.sessao.expiraEm, pedido.desafioId],
        );
      } catch (erro) {
        // The challenge already gave its session, whatever the consumption above saw.
        if (chaveDuplicada(erro, 'uk_sessoes_desafio')) {
          throw new Desfazer<ResultadoConclusao>('usado');
        }
        throw erro;
      }
      if (pedido.credencial) {
        await abrirVagaDeCredencial(conexao, pedido.emissaoId);
        await alterar(
          conexao,
          'INSERT INTO credenciais (hash, emissao_id, criada_em) VALUES (?, ?, ?)',
          [pedido.credencial.hash, pedido.emissaoId, pedido.agora],
        );
      }
      return 'ok';
    });
    if (resultado === 'ok') {
      this.limpar('sessoes', () =>
        this.apagarEmLotes('DELETE FROM sessoes WHERE expira_em <= ?', [pedido.agora]),
      );
    }
    return resultado;
  }

  async donoDaCredencial(hash: string): Promise<string | null> {
    const [linha] = await this.consultar('SELECT emissao_id FROM credenciais WHERE hash = ?', [
      hash,
    ]);
    return linha ? String(linha.emissao_id) : null;
  }

  async cartaoDaSessao(tokenHash: string, agora: number): Promise<CartaoConsultado | null> {
    const [linha] = await this.consultar(
      `SELECT ${CARTAO_DA_SESSAO} FROM sessoes s JOIN cartoes c ON c.emissao_id = s.emissao_id
       WHERE s.token_hash = ? AND s.expira_em > ? AND c.estado = 'ativo'`,
      [tokenHash, agora],
    );
    return linha ? paraCartao(linha) : null;
  }

  async registrarTentativaResponsavel(
    tentativa: TentativaResponsavel,
  ): Promise<ResultadoResponsavel> {
    const { endereco, agora, desde } = tentativa;
    const falhas =
      'SELECT COUNT(*) AS total FROM falhas_responsavel WHERE endereco = ? AND ocorrido_em > ?';
    if (tentativa.certa) {
      // Nothing to record, so nothing written (on Galera, writes of one row from several nodes
      // collide): the shared lock waits for the failures being recorded now, and right
      // credentials sent together do not wait for each other.
      const [{ total }] = await this.repetindo(async (conexao) => {
        await linhas(
          conexao,
          'SELECT vezes FROM guardas_responsavel WHERE endereco = ? LOCK IN SHARE MODE',
          [endereco],
        );
        return linhas(conexao, causal(falhas, this.galera), [endereco, desde]);
      });
      return Number(total) >= tentativa.limite ? 'bloqueado' : 'aceita';
    }
    const resultado = await this.transacao(async (conexao): Promise<ResultadoResponsavel> => {
      await alterar(
        conexao,
        `INSERT INTO guardas_responsavel (endereco, atualizada_em) VALUES (?, ?)
         ON DUPLICATE KEY UPDATE atualizada_em = VALUES(atualizada_em), vezes = vezes + 1`,
        [endereco, agora],
      );
      const [{ total }] = await linhas(conexao, falhas, [endereco, desde]);
      if (Number(total) >= tentativa.limite) return 'bloqueado';
      await alterar(
        conexao,
        'INSERT INTO falhas_responsavel (endereco, ocorrido_em) VALUES (?, ?)',
        [endereco, agora],
      );
      return 'recusada';
    });
    if (resultado === 'recusada') {
      const antes = agora - 60 * 60 * 1000;
      this.limpar('falhas', () =>
        this.apagarEmLotes('DELETE FROM falhas_responsavel WHERE ocorrido_em < ?', [antes]),
      );
      this.limpar('guardas', () =>
        this.apagarEmLotes('DELETE FROM guardas_responsavel WHERE atualizada_em < ?', [antes]),
      );
    }
    return resultado;
  }

  async horariosOcupados(desde: string): Promise<Set<string>> {
    const resultado = await this.consultar('SELECT horario FROM atendimentos WHERE horario >= ?', [
      desde,
    ]);
    return new Set(resultado.map((linha) => String(linha.horario)));
  }

  /**
   * The booking takes the lowest free place of its CPF's open appointments: two bookings racing
   * for the last place collide on its unique key (on any node), and the loser counts again.
   */
  agendar(
    atendimento: Atendimento,
    limiteEmAberto: number,
    chave?: ChaveDaEscrita<ResultadoAgendamento>,
  ): Promise<ResultadoAgendamento> {
    return this.transacao(
      comChave(async (conexao): Promise<ResultadoAgendamento> => {
        const abertos = await linhas(
          conexao,
          `SELECT vaga_aberta FROM atendimentos
         WHERE cpf = ? AND status IN ('agendado', 'confirmado')`,
          [atendimento.cpf],
        );
        if (abertos.length >= limiteEmAberto) return 'limiteEmAberto';
        const ocupadas = new Set(abertos.map((linha) => Number(linha.vaga_aberta)));
        let vaga = 1;
        while (ocupadas.has(vaga)) vaga += 1;
        try {
          await alterar(
            conexao,
            `INSERT INTO atendimentos (id, protocolo, horario, status, emissao_id, nome, cpf,
             criado_em, vaga_aberta)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              atendimento.id,
              atendimento.protocolo,
              atendimento.horario,
              atendimento.status,
              atendimento.emissaoId,
              atendimento.nome,
              atendimento.cpf,
              atendimento.criadoEm,
              vaga,
            ],
          );
        } catch (erro) {
          if (chaveDuplicada(erro, 'uk_atendimentos_horario')) {
            throw new Desfazer<ResultadoAgendamento>('ocupado');
          }
          if (chaveDuplicada(erro, 'uk_atendimentos_protocolo')) {
            throw new Desfazer<ResultadoAgendamento>('protocoloRepetido');
          }
          throw erro;
        }
        return 'ok';
      }, chave),
    );
  }

  async listarAtendimentos(): Promise<Atendimento[]> {
    return (await this.consultar('SELECT * FROM atendimentos ORDER BY horario')).map(
      paraAtendimento,
    );
  }

  async listarAtendimentosDoCpf(cpf: string): Promise<Atendimento[]> {
    return (
      await this.consultar('SELECT * FROM atendimentos WHERE cpf = ? ORDER BY horario', [cpf])
    ).map(paraAtendimento);
  }

  async buscarAtendimento(id: string): Promise<Atendimento | null> {
    const [linha] = await this.consultar('SELECT * FROM atendimentos WHERE id = ?', [id]);
    return linha ? paraAtendimento(linha) : null;
  }

  trocarStatusAtendimento(
    id: string,
    de: EstadoAtendimento,
    para: EstadoAtendimento,
    chave?: ChaveDaEscrita<ResultadoTroca>,
  ): Promise<ResultadoTroca> {
    return this.transacao(
      comChave(async (conexao): Promise<ResultadoTroca> => {
        // A closed appointment gives its place back.
        const trocados = await alterar(
          conexao,
          `UPDATE atendimentos SET status = ?,
           vaga_aberta = CASE WHEN ? IN ('agendado', 'confirmado') THEN vaga_aberta END
         WHERE id = ? AND status = ?`,
          [para, para, id, de],
        );
        const [linha] = await linhas(conexao, 'SELECT * FROM atendimentos WHERE id = ?', [id]);
        if (!linha) return { tipo: 'inexistente' };
        const atual = paraAtendimento(linha);
        return trocados === 1
          ? { tipo: 'ok', atendimento: atual }
          : { tipo: 'conflito', atendimento: atual };
      }, chave),
    );
  }
}
