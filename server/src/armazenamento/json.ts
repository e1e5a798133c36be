import { constants } from 'node:fs';
import { access, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  assinaturaSchema,
  criterioBusca,
  type Assinatura,
  type EstadoAtendimento,
} from '@tavoren/contract';
import {
  criarPasta,
  ErroArquivoDados,
  gravarAtomico,
  gravarVarios,
  faltaEspaco,
  removerTemporarios,
  sondarEscrita,
  tomarTrava,
} from './arquivos';
import { Diario, lerLinhas } from './diario';
import {
  erroFormato,
  gravarInstantaneo,
  lerInstantaneo,
  registrosDaLinha,
  type Aplicar,
  type Colecao,
  type Registro,
  type Valores,
} from './instantaneo';
import { IndiceLista } from './indiceLista';
import {
  CREDENCIAIS_POR_CARTAO,
  ErroChaveTomada,
  ErroSemEspaco,
  LIMITE_CORPO_FOTO,
  PRAZO_FOTO_SEM_USO_MS,
} from './tipos';
import type {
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
  AlvoReserva,
  PaginaArmazenada,
  PosicaoCartao,
  PosicaoEvento,
  Evento,
  FalhaRegistrada,
  Foto,
  LimitesTentativa,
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

export { ErroArquivoDados };

/** Kept a while after expiry so a late confirmation still gets the expiry message. */
const RETENCAO_DESAFIOS_MS = 10 * 60 * 1000;
/** The journal is folded into the snapshot once it outgrows this and the snapshot itself. */
const LIMITE_DIARIO_BYTES = 16 * 1024 * 1024;
const ARQUIVO = 'dados.json';
const DIARIO = /^diario-(\d+)\.jsonl$/;
const SEM_BUSCA = criterioBusca('');
/** Cards of a bulk fill journaled in one line. */
const CARTOES_POR_PASSO_DO_LOTE = 5000;
/** Signatures written at once while an earlier format is migrated. */
const ASSINATURAS_EM_PARALELO = 32;
/** What the health check writes to learn whether the disk has room again: the largest write. */
const BYTES_SONDA = LIMITE_CORPO_FOTO;
/** Signature files the health check reads back each time, in turn over all cards. */
const ASSINATURAS_POR_VERIFICACAO = 16;
/** How long a failed snapshot rewrite waits before the writer tries it again. */
const PAUSA_REESCRITA_MS = 10_000;

const nomeDiario = (geracao: number) => `diario-${geracao}.jsonl`;

/** The caller's digest is hexadecimal: the space keeps callers' keys apart. */
const idDaChave = (chave: ChaveIdempotencia) => `${chave.chamador} ${chave.chave}`;

interface ReservaChave {
  dono: string;
  impressao: string;
  desde: number;
  expiraEm: number;
}

function adicionar(indice: Map<string, Set<string>>, chave: string, id: string) {
  const ids = indice.get(chave);
  if (ids) ids.add(id);
  else indice.set(chave, new Set([id]));
}

function retirar(indice: Map<string, Set<string>>, chave: string, id: string) {
  const ids = indice.get(chave);
  if (!ids) return;
  ids.delete(id);
  if (ids.size === 0) indice.delete(chave);
}

type Desfazer = [Colecao, string, unknown] | ['eventos'];

/**
 * The whole store in memory, with the indexes the steps need so that none of them scans the
 * store. Records are replaced, never edited, so a shallow copy of the maps is a consistent view.
 * Changes made through `definir` and `anexarEvento` are recorded for the journal and can be undone.
 */
class Estado {
  readonly mapas: { [C in Colecao]: Map<string, Valores[C]> } = {
    cartoes: new Map(),
    fotos: new Map(),
    desafios: new Map(),
    sessoes: new Map(),
    credenciais: new Map(),
    falhasCartao: new Map(),
    atendimentos: new Map(),
    chaves: new Map(),
  };
  readonly eventos: Evento[] = [];
  readonly cartoesDoCpf = new Map<string, Set<string>>();
  readonly sessoesDoCartao = new Map<string, Set<string>>();
  readonly credenciaisDoCartao = new Map<string, Set<string>>();
  readonly desafiosDoCartao = new Map<string, Set<string>>();
  readonly atendimentosDoCpf = new Map<string, Set<string>>();
  readonly atendimentoDoHorario = new Map<string, string>();
  readonly protocolos = new Set<string>();
  readonly fotosSemUso = new Set<string>();
  /** The register and the history in their order, with the counts a page without search needs. */
  readonly listaCartoes = new IndiceLista<CartaoConsultado>();
  readonly cartoesPorEstado = new Map<string, number>();
  readonly listaEventos = new IndiceLista<Evento>();
  private registros: Registro[] = [];
  private desfazer: Desfazer[] = [];

  get cartoes() {
    return this.mapas.cartoes;
  }

  aplicar(registro: Registro) {
    if (registro[0] === 'eventos') this.incluirEvento(registro[2]);
    else this.substituir(registro[0], registro[1], registro[2]);
  }

  private incluirEvento(evento: Evento) {
    this.eventos.push(evento);
    this.listaEventos.definir({ a: evento.ocorridoEm, b: this.eventos.length - 1 }, evento);
  }

  private tirarUltimoEvento() {
    const evento = this.eventos.pop()!;
    this.listaEventos.remover({ a: evento.ocorridoEm, b: this.eventos.length });
  }

  /** A card's place in the register changes only if its issue instant does, which it never does. */
  private listarCartao(anterior: CartaoConsultado | null, cartao: CartaoConsultado | null) {
    const contar = (estado: string, mais: number) =>
      this.cartoesPorEstado.set(estado, (this.cartoesPorEstado.get(estado) ?? 0) + mais);
    if (anterior) contar(anterior.estado, -1);
    if (cartao) contar(cartao.estado, 1);
    if (anterior && anterior.emitidoEm !== cartao?.emitidoEm) {
      this.listaCartoes.remover({ a: anterior.emitidoEm, b: anterior.emissaoId });
    }
    if (cartao) this.listaCartoes.definir({ a: cartao.emitidoEm, b: cartao.emissaoId }, cartao);
  }

  private substituir<C extends Colecao>(colecao: C, chave: string, valor: Valores[C] | null) {
    const mapa = this.mapas[colecao];
    const anterior = mapa.get(chave) ?? null;
    if (anterior) this.indexar(colecao, chave, anterior, false);
    if (valor === null) mapa.delete(chave);
    else {
      mapa.set(chave, valor);
      this.indexar(colecao, chave, valor, true);
    }
    if (colecao === 'cartoes') {
      this.listarCartao(anterior as CartaoConsultado | null, valor as CartaoConsultado | null);
    }
    return anterior;
  }

  private indexar(colecao: Colecao, chave: string, valor: unknown, incluir: boolean) {
    const mudar = incluir ? adicionar : retirar;
    if (colecao === 'cartoes') mudar(this.cartoesDoCpf, (valor as CartaoConsultado).cpf, chave);
    else if (colecao === 'sessoes' || colecao === 'credenciais') {
      const indice = colecao === 'sessoes' ? this.sessoesDoCartao : this.credenciaisDoCartao;
      mudar(indice, (valor as { emissaoId: string }).emissaoId, chave);
    } else if (colecao === 'atendimentos') {
      const atendimento = valor as Atendimento;
      mudar(this.atendimentosDoCpf, atendimento.cpf, chave);
      if (incluir) {
        this.atendimentoDoHorario.set(atendimento.horario, chave);
        this.protocolos.add(atendimento.protocolo);
      } else {
        this.atendimentoDoHorario.delete(atendimento.horario);
        this.protocolos.delete(atendimento.protocolo);
      }
    } else if (colecao === 'fotos' && !(valor as Valores['fotos']).usada) {
      if (incluir) this.fotosSemUso.add(chave);
      else this.fotosSemUso.delete(chave);
    } else if (colecao === 'desafios') {
      mudar(this.desafiosDoCartao, (valor as Desafio).emissaoId, chave);
    }
  }

  definir<C extends Colecao>(colecao: C, chave: string, valor: Valores[C] | null) {
    const anterior = this.substituir(colecao, chave, valor);
    this.registros.push([colecao, chave, valor] as Registro);
    this.desfazer.push([colecao, chave, anterior]);
  }

  anexarEvento(evento: Evento) {
    this.incluirEvento(evento);
    this.registros.push(['eventos', evento.id, evento]);
    this.desfazer.push(['eventos']);
  }

  /** Starts recording one step; returns the point to undo it to. */
  iniciarPasso(): number {
    this.registros = [];
    return this.desfazer.length;
  }

  registrosDoPasso(): Registro[] {
    return this.registros;
  }

  desfazerAte(marca: number) {
    while (this.desfazer.length > marca) {
      const passo = this.desfazer.pop()!;
      if (passo[0] === 'eventos') this.tirarUltimoEvento();
      else this.substituir(passo[0], passo[1], passo[2] as never);
    }
  }

  confirmar() {
    this.desfazer = [];
    this.registros = [];
  }

  /** The current state as snapshot records, from copies taken now. */
  copia(): Iterable<Registro> {
    const mapas = Object.entries(this.mapas).map(
      ([colecao, mapa]) => [colecao as Colecao, [...mapa]] as const,
    );
    const eventos = [...this.eventos];
    return (function* () {
      for (const [colecao, entradas] of mapas) {
        for (const [chave, valor] of entradas) yield [colecao, chave, valor] as Registro;
      }
      for (const evento of eventos) yield ['eventos', evento.id, evento] as Registro;
    })();
  }

  /** Challenges and sessions sit in the order they were made, which is their order of expiry. */
  limparVencidos(agora: number) {
    for (const [id, desafio] of this.mapas.desafios) {
      if (desafio.expiraEm >= agora - RETENCAO_DESAFIOS_MS) break;
      this.definir('desafios', id, null);
    }
    for (const [hash, sessao] of this.mapas.sessoes) {
      if (sessao.expiraEm > agora) break;
      this.definir('sessoes', hash, null);
    }
  }

  /** Makes room for one more device credential: the card's oldest past the newest four go. */
  abrirVagaDeCredencial(emissaoId: string) {
    const hashes = [...(this.credenciaisDoCartao.get(emissaoId) ?? [])];
    const antigas = hashes
      .map((hash) => ({ hash, criadaEm: this.mapas.credenciais.get(hash)!.criadaEm }))
      .sort((a, b) => a.criadaEm - b.criadaEm)
      .slice(0, Math.max(0, hashes.length - CREDENCIAIS_POR_CARTAO + 1));
    for (const { hash } of antigas) this.definir('credenciais', hash, null);
  }

  encerrarAcessos(emissaoId: string) {
    for (const hash of [...(this.sessoesDoCartao.get(emissaoId) ?? [])]) {
      this.definir('sessoes', hash, null);
    }
    for (const hash of [...(this.credenciaisDoCartao.get(emissaoId) ?? [])]) {
      this.definir('credenciais', hash, null);
    }
  }
}

interface Pendente {
  alteracao: (estado: Estado) => unknown;
  resolver: (valor: unknown) => void;
  rejeitar: (erro: unknown) => void;
}

export interface OpcoesJson {
  /** Journal size from which the snapshot is rewritten; tests lower it. */
  limiteDiarioBytes?: number;
}

interface Diarios {
  geracao: number;
  /** Journal generations to replay over the snapshot, in order. */
  geracoes: number[];
  obsoletos: string[];
}

/**
 * The journals to replay over a snapshot of `geracaoInstantaneo`. With `exigirPrimeiro`, the
 * snapshot's own journal must be there: it is always made before its snapshot.
 */
async function diariosDaPasta(
  pasta: string,
  geracaoInstantaneo: number,
  exigirPrimeiro: boolean,
): Promise<Diarios> {
  const geracoes: number[] = [];
  const obsoletos: string[] = [];
  for (const nome of await readdir(pasta)) {
    const encontrado = DIARIO.exec(nome);
    if (!encontrado) continue;
    const geracao = Number(encontrado[1]);
    if (geracao < geracaoInstantaneo) obsoletos.push(nome);
    else geracoes.push(geracao);
  }
  geracoes.sort((a, b) => a - b);
  const esperadas = exigirPrimeiro ? Math.max(1, geracoes.length) : geracoes.length;
  for (let i = 0; i < esperadas; i += 1) {
    if (geracoes[i] !== geracaoInstantaneo + i) {
      throw new ErroArquivoDados(
        `Falta o diário ${nomeDiario(geracaoInstantaneo + i)} na pasta de dados ${pasta}. Restaure uma cópia da pasta; nada foi alterado.`,
      );
    }
  }
  return { geracao: geracaoInstantaneo, geracoes, obsoletos };
}

/**
 * Replays one journal. Only the last journal may end in a torn line (a crash mid-append, never
 * acknowledged): its valid length is returned so it can be cut off.
 */
async function reproduzir(
  arquivo: string,
  ultimo: boolean,
  antigo: boolean,
  aplicar: Aplicar,
): Promise<number> {
  let valido = 0;
  let numero = 0;
  for await (const linha of lerLinhas(arquivo)) {
    numero += 1;
    if (!linha.completa && ultimo) break;
    const lidos = linha.completa ? registrosDaLinha(linha.texto, antigo) : null;
    if (!lidos) throw erroFormato(arquivo, `linha ${numero}`);
    for (const lido of lidos) await aplicar(lido);
    valido = linha.fim;
  }
  return valido;
}

/** A journal made for a new folder whose snapshot a crash kept from being written. */
async function diarioDeCriacao(pasta: string, diarios: Diarios): Promise<boolean> {
  if (diarios.obsoletos.length > 0 || diarios.geracoes.join() !== '1') return false;
  return (await stat(join(pasta, nomeDiario(1)))).size === 0;
}

/**
 * Moves the signatures an earlier format kept inside its cards to their own files, a few at a
 * time; `concluir` waits for the last ones.
 */
function migradorDeAssinaturas(pasta: string) {
  const feitas = new Set<string>();
  const emCurso = new Set<Promise<void>>();
  let falha: unknown = null;
  return {
    async guardar(emissaoId: string, assinatura: Assinatura) {
      if (feitas.has(emissaoId)) return;
      feitas.add(emissaoId);
      const escrita: Promise<void> = gravarAtomico(
        arquivoAssinatura(pasta, emissaoId),
        JSON.stringify(assinatura),
      )
        .catch((erro: unknown) => {
          falha ??= erro;
        })
        .finally(() => emCurso.delete(escrita));
      emCurso.add(escrita);
      if (emCurso.size >= ASSINATURAS_EM_PARALELO) await Promise.race(emCurso);
    },
    async concluir() {
      await Promise.all(emCurso);
      if (falha) throw falha;
    },
  };
}

function arquivoAssinatura(pasta: string, emissaoId: string) {
  return join(pasta, 'assinaturas', `${emissaoId}.json`);
}

/**
 * Photo and signature files without a record: a crash kept them from the journal (so they were
 * never acknowledged) or came before an expired photo was deleted; temporary files too. Returns
 * the cards whose signature file is missing.
 */
async function removerOrfaos(pasta: string, estado: Estado): Promise<string[]> {
  const assinaturas = new Set<string>();
  const pastas: [string, (nome: string) => boolean][] = [
    ['fotos', (nome) => estado.mapas.fotos.has(nome)],
    ['assinaturas', (nome) => estado.cartoes.has(nome.replace(/\.json$/, ''))],
  ];
  for (const [subpasta, conhecido] of pastas) {
    for (const nome of await readdir(join(pasta, subpasta))) {
      if (!conhecido(nome)) await unlink(join(pasta, subpasta, nome)).catch(() => undefined);
      else if (subpasta === 'assinaturas') assinaturas.add(nome);
    }
  }
  return [...estado.cartoes.keys()].filter((id) => !assinaturas.has(`${id}.json`));
}

class ErroAssinatura extends Error {}

const mensagemSemAssinatura = (pasta: string, emissaoId: string) =>
  `Falta o arquivo de assinatura ${arquivoAssinatura(pasta, emissaoId)}.`;

/** Reads a card's signature file back and checks it; a missing or damaged one is said so. */
async function conferirAssinatura(pasta: string, emissaoId: string): Promise<void> {
  const arquivo = arquivoAssinatura(pasta, emissaoId);
  const texto = await readFile(arquivo, 'utf8').catch((erro: NodeJS.ErrnoException) => {
    if (erro.code !== 'ENOENT') throw erro;
    throw new ErroAssinatura(mensagemSemAssinatura(pasta, emissaoId));
  });
  let valida = false;
  try {
    valida = assinaturaSchema.safeParse(JSON.parse(texto)).success;
  } catch {
    // not JSON: damaged like any other unreadable content
  }
  if (!valida) throw new ErroAssinatura(`O arquivo de assinatura ${arquivo} está danificado.`);
}

/**
 * The simulation store: the state lives in memory; each change is one line appended to a journal
 * and synced before its answer, changes arriving together sharing one sync. The journal is folded
 * into the snapshot `dados.json` in the background once it grows.
 */
export class ArmazenamentoJson implements Armazenamento {
  readonly tipo = 'json' as const;
  private pendentes: Pendente[] = [];
  private gravando = false;
  private escrita: Promise<void> = Promise.resolve();
  private compactacao: Promise<void> | null = null;
  private readonly falhasResponsavel = new Map<string, number[]>();
  /**
   * Keys of requests still running. One process holds the folder, so they live in its memory:
   * a crash ends those requests and their reservations with them.
   */
  private readonly reservas = new Map<string, ReservaChave>();
  /** Set by a write refused for lack of room; health reports the store down until one succeeds. */
  private discoCheio = false;
  /** When a snapshot rewrite that failed is due again; null while none is pending. */
  private reescritaDevidaEm: number | null = null;
  /** Cards whose signature file the last look found missing or damaged, with what was found. */
  private readonly falhasAssinatura = new Map<string, string>();
  private assinaturasAConferir: Iterator<string> | null = null;

  private constructor(
    private readonly pasta: string,
    private readonly estado: Estado,
    private diario: Diario,
    private geracao: number,
    private bytesInstantaneo: number,
    private readonly trava: string,
    private readonly limiteDiario: number,
    semAssinatura: string[],
  ) {
    for (const emissaoId of semAssinatura) {
      this.falhasAssinatura.set(emissaoId, mensagemSemAssinatura(pasta, emissaoId));
    }
  }

  private get arquivo() {
    return join(this.pasta, ARQUIVO);
  }

  private get pastaFotos() {
    return join(this.pasta, 'fotos');
  }

  static async abrir(pasta: string, opcoes: OpcoesJson = {}): Promise<ArmazenamentoJson> {
    try {
      return await ArmazenamentoJson.abrirPasta(pasta, opcoes);
    } catch (erro) {
      if (!faltaEspaco(erro)) throw erro;
      throw new ErroArquivoDados(
        `Não há espaço em disco para abrir o armazenamento na pasta de dados ${pasta}. Libere espaço e inicie o serviço novamente.`,
      );
    }
  }

  private static async abrirPasta(pasta: string, opcoes: OpcoesJson) {
    for (const nome of ['fotos', 'assinaturas']) await criarPasta(join(pasta, nome));
    const trava = await tomarTrava(pasta, `${ARQUIVO}.lock`);
    try {
      return await ArmazenamentoJson.carregar(pasta, trava, opcoes);
    } catch (erro) {
      await unlink(trava).catch(() => undefined);
      throw erro;
    }
  }

  private static async carregar(pasta: string, trava: string, opcoes: OpcoesJson) {
    const arquivo = join(pasta, ARQUIVO);
    await removerTemporarios(pasta, `${ARQUIVO}.`);
    const estado = new Estado();
    const assinaturas = migradorDeAssinaturas(pasta);
    const aplicar: Aplicar = async ({ registro, assinatura }) => {
      estado.aplicar(registro);
      if (assinatura) await assinaturas.guardar(registro[1], assinatura);
    };
    const leitura = await lerInstantaneo(arquivo, aplicar);
    const comDiarios = leitura !== null && leitura.formato !== 'unico';
    const diarios = await diariosDaPasta(pasta, comDiarios ? leitura.geracao : 1, comDiarios);
    if (!comDiarios && diarios.geracoes.length + diarios.obsoletos.length > 0) {
      if (!(await diarioDeCriacao(pasta, diarios))) {
        throw new ErroArquivoDados(
          leitura
            ? `A pasta de dados ${pasta} tem diários de alterações ao lado de um ${ARQUIVO} antigo. Restaure uma cópia da pasta; nada foi alterado.`
            : `A pasta de dados ${pasta} tem diários de alterações, mas não tem ${ARQUIVO}. Restaure uma cópia da pasta; nada foi alterado.`,
        );
      }
    }
    let tamanho = 0;
    if (comDiarios) {
      for (const [i, geracao] of diarios.geracoes.entries()) {
        const ultimo = i === diarios.geracoes.length - 1;
        const antigo = leitura.formato === 'anterior';
        tamanho = await reproduzir(join(pasta, nomeDiario(geracao)), ultimo, antigo, aplicar);
      }
    }
    const limite = opcoes.limiteDiarioBytes ?? LIMITE_DIARIO_BYTES;
    const removerObsoletos = async (ate: number) => {
      for (const nome of await readdir(pasta)) {
        const encontrado = DIARIO.exec(nome);
        if (encontrado && Number(encontrado[1]) < ate) {
          await unlink(join(pasta, nome)).catch(() => undefined);
        }
      }
    };
    if (leitura?.formato === 'atual') {
      const semAssinatura = await removerOrfaos(pasta, estado);
      const geracao = diarios.geracoes.at(-1)!;
      const diario = await Diario.abrir(join(pasta, nomeDiario(geracao)), tamanho);
      await removerObsoletos(diarios.geracao);
      const armazenamento = new ArmazenamentoJson(
        pasta,
        estado,
        diario,
        geracao,
        leitura.bytes,
        trava,
        limite,
        semAssinatura,
      );
      // A rewrite cut short by a crash left its journals behind: it starts again now.
      if (diarios.geracoes.length > 1) await armazenamento.iniciarCompactacao();
      return armazenamento;
    }
    // A new folder, or an earlier format: its journal first, then the snapshot that names it.
    const geracao = comDiarios ? diarios.geracoes.at(-1)! + 1 : 1;
    const diario = await Diario.abrir(join(pasta, nomeDiario(geracao)));
    let bytes: number;
    try {
      await assinaturas.concluir();
      bytes = await gravarInstantaneo(arquivo, geracao, estado.copia());
    } catch (erro) {
      await diario.fechar();
      throw erro;
    }
    await removerObsoletos(geracao);
    const semAssinatura = await removerOrfaos(pasta, estado);
    return new ArmazenamentoJson(
      pasta,
      estado,
      diario,
      geracao,
      bytes,
      trava,
      limite,
      semAssinatura,
    );
  }

  async fechar(): Promise<void> {
    while (this.gravando) await this.escrita;
    await this.compactacao;
    // Folded now rather than after the next start, where it would slow the first requests down;
    // an empty step has the writer start it, so no write is in flight at the switch.
    if (this.reescritaDevida) await this.alterar(() => undefined);
    while (this.gravando) await this.escrita;
    await this.compactacao;
    await this.diario.fechar();
    await unlink(this.trava).catch(() => undefined);
  }

  async disponivel(): Promise<boolean> {
    if (this.diario.quebrado) return false;
    // Side by side: each step waits for its turn on a busy event loop, so a check made of many
    // steps one after another would keep /health waiting behind every search in progress.
    const [disponivel] = await Promise.all([this.conferirPasta(), this.conferirAssinaturas()]);
    return disponivel;
  }

  private async conferirPasta(): Promise<boolean> {
    try {
      if (this.discoCheio) {
        await sondarEscrita(this.arquivo, BYTES_SONDA);
        this.discoCheio = false;
        // The room is back: a rewrite it refused need not wait any longer.
        if (this.reescritaDevidaEm !== null) {
          this.reescritaDevidaEm = performance.now();
          void this.alterar(() => undefined);
        }
      }
      const lerUmByte = async () => {
        const handle = await open(this.arquivo, 'r');
        try {
          await handle.read(Buffer.alloc(1), 0, 1, 0);
        } finally {
          await handle.close();
        }
      };
      await Promise.all([lerUmByte(), access(this.pasta, constants.W_OK)]);
      return true;
    } catch {
      return false;
    }
  }

  assinaturasComFalha(): ReadonlyMap<string, string> {
    return this.falhasAssinatura;
  }

  /** Reads the next few cards' signature files; check after check, every card's is read. */
  private async conferirAssinaturas() {
    const proximos: string[] = [];
    while (proximos.length < ASSINATURAS_POR_VERIFICACAO) {
      let proximo = this.assinaturasAConferir?.next();
      if (!proximo || proximo.done) {
        // A lap ends with the last card; the next check starts the next lap.
        if (proximos.length > 0 && this.assinaturasAConferir) {
          this.assinaturasAConferir = null;
          break;
        }
        this.assinaturasAConferir = this.estado.cartoes.keys();
        proximo = this.assinaturasAConferir.next();
        if (proximo.done) break;
      }
      proximos.push(proximo.value);
    }
    await Promise.all(
      proximos.map(async (emissaoId) => {
        try {
          await conferirAssinatura(this.pasta, emissaoId);
          this.falhasAssinatura.delete(emissaoId);
        } catch (erro) {
          // Another fault (a descriptor limit, say) says nothing about the file.
          if (erro instanceof ErroAssinatura) this.falhasAssinatura.set(emissaoId, erro.message);
        }
      }),
    );
  }

  /** Steps queued together are journaled in one append; each answer waits for the sync. */
  private alterar<T>(alteracao: (estado: Estado) => T): Promise<T> {
    return new Promise<T>((resolver, rejeitar) => {
      this.pendentes.push({
        alteracao,
        resolver: resolver as (valor: unknown) => void,
        rejeitar,
      });
      if (!this.gravando) this.escrita = this.gravarPendentes();
    });
  }

  private async gravarPendentes() {
    this.gravando = true;
    while (this.pendentes.length > 0) {
      const lote = this.pendentes.splice(0);
      const feitos: { pendente: Pendente; resultado: unknown }[] = [];
      const linhas: string[] = [];
      for (const pendente of lote) {
        const marca = this.estado.iniciarPasso();
        try {
          const resultado = pendente.alteracao(this.estado);
          const registros = this.estado.registrosDoPasso();
          if (registros.length > 0) linhas.push(`${JSON.stringify(registros)}\n`);
          feitos.push({ pendente, resultado });
        } catch (erro) {
          this.estado.desfazerAte(marca);
          pendente.rejeitar(erro);
        }
      }
      try {
        if (linhas.length > 0) {
          await this.diario.anexar(linhas.join(''));
          this.discoCheio = false;
        }
        this.estado.confirmar();
        feitos.forEach(({ pendente, resultado }) => pendente.resolver(resultado));
      } catch (erro) {
        this.estado.desfazerAte(0);
        this.estado.confirmar();
        const falha = this.falhaDeEscrita(erro);
        feitos.forEach(({ pendente }) => pendente.rejeitar(falha));
      }
      if (this.compactacao === null && this.reescritaDevida) await this.iniciarCompactacao();
    }
    this.gravando = false;
  }

  /** The journal outgrew its limit, or a rewrite that failed (the disk full) is due again. */
  private get reescritaDevida() {
    if (this.reescritaDevidaEm !== null) {
      return !this.discoCheio && performance.now() >= this.reescritaDevidaEm;
    }
    return this.diario.tamanho >= Math.max(this.limiteDiario, this.bytesInstantaneo);
  }

  /**
   * Switches to a new journal and writes the state as it is at the switch to a new snapshot,
   * while changes go on to the new journal. Until the snapshot is renamed into place, the old
   * snapshot and both journals still hold everything; a failure only leaves them to replay.
   */
  private async iniciarCompactacao() {
    const geracao = this.geracao + 1;
    let novo: Diario;
    try {
      novo = await Diario.abrir(join(this.pasta, nomeDiario(geracao)));
    } catch (erro) {
      this.adiarReescrita(erro);
      return;
    }
    const anterior = this.diario;
    this.diario = novo;
    this.geracao = geracao;
    const registros = this.estado.copia();
    this.compactacao = (async () => {
      await anterior.fechar().catch(() => undefined);
      this.bytesInstantaneo = await gravarInstantaneo(this.arquivo, geracao, registros);
      for (const nome of await readdir(this.pasta)) {
        const encontrado = DIARIO.exec(nome);
        if (encontrado && Number(encontrado[1]) < geracao) {
          await unlink(join(this.pasta, nome)).catch(() => undefined);
        }
      }
    })()
      .then(
        () => {
          this.reescritaDevidaEm = null;
        },
        (erro: unknown) => this.adiarReescrita(erro),
      )
      .finally(() => {
        this.compactacao = null;
      });
  }

  private adiarReescrita(erro: unknown) {
    this.falhaDeEscrita(erro);
    this.reescritaDevidaEm = performance.now() + PAUSA_REESCRITA_MS;
  }

  /** A failure for lack of room becomes the store's own refusal and marks the disk full. */
  private falhaDeEscrita(erro: unknown): unknown {
    if (!faltaEspaco(erro)) return erro;
    this.discoCheio = true;
    return new ErroSemEspaco();
  }

  private async gravarArquivo(destino: string, conteudo: string | Buffer) {
    try {
      await gravarAtomico(destino, conteudo);
    } catch (erro) {
      throw this.falhaDeEscrita(erro);
    }
    this.discoCheio = false;
  }

  /** Runs the step that records a file just written, removing the file unless the step keeps it. */
  private async registrarArquivo<T>(
    arquivo: string,
    alteracao: (estado: Estado) => T,
    guardado: (resultado: T) => boolean,
  ): Promise<T> {
    let resultado: T;
    try {
      resultado = await this.alterar(alteracao);
    } catch (erro) {
      await unlink(arquivo).catch(() => undefined);
      throw erro;
    }
    if (!guardado(resultado)) await unlink(arquivo).catch(() => undefined);
    return resultado;
  }

  reservarChave(pedido: PedidoChave): Promise<ResultadoChave> {
    return this.alterar((estado): ResultadoChave => {
      // Kept in the order they were made, which is their order of expiry.
      for (const [id, guardada] of estado.mapas.chaves) {
        if (guardada.expiraEm > pedido.agora) break;
        estado.definir('chaves', id, null);
      }
      const id = idDaChave(pedido);
      const guardada = estado.mapas.chaves.get(id);
      if (guardada && guardada.expiraEm > pedido.agora) {
        if (guardada.impressao !== pedido.impressao) return { tipo: 'outroPedido' };
        return { tipo: 'repetida', resposta: { status: guardada.status, corpo: guardada.corpo } };
      }
      if (guardada) estado.definir('chaves', id, null);
      const reserva = this.reservas.get(id);
      if (reserva && reserva.desde >= pedido.abandonadaAntesDe) {
        return reserva.impressao === pedido.impressao
          ? { tipo: 'emAndamento' }
          : { tipo: 'outroPedido' };
      }
      this.reservas.set(id, {
        dono: pedido.dono,
        impressao: pedido.impressao,
        desde: pedido.agora,
        expiraEm: pedido.expiraEm,
      });
      return { tipo: 'nova' };
    });
  }

  async liberarChave(chave: ChaveIdempotencia): Promise<void> {
    const id = idDaChave(chave);
    if (this.reservas.get(id)?.dono === chave.dono) this.reservas.delete(id);
  }

  /** The step, then its answer kept under the key in the same journal line. */
  private comChave<R>(
    alteracao: (estado: Estado) => R,
    chave: ChaveDaEscrita<R> | undefined,
  ): (estado: Estado) => R {
    return (estado) => {
      const resultado = alteracao(estado);
      const resposta = chave?.responder(resultado);
      if (!chave || !resposta) return resultado;
      const id = idDaChave(chave);
      const reserva = this.reservas.get(id);
      if (reserva?.dono !== chave.dono) throw new ErroChaveTomada();
      this.reservas.delete(id);
      estado.definir('chaves', id, {
        impressao: reserva.impressao,
        expiraEm: reserva.expiraEm,
        status: resposta.status,
        corpo: resposta.corpo,
      });
      return resultado;
    };
  }

  async salvarFoto(foto: Foto, chave?: ChaveDaEscrita<void>): Promise<void> {
    const arquivo = join(this.pastaFotos, foto.id);
    await this.gravarArquivo(arquivo, foto.dados);
    const guardar = this.comChave((estado: Estado) => {
      estado.definir('fotos', foto.id, {
        mimeType: foto.mimeType,
        criadaEm: foto.criadaEm,
        usada: false,
      });
    }, chave);
    const abandonadas = await this.registrarArquivo(
      arquivo,
      (estado) => {
        guardar(estado);
        const vencidas = [...estado.fotosSemUso].filter(
          (id) => estado.mapas.fotos.get(id)!.criadaEm < foto.criadaEm - PRAZO_FOTO_SEM_USO_MS,
        );
        for (const id of vencidas) estado.definir('fotos', id, null);
        return vencidas;
      },
      () => true,
    );
    await Promise.all(
      abandonadas.map((id) => unlink(join(this.pastaFotos, id)).catch(() => undefined)),
    );
  }

  /** The signature goes to a file of its own: it is never read back, so it stays out of memory. */
  async emitirCartao(
    pedido: PedidoEmissao,
    agora: number,
    chave?: ChaveDaEscrita<ResultadoEmissao>,
  ): Promise<ResultadoEmissao> {
    const { assinatura, ...cartao } = pedido.cartao;
    const arquivo = arquivoAssinatura(this.pasta, cartao.emissaoId);
    await this.gravarArquivo(arquivo, JSON.stringify(assinatura));
    const emitir = (estado: Estado): ResultadoEmissao => {
      if (cartao.fotoId !== null) {
        const foto = estado.mapas.fotos.get(cartao.fotoId);
        if (!foto || foto.usada) return { tipo: 'fotoIndisponivel' };
        estado.definir('fotos', cartao.fotoId, { ...foto, usada: true });
      }
      const anteriores = [...(estado.cartoesDoCpf.get(cartao.cpf) ?? [])];
      const ativo = anteriores
        .map((id) => estado.cartoes.get(id)!)
        .find((c) => c.estado === 'ativo');
      if (ativo) {
        estado.definir('cartoes', ativo.emissaoId, { ...ativo, estado: 'substituido' });
        estado.encerrarAcessos(ativo.emissaoId);
        estado.anexarEvento({
          id: pedido.eventoSubstituicao.id,
          emissaoId: ativo.emissaoId,
          nome: ativo.nome,
          cpf: ativo.cpf,
          tipo: 'substituicao',
          ocorridoEm: agora,
          motivo: pedido.eventoSubstituicao.motivo,
        });
      }
      estado.definir('cartoes', cartao.emissaoId, cartao);
      estado.anexarEvento({
        id: pedido.eventoEmissao.id,
        emissaoId: cartao.emissaoId,
        nome: cartao.nome,
        cpf: cartao.cpf,
        tipo: 'emissao',
        ocorridoEm: agora,
        motivo:
          anteriores.length > 0
            ? pedido.eventoEmissao.motivoSegundaVia
            : pedido.eventoEmissao.motivoPrimeira,
      });
      return { tipo: 'ok', substituido: ativo?.emissaoId ?? null };
    };
    return this.registrarArquivo(
      arquivo,
      this.comChave(emitir, chave),
      (resultado) => resultado.tipo === 'ok',
    );
  }

  async povoarEmLote(lote: readonly CartaoDoLote[]): Promise<void> {
    const pastaAssinaturas = join(this.pasta, 'assinaturas');
    const novo = (estado: Estado, cartao: Cartao) => {
      if (estado.cartoes.has(cartao.emissaoId)) {
        throw new Error(`O cartão ${cartao.emissaoId} já está no armazenamento.`);
      }
    };
    for (let inicio = 0; inicio < lote.length; inicio += CARTOES_POR_PASSO_DO_LOTE) {
      const parte = lote.slice(inicio, inicio + CARTOES_POR_PASSO_DO_LOTE);
      // Refused before any file is written: a card's signature file is never overwritten.
      for (const { cartao } of parte) novo(this.estado, cartao);
      const arquivos = parte.map(
        ({ cartao }) => [`${cartao.emissaoId}.json`, JSON.stringify(cartao.assinatura)] as const,
      );
      try {
        await gravarVarios(pastaAssinaturas, arquivos);
        await this.alterar((estado) => {
          for (const { cartao, eventos } of parte) {
            novo(estado, cartao);
            const doCpf = [...(estado.cartoesDoCpf.get(cartao.cpf) ?? [])];
            if (
              cartao.estado === 'ativo' &&
              doCpf.some((id) => estado.cartoes.get(id)!.estado === 'ativo')
            ) {
              throw new Error(`O CPF ${cartao.cpf} já tem um cartão ativo.`);
            }
            estado.definir('cartoes', cartao.emissaoId, semAssinatura(cartao));
            for (const evento of eventos) estado.anexarEvento(evento);
          }
        });
      } catch (erro) {
        await Promise.all(
          parte
            .filter(({ cartao }) => !this.estado.cartoes.has(cartao.emissaoId))
            .map(({ cartao }) =>
              unlink(join(pastaAssinaturas, `${cartao.emissaoId}.json`)).catch(() => undefined),
            ),
        );
        throw this.falhaDeEscrita(erro);
      }
    }
  }

  async listarCartoes(): Promise<CartaoConsultado[]> {
    return (await this.estado.listaCartoes.pagina(SEM_BUSCA, null, null, Infinity, 0)).itens;
  }

  async paginaCartoes(
    consulta: ConsultaCartoes,
  ): Promise<PaginaArmazenada<CartaoConsultado, PosicaoCartao>> {
    const { estado, criterio, apos } = consulta;
    const conhecido =
      criterio.consulta !== ''
        ? null
        : estado === 'todos'
          ? this.estado.listaCartoes.tamanho
          : (this.estado.cartoesPorEstado.get(estado) ?? 0);
    const pagina = await this.estado.listaCartoes.pagina(
      criterio,
      estado === 'todos' ? null : (cartao) => cartao.estado === estado,
      apos && { a: apos.emitidoEm, b: apos.emissaoId },
      consulta.limite,
      conhecido,
    );
    const { proximo } = pagina;
    return {
      ...pagina,
      proximo: proximo && { emitidoEm: proximo.a, emissaoId: String(proximo.b) },
    };
  }

  async buscarCartao(emissaoId: string): Promise<CartaoConsultado | null> {
    return this.estado.cartoes.get(emissaoId) ?? null;
  }

  bloquearCartao(
    emissaoId: string,
    evento: { id: string; motivo: string },
    agora: number,
    chave?: ChaveDaEscrita<ResultadoBloqueio>,
  ): Promise<ResultadoBloqueio> {
    return this.alterar(
      this.comChave((estado): ResultadoBloqueio => {
        const cartao = estado.cartoes.get(emissaoId);
        if (!cartao) return { tipo: 'inexistente' };
        if (cartao.estado !== 'ativo') return { tipo: 'inativo', estado: cartao.estado };
        const bloqueado: CartaoConsultado = { ...cartao, estado: 'bloqueado' };
        estado.definir('cartoes', emissaoId, bloqueado);
        estado.encerrarAcessos(emissaoId);
        estado.anexarEvento({
          id: evento.id,
          emissaoId,
          nome: cartao.nome,
          cpf: cartao.cpf,
          tipo: 'bloqueio',
          ocorridoEm: agora,
          motivo: evento.motivo,
        });
        return { tipo: 'ok', cartao: bloqueado };
      }, chave),
    );
  }

  async listarEventos(): Promise<Evento[]> {
    return (await this.estado.listaEventos.pagina(SEM_BUSCA, null, null, Infinity, 0)).itens;
  }

  async paginaEventos(consulta: ConsultaEventos): Promise<PaginaArmazenada<Evento, PosicaoEvento>> {
    const { criterio, apos } = consulta;
    const pagina = await this.estado.listaEventos.pagina(
      criterio,
      null,
      apos && { a: apos.ocorridoEm, b: apos.seq },
      consulta.limite,
      criterio.consulta === '' ? this.estado.listaEventos.tamanho : null,
    );
    const { proximo } = pagina;
    return { ...pagina, proximo: proximo && { ocorridoEm: proximo.a, seq: Number(proximo.b) } };
  }

  async travaDoCartao(emissaoId: string, agora: number): Promise<number | null> {
    const ate = this.estado.mapas.falhasCartao.get(emissaoId)?.ate ?? null;
    return ate !== null && ate > agora ? ate : null;
  }

  abrirDesafio(pedido: PedidoDesafio): Promise<ResultadoAbertura> {
    const { desafio, limites } = pedido;
    return this.alterar((estado): ResultadoAbertura => {
      const cartao = estado.cartoes.get(desafio.emissaoId);
      if (!cartao) return { tipo: 'inexistente' };
      if (cartao.estado !== 'ativo') return { tipo: 'cartaoInativo', estado: cartao.estado };
      const travadoAte = trava(estado, cartao.emissaoId, desafio.criadoEm, limites);
      if (travadoAte !== null) return { tipo: 'travado', ate: travadoAte };
      if (cartao.cpf !== pedido.cpfDigitado) {
        const falha = contarFalha(estado, cartao.emissaoId, desafio.criadoEm, limites);
        return falha.ate !== null
          ? { tipo: 'travado', ate: falha.ate }
          : { tipo: 'cpfErrado', falhasCartao: falha.falhas };
      }
      estado.limparVencidos(desafio.criadoEm);
      const doCartao = [...(estado.desafiosDoCartao.get(cartao.emissaoId) ?? [])]
        .map((id) => estado.mapas.desafios.get(id)!)
        .sort((a, b) => a.criadoEm - b.criadoEm);
      for (const antigo of doCartao.slice(0, Math.max(0, doCartao.length - pedido.porCartao + 1))) {
        estado.definir('desafios', antigo.id, null);
      }
      estado.definir('desafios', desafio.id, desafio);
      return { tipo: 'ok' };
    });
  }

  reservarTentativa(
    desafioId: string,
    agora: number,
    limites: LimitesTentativa,
    reserva: Reserva,
  ): Promise<ResultadoReserva> {
    return this.alterar((estado): ResultadoReserva => {
      const desafio = estado.mapas.desafios.get(desafioId);
      if (!desafio || desafio.consumido) return { tipo: 'inexistente' };
      if (desafio.expiraEm <= agora) return { tipo: 'expirado' };
      if (desafio.tentativas >= limites.porDesafio) return { tipo: 'esgotado' };
      const cartao = estado.cartoes.get(desafio.emissaoId);
      if (!cartao) return { tipo: 'inexistente' };
      if (cartao.estado !== 'ativo') return { tipo: 'cartaoInativo', estado: cartao.estado };
      const ate = trava(estado, cartao.emissaoId, agora, limites);
      if (ate !== null) return { tipo: 'travado', ate };
      const atual = estado.mapas.falhasCartao.get(cartao.emissaoId);
      guardarFalhas(estado, cartao.emissaoId, {
        falhas: falhasEmCurso(atual),
        ate: null,
        reservas: [...reservasVivas(atual, agora), { ...reserva, desafioId }],
      });
      const reservado = { ...desafio, tentativas: desafio.tentativas + 1 };
      estado.definir('desafios', desafioId, reservado);
      return { tipo: 'ok', desafio: reservado, cartao };
    });
  }

  registrarFalha(alvo: AlvoReserva, limites: LimitesTentativa): Promise<FalhaRegistrada> {
    return this.alterar((estado): FalhaRegistrada => {
      const atual = estado.mapas.falhasCartao.get(alvo.emissaoId);
      if (atual && atual.ate !== null && atual.ate > alvo.agora) {
        const reservas = reservasVivas(atual, alvo.agora).filter((r) => r.id !== alvo.reservaId);
        guardarFalhas(estado, alvo.emissaoId, { ...atual, reservas });
        return { falhasCartao: atual.falhas, travadoAte: atual.ate };
      }
      const { falhas, ate } = contarFalha(
        estado,
        alvo.emissaoId,
        alvo.agora,
        limites,
        alvo.reservaId,
      );
      return { falhasCartao: falhas, travadoAte: ate };
    });
  }

  devolverTentativa(alvo: AlvoReserva): Promise<void> {
    return this.alterar((estado) => {
      const atual = estado.mapas.falhasCartao.get(alvo.emissaoId);
      if (!atual?.reservas?.some((r) => r.id === alvo.reservaId)) return;
      const reservas = reservasVivas(atual, alvo.agora).filter((r) => r.id !== alvo.reservaId);
      guardarFalhas(estado, alvo.emissaoId, { ...atual, reservas });
      const desafio = estado.mapas.desafios.get(alvo.desafioId);
      if (desafio && !desafio.consumido && desafio.tentativas > 0) {
        estado.definir('desafios', alvo.desafioId, {
          ...desafio,
          tentativas: desafio.tentativas - 1,
        });
      }
    });
  }

  concluirDesafio(pedido: PedidoConclusao): Promise<ResultadoConclusao> {
    return this.alterar((estado): ResultadoConclusao => {
      const desafio = estado.mapas.desafios.get(pedido.desafioId);
      if (!desafio || desafio.consumido || desafio.emissaoId !== pedido.emissaoId) return 'usado';
      if (estado.cartoes.get(pedido.emissaoId)?.estado !== 'ativo') return 'cartaoInativo';
      estado.limparVencidos(pedido.agora);
      estado.definir('desafios', pedido.desafioId, { ...desafio, consumido: true });
      // Other checks still in flight keep their reservations.
      const reservas = reservasVivas(
        estado.mapas.falhasCartao.get(pedido.emissaoId),
        pedido.agora,
      ).filter((r) => r.id !== pedido.reservaId);
      guardarFalhas(estado, pedido.emissaoId, { falhas: 0, ate: null, reservas });
      estado.definir('sessoes', pedido.sessao.tokenHash, {
        emissaoId: pedido.emissaoId,
        expiraEm: pedido.sessao.expiraEm,
      });
      if (pedido.credencial) {
        estado.abrirVagaDeCredencial(pedido.emissaoId);
        estado.definir('credenciais', pedido.credencial.hash, {
          emissaoId: pedido.emissaoId,
          criadaEm: pedido.agora,
        });
      }
      return 'ok';
    });
  }

  async donoDaCredencial(hash: string): Promise<string | null> {
    return this.estado.mapas.credenciais.get(hash)?.emissaoId ?? null;
  }

  async cartaoDaSessao(tokenHash: string, agora: number): Promise<CartaoConsultado | null> {
    const sessao = this.estado.mapas.sessoes.get(tokenHash);
    if (!sessao || sessao.expiraEm <= agora) return null;
    const cartao = this.estado.cartoes.get(sessao.emissaoId);
    return cartao?.estado === 'ativo' ? cartao : null;
  }

  async registrarTentativaResponsavel(
    tentativa: TentativaResponsavel,
  ): Promise<ResultadoResponsavel> {
    const { endereco, agora, desde } = tentativa;
    // The table is in order of last failure, which is its order of expiry: only the front goes.
    for (const [outro, instantes] of this.falhasResponsavel) {
      if (instantes.at(-1)! > desde) break;
      this.falhasResponsavel.delete(outro);
    }
    const recentes = (this.falhasResponsavel.get(endereco) ?? []).filter((t) => t > desde);
    if (recentes.length >= tentativa.limite) return 'bloqueado';
    if (tentativa.certa) return 'aceita';
    recentes.push(agora);
    this.falhasResponsavel.delete(endereco);
    this.falhasResponsavel.set(endereco, recentes);
    return 'recusada';
  }

  async horariosOcupados(desde: string): Promise<Set<string>> {
    return new Set([...this.estado.atendimentoDoHorario.keys()].filter((h) => h >= desde));
  }

  agendar(
    atendimento: Atendimento,
    limiteEmAberto: number,
    chave?: ChaveDaEscrita<ResultadoAgendamento>,
  ): Promise<ResultadoAgendamento> {
    return this.alterar(
      this.comChave((estado): ResultadoAgendamento => {
        const emAberto = [...(estado.atendimentosDoCpf.get(atendimento.cpf) ?? [])].filter((id) => {
          const { status } = estado.mapas.atendimentos.get(id)!;
          return status === 'agendado' || status === 'confirmado';
        });
        if (emAberto.length >= limiteEmAberto) return 'limiteEmAberto';
        if (estado.atendimentoDoHorario.has(atendimento.horario)) return 'ocupado';
        if (estado.protocolos.has(atendimento.protocolo)) return 'protocoloRepetido';
        estado.definir('atendimentos', atendimento.id, atendimento);
        return 'ok';
      }, chave),
    );
  }

  async listarAtendimentos(): Promise<Atendimento[]> {
    return [...this.estado.mapas.atendimentos.values()].sort(porHorario);
  }

  async listarAtendimentosDoCpf(cpf: string): Promise<Atendimento[]> {
    const ids = this.estado.atendimentosDoCpf.get(cpf) ?? [];
    return [...ids].map((id) => this.estado.mapas.atendimentos.get(id)!).sort(porHorario);
  }

  async buscarAtendimento(id: string): Promise<Atendimento | null> {
    return this.estado.mapas.atendimentos.get(id) ?? null;
  }

  trocarStatusAtendimento(
    id: string,
    de: EstadoAtendimento,
    para: EstadoAtendimento,
    chave?: ChaveDaEscrita<ResultadoTroca>,
  ): Promise<ResultadoTroca> {
    return this.alterar(
      this.comChave((estado): ResultadoTroca => {
        const atual = estado.mapas.atendimentos.get(id);
        if (!atual) return { tipo: 'inexistente' };
        if (atual.status !== de) return { tipo: 'conflito', atendimento: atual };
        const novo = { ...atual, status: para };
        estado.definir('atendimentos', id, novo);
        return { tipo: 'ok', atendimento: novo };
      }, chave),
    );
  }
}

function semAssinatura({ assinatura, ...cartao }: Cartao): CartaoConsultado {
  void assinatura;
  return cartao;
}

type Falhas = Valores['falhasCartao'];
type Reservada = NonNullable<Falhas['reservas']>[number];

/** Failures counted now: a lock that ran out starts the count again. */
function falhasEmCurso(atual: Falhas | undefined): number {
  return atual && atual.ate === null ? atual.falhas : 0;
}

function reservasVivas(atual: Falhas | undefined, agora: number): Reservada[] {
  return (atual?.reservas ?? []).filter((r) => r.prazo > agora);
}

/** A card without failures or tries held has no record; a record without tries, no list. */
function guardarFalhas(estado: Estado, emissaoId: string, { reservas, ...falhas }: Falhas) {
  const vazio = falhas.falhas === 0 && falhas.ate === null && !reservas?.length;
  if (vazio && !estado.mapas.falhasCartao.has(emissaoId)) return;
  estado.definir(
    'falhasCartao',
    emissaoId,
    vazio ? null : reservas?.length ? { ...falhas, reservas } : falhas,
  );
}

/**
 * Until when the card takes no check: its lock, or, when its failures and the tries held on it
 * fill the limit, until the last of those tries lapses.
 */
function trava(
  estado: Estado,
  emissaoId: string,
  agora: number,
  limites: LimitesTentativa,
): number | null {
  const atual = estado.mapas.falhasCartao.get(emissaoId);
  if (atual && atual.ate !== null && atual.ate > agora) return atual.ate;
  const vivas = reservasVivas(atual, agora);
  if (vivas.length === 0 || falhasEmCurso(atual) + vivas.length < limites.porCartao) return null;
  return Math.max(...vivas.map((r) => r.prazo));
}

/**
 * One failure on a card not locked now, the same count for wrong PINs, device credentials and
 * typed CPFs; the reservation it settles, if any, goes, and the other tries held stay.
 */
function contarFalha(
  estado: Estado,
  emissaoId: string,
  agora: number,
  limites: LimitesTentativa,
  reservaId?: string,
): { falhas: number; ate: number | null } {
  const atual = estado.mapas.falhasCartao.get(emissaoId);
  const falhas = falhasEmCurso(atual) + 1;
  const ate = falhas >= limites.porCartao ? agora + limites.bloqueioMs : null;
  const reservas = reservasVivas(atual, agora).filter((r) => r.id !== reservaId);
  guardarFalhas(estado, emissaoId, { falhas, ate, reservas });
  return { falhas, ate };
}

function porHorario(a: Atendimento, b: Atendimento) {
  return a.horario < b.horario ? -1 : a.horario > b.horario ? 1 : 0;
}
