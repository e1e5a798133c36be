import mysql, {
  type Pool,
  type PoolConnection,
  type ResultSetHeader,
  type RowDataPacket,
} from 'mysql2/promise';
import type { EstadoAtendimento, EstadoCartao, TipoEvento } from '@tavoren/contract';
import { MIGRACOES } from './migracoes';
import { ErroArmazenamentoIndisponivel, PRAZO_FOTO_SEM_USO_MS } from './tipos';
import type {
  Armazenamento,
  Atendimento,
  CartaoConsultado,
  Desafio,
  Evento,
  FalhaRegistrada,
  Foto,
  LimitesTentativa,
  ModoEmissao,
  PedidoConclusao,
  PedidoDesafio,
  PedidoEmissao,
  ResultadoAbertura,
  ResultadoAgendamento,
  ResultadoBloqueio,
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
const ERROS_REPETIVEIS = new Set([1213, 1205]);
const TENTATIVAS_TRANSACAO = 8;
/** Longest a store step may wait for the database, its connection included. */
export const PRAZO_CONSULTA_MS = 5000;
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
function paraIndisponivel(erro: unknown): never {
  if ((erro as { fatal?: boolean }).fatal === true) throw new ErroArmazenamentoIndisponivel();
  throw erro;
}

function codigoErro(erro: unknown): number | undefined {
  return (erro as { errno?: number }).errno;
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

/** The instant a card row is locked until, when the lock is still in force. */
function travaDaLinha(linha: Linha, agora: number): number | null {
  const ate = linha.travado_ate === null ? null : Number(linha.travado_ate);
  return ate !== null && ate > agora ? ate : null;
}

/** One more failure on a card row read FOR UPDATE; an expired lock starts the count again. */
async function somarFalha(
  conexao: PoolConnection,
  linha: Linha,
  agora: number,
  limites: LimitesTentativa,
): Promise<FalhaRegistrada> {
  const falhas = (linha.travado_ate === null ? Number(linha.falhas_seguidas) : 0) + 1;
  const travadoAte = falhas >= limites.porCartao ? agora + limites.bloqueioMs : null;
  await alterar(
    conexao,
    'UPDATE cartoes SET falhas_seguidas = ?, travado_ate = ? WHERE emissao_id = ?',
    [falhas, travadoAte, String(linha.emissao_id)],
  );
  return { falhasCartao: falhas, travadoAte };
}

async function encerrarAcessos(conexao: PoolConnection, emissaoId: string) {
  await alterar(conexao, 'DELETE FROM sessoes WHERE emissao_id = ?', [emissaoId]);
  await alterar(conexao, 'DELETE FROM credenciais WHERE emissao_id = ?', [emissaoId]);
}

async function inserirEvento(conexao: PoolConnection, evento: Evento) {
  await alterar(
    conexao,
    `INSERT INTO eventos (id, emissao_id, nome, cpf, tipo, ocorrido_em, motivo)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      evento.id,
      evento.emissaoId,
      evento.nome,
      evento.cpf,
      evento.tipo,
      evento.ocorridoEm,
      evento.motivo,
    ],
  );
}

/** The address without the password, for messages. */
function descreverUrl(url: string): string {
  const endereco = new URL(url);
  return `${endereco.hostname}:${endereco.port || 3306}${endereco.pathname}`;
}

async function migrar(pool: Pool) {
  const conexao = await pool.getConnection();
  try {
    const [[trava]] = await conexao.query<Linha[]>(
      "SELECT GET_LOCK('tavoren_migracoes', 60) AS obtida",
    );
    if (Number(trava.obtida) !== 1) {
      throw new ErroBanco('Outro processo está migrando o banco há mais de um minuto.');
    }
    try {
      await conexao.query(
        `CREATE TABLE IF NOT EXISTS migracoes (
          versao INT NOT NULL PRIMARY KEY,
          nome VARCHAR(100) NOT NULL,
          aplicada_em BIGINT NOT NULL
        ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
      );
      const aplicadas = new Set(
        (await linhas(conexao, 'SELECT versao FROM migracoes')).map((l) => Number(l.versao)),
      );
      const conhecidas = new Set(MIGRACOES.map((migracao) => migracao.versao));
      const desconhecida = [...aplicadas].find((versao) => !conhecidas.has(versao));
      if (desconhecida !== undefined) {
        throw new ErroBanco(
          `O banco já está na migração ${desconhecida}, mais nova que este serviço. Atualize o serviço.`,
        );
      }
      for (const migracao of MIGRACOES) {
        if (aplicadas.has(migracao.versao)) continue;
        for (const comando of migracao.comandos) await conexao.query(comando);
        await alterar(
          conexao,
          'INSERT INTO migracoes (versao, nome, aplicada_em) VALUES (?, ?, ?)',
          [migracao.versao, migracao.nome, Date.now()],
        );
      }
    } finally {
      await conexao.query("SELECT RELEASE_LOCK('tavoren_migracoes')");
    }
  } finally {
    conexao.release();
  }
}

/** The real store: several service processes may share one database. */
export class ArmazenamentoMysql implements Armazenamento {
  readonly tipo = 'mysql' as const;
  private readonly configuradas = new WeakSet<object>();

  private constructor(
    private readonly pool: Pool,
    private readonly prazoMs: number,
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
    try {
      await pool.query('SELECT 1');
    } catch (erro) {
      await pool.end().catch(() => undefined);
      throw new ErroBanco(
        `Não foi possível conectar ao MySQL em ${descreverUrl(url)}: ${(erro as Error).message}`,
      );
    }
    try {
      await migrar(pool);
    } catch (erro) {
      await pool.end().catch(() => undefined);
      if (erro instanceof ErroBanco) throw erro;
      throw new ErroBanco(`Falha ao preparar as tabelas do MySQL: ${(erro as Error).message}`);
    }
    return new ArmazenamentoMysql(pool, prazoMs);
  }

  private fechado = false;

  async fechar(): Promise<void> {
    if (this.fechado) return;
    this.fechado = true;
    await this.pool.end();
  }

  async disponivel(): Promise<boolean> {
    try {
      await this.usar((conexao) => conexao.query('SELECT 1'), PRAZO_VERIFICACAO_MS);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One connection for one store step, within the time limit: a database that stops answering
   * costs the step its connection (dropped, never handed back to the pool) and the caller a 503.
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
        if (erro instanceof ErroArmazenamentoIndisponivel) conexao.destroy();
        return paraIndisponivel(erro);
      });
    } finally {
      conexao.release();
    }
  }

  private consultar(sql: string, valores: unknown[] = []): Promise<Linha[]> {
    return this.usar((conexao) => linhas(conexao, sql, valores));
  }

  private executar(sql: string, valores: unknown[]): Promise<number> {
    return this.usar((conexao) => alterar(conexao, sql, valores));
  }

  /** Read committed, with deadlocks and lock time-outs retried from the start. */
  private async transacao<T>(trabalho: (conexao: PoolConnection) => Promise<T>): Promise<T> {
    for (let tentativa = 1; ; tentativa += 1) {
      try {
        return await this.usar(async (conexao) => {
          if (!this.configuradas.has(conexao.connection)) {
            await conexao.query('SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED');
            this.configuradas.add(conexao.connection);
          }
          await conexao.beginTransaction();
          try {
            const resultado = await trabalho(conexao);
            await conexao.commit();
            return resultado;
          } catch (erro) {
            await conexao.rollback().catch(() => undefined);
            throw erro;
          }
        });
      } catch (erro) {
        if (erro instanceof Desfazer) return erro.valor as T;
        const repetir =
          ERROS_REPETIVEIS.has(codigoErro(erro) ?? 0) ||
          chaveDuplicada(erro, 'uk_cartoes_cpf_ativo');
        if (!repetir || tentativa >= TENTATIVAS_TRANSACAO) throw erro;
        await new Promise((pronto) => setTimeout(pronto, Math.random() * 10 * tentativa));
      }
    }
  }

  async salvarFoto(foto: Foto): Promise<void> {
    await this.executar('INSERT INTO fotos (id, mime_type, dados, criada_em) VALUES (?, ?, ?, ?)', [
      foto.id,
      foto.mimeType,
      foto.dados,
      foto.criadaEm,
    ]);
    await this.executar('DELETE FROM fotos WHERE usada = 0 AND criada_em < ? LIMIT 100', [
      foto.criadaEm - PRAZO_FOTO_SEM_USO_MS,
    ]);
  }

  emitirCartao(pedido: PedidoEmissao, agora: number): Promise<ResultadoEmissao> {
    const { cartao } = pedido;
    return this.transacao(async (conexao): Promise<ResultadoEmissao> => {
      if (cartao.fotoId !== null) {
        const usada = await alterar(
          conexao,
          'UPDATE fotos SET usada = 1 WHERE id = ? AND usada = 0',
          [cartao.fotoId],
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
        `INSERT INTO cartoes (emissao_id, nome, cpf, cpf_ativo, idade, modo, estado, pin_hash,
           foto_id, assinatura, emitido_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          cartao.emissaoId,
          cartao.nome,
          cartao.cpf,
          cartao.cpf,
          cartao.idade,
          cartao.modo,
          cartao.estado,
          cartao.pinHash,
          cartao.fotoId,
          JSON.stringify(cartao.assinatura),
          cartao.emitidoEm,
        ],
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
    });
  }

  async listarCartoes(): Promise<CartaoConsultado[]> {
    return (await this.consultar(`SELECT ${CARTAO} FROM cartoes ORDER BY emitido_em DESC`)).map(
      paraCartao,
    );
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
  ): Promise<ResultadoBloqueio> {
    return this.transacao(async (conexao): Promise<ResultadoBloqueio> => {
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
    });
  }

  async listarEventos(): Promise<Evento[]> {
    return (await this.consultar('SELECT * FROM eventos ORDER BY ocorrido_em DESC, seq DESC')).map(
      paraEvento,
    );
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
        'SELECT emissao_id, cpf, estado, falhas_seguidas, travado_ate FROM cartoes WHERE emissao_id = ? FOR UPDATE',
        [desafio.emissaoId],
      );
      if (!linha) return { tipo: 'inexistente' };
      const estado = String(linha.estado) as EstadoCartao;
      if (estado !== 'ativo') return { tipo: 'cartaoInativo', estado };
      const travadoAte = travaDaLinha(linha, desafio.criadoEm);
      if (travadoAte !== null) return { tipo: 'travado', ate: travadoAte };
      if (String(linha.cpf) !== pedido.cpfDigitado) {
        const falha = await somarFalha(conexao, linha, desafio.criadoEm, limites);
        return falha.travadoAte !== null
          ? { tipo: 'travado', ate: falha.travadoAte }
          : { tipo: 'cpfErrado' };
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
      await this.arrumar(
        'DELETE FROM desafios WHERE expira_em < ? LIMIT 500',
        desafio.criadoEm - RETENCAO_DESAFIOS_MS,
      );
    }
    return resultado;
  }

  /** Tidying only: racing the rows it tidies it may lose a deadlock, and the next call tidies. */
  private async arrumar(sql: string, antes: number) {
    await this.executar(sql, [antes]).catch(() => undefined);
  }

  reservarTentativa(
    desafioId: string,
    agora: number,
    limites: LimitesTentativa,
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
        `SELECT ${CARTAO} FROM cartoes WHERE emissao_id = ? FOR UPDATE`,
        [desafio.emissaoId],
      );
      if (!linhaCartao) return { tipo: 'inexistente' };
      const cartao = paraCartao(linhaCartao);
      if (cartao.estado !== 'ativo') return { tipo: 'cartaoInativo', estado: cartao.estado };
      const ate = travaDaLinha(linhaCartao, agora);
      if (ate !== null) return { tipo: 'travado', ate };
      const { falhasCartao } = await somarFalha(conexao, linhaCartao, agora, limites);
      await alterar(conexao, 'UPDATE desafios SET tentativas = tentativas + 1 WHERE id = ?', [
        desafioId,
      ]);
      return {
        tipo: 'ok',
        desafio: { ...desafio, tentativas: desafio.tentativas + 1 },
        cartao,
        falhasCartao,
      };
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
        'SELECT estado FROM cartoes WHERE emissao_id = ? FOR UPDATE',
        [pedido.emissaoId],
      );
      if (cartao?.estado !== 'ativo') throw new Desfazer<ResultadoConclusao>('cartaoInativo');
      await alterar(
        conexao,
        'UPDATE cartoes SET falhas_seguidas = 0, travado_ate = NULL WHERE emissao_id = ?',
        [pedido.emissaoId],
      );
      await alterar(
        conexao,
        'INSERT INTO sessoes (token_hash, emissao_id, expira_em) VALUES (?, ?, ?)',
        [pedido.sessao.tokenHash, pedido.emissaoId, pedido.sessao.expiraEm],
      );
      if (pedido.credencial) {
        await alterar(
          conexao,
          'INSERT INTO credenciais (hash, emissao_id, criada_em) VALUES (?, ?, ?)',
          [pedido.credencial.hash, pedido.emissaoId, pedido.agora],
        );
      }
      return 'ok';
    });
    if (resultado === 'ok') {
      await this.executar('DELETE FROM sessoes WHERE expira_em <= ? LIMIT 500', [pedido.agora]);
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
    const resultado = await this.transacao(async (conexao): Promise<ResultadoResponsavel> => {
      await alterar(
        conexao,
        `INSERT INTO guardas_responsavel (endereco, atualizada_em) VALUES (?, ?)
         ON DUPLICATE KEY UPDATE atualizada_em = VALUES(atualizada_em), vezes = vezes + 1`,
        [endereco, agora],
      );
      const [{ total }] = await linhas(
        conexao,
        'SELECT COUNT(*) AS total FROM falhas_responsavel WHERE endereco = ? AND ocorrido_em > ?',
        [endereco, desde],
      );
      if (Number(total) >= tentativa.limite) return 'bloqueado';
      if (tentativa.certa) return 'aceita';
      await alterar(
        conexao,
        'INSERT INTO falhas_responsavel (endereco, ocorrido_em) VALUES (?, ?)',
        [endereco, agora],
      );
      return 'recusada';
    });
    if (resultado === 'recusada') {
      const antes = agora - 60 * 60 * 1000;
      await this.arrumar('DELETE FROM falhas_responsavel WHERE ocorrido_em < ? LIMIT 500', antes);
      await this.arrumar(
        'DELETE FROM guardas_responsavel WHERE atualizada_em < ? LIMIT 500',
        antes,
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

  /** The CPF's cards are locked first, so two bookings of one citizen take turns. */
  agendar(atendimento: Atendimento, limiteEmAberto: number): Promise<ResultadoAgendamento> {
    return this.transacao(async (conexao): Promise<ResultadoAgendamento> => {
      await linhas(conexao, 'SELECT emissao_id FROM cartoes WHERE cpf = ? FOR UPDATE', [
        atendimento.cpf,
      ]);
      const [{ total }] = await linhas(
        conexao,
        `SELECT COUNT(*) AS total FROM atendimentos
         WHERE cpf = ? AND status IN ('agendado', 'confirmado')`,
        [atendimento.cpf],
      );
      if (Number(total) >= limiteEmAberto) return 'limiteEmAberto';
      try {
        await alterar(
          conexao,
          `INSERT INTO atendimentos (id, protocolo, horario, status, emissao_id, nome, cpf, criado_em)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            atendimento.id,
            atendimento.protocolo,
            atendimento.horario,
            atendimento.status,
            atendimento.emissaoId,
            atendimento.nome,
            atendimento.cpf,
            atendimento.criadoEm,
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
    });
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

  async trocarStatusAtendimento(
    id: string,
    de: EstadoAtendimento,
    para: EstadoAtendimento,
  ): Promise<ResultadoTroca> {
    const trocados = await this.executar(
      'UPDATE atendimentos SET status = ? WHERE id = ? AND status = ?',
      [para, id, de],
    );
    const atual = await this.buscarAtendimento(id);
    if (!atual) return { tipo: 'inexistente' };
    return trocados === 1
      ? { tipo: 'ok', atendimento: atual }
      : { tipo: 'conflito', atendimento: atual };
  }
}
