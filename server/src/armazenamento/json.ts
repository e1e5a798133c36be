import { constants } from 'node:fs';
import { access, mkdir, open, readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import {
  assinaturaSchema,
  ESTADOS_ATENDIMENTO,
  ESTADOS_CARTAO,
  TIPOS_EVENTO,
  type EstadoAtendimento,
} from '@tavoren/contract';
import { criarSeAusente, gravarAtomico } from './arquivos';
import { PRAZO_FOTO_SEM_USO_MS } from './tipos';
import type {
  Armazenamento,
  Atendimento,
  Cartao,
  Desafio,
  Evento,
  Foto,
  LimitesTentativa,
  PedidoConclusao,
  PedidoEmissao,
  ResultadoAgendamento,
  ResultadoBloqueio,
  ResultadoConclusao,
  ResultadoEmissao,
  ResultadoReserva,
  ResultadoTroca,
} from './tipos';

export class ErroArquivoDados extends Error {}

const cartaoSchema = z.object({
  emissaoId: z.string(),
  nome: z.string(),
  cpf: z.string(),
  idade: z.number(),
  modo: z.enum(['real', 'demonstracao']),
  estado: z.enum(ESTADOS_CARTAO),
  pinHash: z.string(),
  fotoId: z.string().nullable(),
  assinatura: assinaturaSchema,
  emitidoEm: z.number(),
});

const estadoSchema = z.object({
  versao: z.literal(1),
  cartoes: z.record(z.string(), cartaoSchema),
  eventos: z.array(
    z.object({
      id: z.string(),
      emissaoId: z.string(),
      nome: z.string(),
      cpf: z.string(),
      tipo: z.enum(TIPOS_EVENTO),
      ocorridoEm: z.number(),
      motivo: z.string(),
    }),
  ),
  fotos: z.record(
    z.string(),
    z.object({
      mimeType: z.enum(['image/jpeg', 'image/png']),
      criadaEm: z.number(),
      usada: z.boolean(),
    }),
  ),
  desafios: z.record(
    z.string(),
    z.object({
      id: z.string(),
      emissaoId: z.string(),
      criadoEm: z.number(),
      expiraEm: z.number(),
      tentativas: z.number(),
      consumido: z.boolean(),
    }),
  ),
  sessoes: z.record(z.string(), z.object({ emissaoId: z.string(), expiraEm: z.number() })),
  credenciais: z.record(z.string(), z.object({ emissaoId: z.string(), criadaEm: z.number() })),
  falhasCartao: z.record(z.string(), z.object({ falhas: z.number(), ate: z.number().nullable() })),
  atendimentos: z.record(
    z.string(),
    z.object({
      id: z.string(),
      protocolo: z.string(),
      horario: z.string(),
      status: z.enum(ESTADOS_ATENDIMENTO),
      emissaoId: z.string(),
      nome: z.string(),
      cpf: z.string(),
      criadoEm: z.number(),
    }),
  ),
});

type Estado = z.infer<typeof estadoSchema>;

const ESTADO_VAZIO: Estado = {
  versao: 1,
  cartoes: {},
  eventos: [],
  fotos: {},
  desafios: {},
  sessoes: {},
  credenciais: {},
  falhasCartao: {},
  atendimentos: {},
};

/** Kept a while after expiry so a late confirmation still gets the expiry message. */
const RETENCAO_DESAFIOS_MS = 60 * 60 * 1000;

/** A draft shares the records of the committed state: changes replace records, never edit them. */
function rascunho(estado: Estado): Estado {
  return {
    versao: 1,
    cartoes: { ...estado.cartoes },
    eventos: [...estado.eventos],
    fotos: { ...estado.fotos },
    desafios: { ...estado.desafios },
    sessoes: { ...estado.sessoes },
    credenciais: { ...estado.credenciais },
    falhasCartao: { ...estado.falhasCartao },
    atendimentos: { ...estado.atendimentos },
  };
}

function encerrarAcessos(estado: Estado, emissaoId: string) {
  for (const [hash, sessao] of Object.entries(estado.sessoes)) {
    if (sessao.emissaoId === emissaoId) delete estado.sessoes[hash];
  }
  for (const [hash, credencial] of Object.entries(estado.credenciais)) {
    if (credencial.emissaoId === emissaoId) delete estado.credenciais[hash];
  }
}

function limparVencidos(estado: Estado, agora: number) {
  for (const [id, desafio] of Object.entries(estado.desafios)) {
    if (desafio.expiraEm < agora - RETENCAO_DESAFIOS_MS) delete estado.desafios[id];
  }
  for (const [hash, sessao] of Object.entries(estado.sessoes)) {
    if (sessao.expiraEm <= agora) delete estado.sessoes[hash];
  }
}

interface Pendente {
  alteracao: (estado: Estado) => unknown;
  resolver: (valor: unknown) => void;
  rejeitar: (erro: unknown) => void;
}

async function tomarTrava(arquivoTrava: string) {
  for (let tentativa = 0; tentativa < 2; tentativa += 1) {
    if (await criarSeAusente(arquivoTrava, String(process.pid))) return;
    const dono = Number((await readFile(arquivoTrava, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(dono) && dono > 0 && dono !== process.pid && processoVivo(dono)) {
      throw new ErroArquivoDados(
        `Outro processo do serviço (pid ${dono}) já usa a pasta de dados. Encerre-o antes de iniciar outro; se nenhum estiver rodando, apague ${arquivoTrava}.`,
      );
    }
    await unlink(arquivoTrava).catch(() => undefined);
  }
  throw new ErroArquivoDados(`Não foi possível reservar a pasta de dados (${arquivoTrava}).`);
}

function processoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    return (erro as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function lerEstado(arquivo: string): Promise<Estado | null> {
  let texto: string;
  try {
    texto = await readFile(arquivo, 'utf8');
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ErroArquivoDados(
      `Não foi possível ler o arquivo de dados ${arquivo}: ${(erro as Error).message}`,
    );
  }
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new ErroArquivoDados(
      `O arquivo de dados ${arquivo} não é um JSON válido. Restaure uma cópia ou mova-o para outro lugar; ele não foi alterado.`,
    );
  }
  const estado = estadoSchema.safeParse(valor);
  if (!estado.success) {
    const caminho = estado.error.issues[0]?.path.join('.') || '(raiz)';
    throw new ErroArquivoDados(
      `O arquivo de dados ${arquivo} tem um formato desconhecido (campo ${caminho}). Restaure uma cópia ou mova-o para outro lugar; ele não foi alterado.`,
    );
  }
  return estado.data;
}

/** The simulation store: one JSON file, changes applied one at a time and written durably. */
export class ArmazenamentoJson implements Armazenamento {
  readonly tipo = 'json' as const;
  private pendentes: Pendente[] = [];
  private gravando = false;
  private readonly falhasResponsavel = new Map<string, number[]>();

  private constructor(
    private readonly pasta: string,
    private estado: Estado,
  ) {}

  private get arquivo() {
    return join(this.pasta, 'dados.json');
  }

  private get pastaFotos() {
    return join(this.pasta, 'fotos');
  }

  static async abrir(pasta: string): Promise<ArmazenamentoJson> {
    await mkdir(pasta, { recursive: true, mode: 0o700 });
    await mkdir(join(pasta, 'fotos'), { recursive: true, mode: 0o700 });
    await tomarTrava(join(pasta, 'dados.json.lock'));
    const arquivo = join(pasta, 'dados.json');
    for (const nome of await readdir(pasta)) {
      if (nome.startsWith('dados.json.') && nome.endsWith('.tmp')) {
        await unlink(join(pasta, nome)).catch(() => undefined);
      }
    }
    const estado = await lerEstado(arquivo);
    const armazenamento = new ArmazenamentoJson(pasta, estado ?? structuredClone(ESTADO_VAZIO));
    if (estado === null) await gravarAtomico(arquivo, JSON.stringify(ESTADO_VAZIO));
    return armazenamento;
  }

  async fechar(): Promise<void> {
    while (this.gravando || this.pendentes.length > 0) {
      await new Promise((pronto) => setTimeout(pronto, 5));
    }
    await unlink(join(this.pasta, 'dados.json.lock')).catch(() => undefined);
  }

  async disponivel(): Promise<boolean> {
    try {
      const handle = await open(this.arquivo, 'r');
      await handle.read(Buffer.alloc(1), 0, 1, 0);
      await handle.close();
      await access(this.pasta, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Changes queued together are written in one pass; each answer waits for the durable write. */
  private alterar<T>(alteracao: (estado: Estado) => T): Promise<T> {
    return new Promise<T>((resolver, rejeitar) => {
      this.pendentes.push({
        alteracao,
        resolver: resolver as (valor: unknown) => void,
        rejeitar,
      });
      if (!this.gravando) void this.gravarPendentes();
    });
  }

  private async gravarPendentes() {
    this.gravando = true;
    while (this.pendentes.length > 0) {
      const lote = this.pendentes.splice(0);
      const novo = rascunho(this.estado);
      try {
        const resultados = lote.map((pendente) => pendente.alteracao(novo));
        await gravarAtomico(this.arquivo, JSON.stringify(novo));
        this.estado = novo;
        lote.forEach((pendente, i) => pendente.resolver(resultados[i]));
      } catch (erro) {
        lote.forEach((pendente) => pendente.rejeitar(erro));
      }
    }
    this.gravando = false;
  }

  async salvarFoto(foto: Foto): Promise<void> {
    await gravarAtomico(join(this.pastaFotos, foto.id), foto.dados);
    const abandonadas = await this.alterar((estado) => {
      estado.fotos[foto.id] = { mimeType: foto.mimeType, criadaEm: foto.criadaEm, usada: false };
      const vencidas = Object.entries(estado.fotos)
        .filter(([, f]) => !f.usada && f.criadaEm < foto.criadaEm - PRAZO_FOTO_SEM_USO_MS)
        .map(([id]) => id);
      for (const id of vencidas) delete estado.fotos[id];
      return vencidas;
    });
    await Promise.all(
      abandonadas.map((id) => unlink(join(this.pastaFotos, id)).catch(() => undefined)),
    );
  }

  emitirCartao(pedido: PedidoEmissao, agora: number): Promise<ResultadoEmissao> {
    return this.alterar((estado): ResultadoEmissao => {
      const { cartao } = pedido;
      if (cartao.fotoId !== null) {
        const foto = estado.fotos[cartao.fotoId];
        if (!foto || foto.usada) return { tipo: 'fotoIndisponivel' };
        estado.fotos[cartao.fotoId] = { ...foto, usada: true };
      }
      const anteriores = Object.values(estado.cartoes).filter((c) => c.cpf === cartao.cpf);
      const ativo = anteriores.find((c) => c.estado === 'ativo');
      if (ativo) {
        estado.cartoes[ativo.emissaoId] = { ...ativo, estado: 'substituido' };
        encerrarAcessos(estado, ativo.emissaoId);
        estado.eventos.push({
          id: pedido.eventoSubstituicao.id,
          emissaoId: ativo.emissaoId,
          nome: ativo.nome,
          cpf: ativo.cpf,
          tipo: 'substituicao',
          ocorridoEm: agora,
          motivo: pedido.eventoSubstituicao.motivo,
        });
      }
      estado.cartoes[cartao.emissaoId] = cartao;
      estado.eventos.push({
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
    });
  }

  async listarCartoes(): Promise<Cartao[]> {
    return Object.values(this.estado.cartoes).sort((a, b) => b.emitidoEm - a.emitidoEm);
  }

  async buscarCartao(emissaoId: string): Promise<Cartao | null> {
    return Object.hasOwn(this.estado.cartoes, emissaoId) ? this.estado.cartoes[emissaoId] : null;
  }

  bloquearCartao(
    emissaoId: string,
    evento: { id: string; motivo: string },
    agora: number,
  ): Promise<ResultadoBloqueio> {
    return this.alterar((estado): ResultadoBloqueio => {
      const cartao = Object.hasOwn(estado.cartoes, emissaoId) ? estado.cartoes[emissaoId] : null;
      if (!cartao) return { tipo: 'inexistente' };
      if (cartao.estado !== 'ativo') return { tipo: 'inativo', estado: cartao.estado };
      const bloqueado: Cartao = { ...cartao, estado: 'bloqueado' };
      estado.cartoes[emissaoId] = bloqueado;
      encerrarAcessos(estado, emissaoId);
      estado.eventos.push({
        id: evento.id,
        emissaoId,
        nome: cartao.nome,
        cpf: cartao.cpf,
        tipo: 'bloqueio',
        ocorridoEm: agora,
        motivo: evento.motivo,
      });
      return { tipo: 'ok', cartao: bloqueado };
    });
  }

  async listarEventos(): Promise<Evento[]> {
    return this.estado.eventos
      .map((evento, ordem) => ({ evento, ordem }))
      .sort((a, b) => b.evento.ocorridoEm - a.evento.ocorridoEm || b.ordem - a.ordem)
      .map(({ evento }) => evento);
  }

  async travaDoCartao(emissaoId: string, agora: number): Promise<number | null> {
    const ate = this.estado.falhasCartao[emissaoId]?.ate ?? null;
    return ate !== null && ate > agora ? ate : null;
  }

  criarDesafio(desafio: Desafio): Promise<void> {
    return this.alterar((estado) => {
      limparVencidos(estado, desafio.criadoEm);
      estado.desafios[desafio.id] = desafio;
    });
  }

  reservarTentativa(
    desafioId: string,
    agora: number,
    limites: LimitesTentativa,
  ): Promise<ResultadoReserva> {
    return this.alterar((estado): ResultadoReserva => {
      const desafio = Object.hasOwn(estado.desafios, desafioId) ? estado.desafios[desafioId] : null;
      if (!desafio || desafio.consumido) return { tipo: 'inexistente' };
      if (desafio.expiraEm <= agora) return { tipo: 'expirado' };
      if (desafio.tentativas >= limites.porDesafio) return { tipo: 'esgotado' };
      const cartao = estado.cartoes[desafio.emissaoId];
      if (!cartao) return { tipo: 'inexistente' };
      if (cartao.estado !== 'ativo') return { tipo: 'cartaoInativo', estado: cartao.estado };
      let falhas = estado.falhasCartao[cartao.emissaoId] ?? { falhas: 0, ate: null };
      if (falhas.ate !== null && falhas.ate > agora) return { tipo: 'travado', ate: falhas.ate };
      if (falhas.ate !== null) falhas = { falhas: 0, ate: null };
      const contagem = falhas.falhas + 1;
      estado.falhasCartao[cartao.emissaoId] = {
        falhas: contagem,
        ate: contagem >= limites.porCartao ? agora + limites.bloqueioMs : null,
      };
      const reservado = { ...desafio, tentativas: desafio.tentativas + 1 };
      estado.desafios[desafioId] = reservado;
      return { tipo: 'ok', desafio: reservado, cartao, falhasCartao: contagem };
    });
  }

  concluirDesafio(pedido: PedidoConclusao): Promise<ResultadoConclusao> {
    return this.alterar((estado): ResultadoConclusao => {
      const desafio = estado.desafios[pedido.desafioId];
      if (!desafio || desafio.consumido || desafio.emissaoId !== pedido.emissaoId) return 'usado';
      if (estado.cartoes[pedido.emissaoId]?.estado !== 'ativo') return 'cartaoInativo';
      limparVencidos(estado, pedido.agora);
      estado.desafios[pedido.desafioId] = { ...desafio, consumido: true };
      delete estado.falhasCartao[pedido.emissaoId];
      estado.sessoes[pedido.sessao.tokenHash] = {
        emissaoId: pedido.emissaoId,
        expiraEm: pedido.sessao.expiraEm,
      };
      if (pedido.credencial) {
        estado.credenciais[pedido.credencial.hash] = {
          emissaoId: pedido.emissaoId,
          criadaEm: pedido.agora,
        };
      }
      return 'ok';
    });
  }

  async donoDaCredencial(hash: string): Promise<string | null> {
    return Object.hasOwn(this.estado.credenciais, hash)
      ? this.estado.credenciais[hash].emissaoId
      : null;
  }

  async cartaoDaSessao(tokenHash: string, agora: number): Promise<Cartao | null> {
    const sessao = Object.hasOwn(this.estado.sessoes, tokenHash)
      ? this.estado.sessoes[tokenHash]
      : null;
    if (!sessao || sessao.expiraEm <= agora) return null;
    const cartao = this.estado.cartoes[sessao.emissaoId];
    return cartao?.estado === 'ativo' ? cartao : null;
  }

  async registrarFalhaResponsavel(endereco: string, agora: number): Promise<void> {
    const recentes = (this.falhasResponsavel.get(endereco) ?? []).filter((t) => t > agora - 60_000);
    recentes.push(agora);
    this.falhasResponsavel.set(endereco, recentes);
    if (this.falhasResponsavel.size > 10_000) {
      for (const [outro, instantes] of this.falhasResponsavel) {
        if (instantes.every((t) => t <= agora - 60_000)) this.falhasResponsavel.delete(outro);
      }
    }
  }

  async contarFalhasResponsavel(endereco: string, desde: number): Promise<number> {
    return (this.falhasResponsavel.get(endereco) ?? []).filter((t) => t > desde).length;
  }

  async horariosOcupados(desde: string): Promise<Set<string>> {
    return new Set(
      Object.values(this.estado.atendimentos)
        .map((atendimento) => atendimento.horario)
        .filter((horario) => horario >= desde),
    );
  }

  agendar(atendimento: Atendimento): Promise<ResultadoAgendamento> {
    return this.alterar((estado): ResultadoAgendamento => {
      const existentes = Object.values(estado.atendimentos);
      if (existentes.some((a) => a.horario === atendimento.horario)) return 'ocupado';
      if (existentes.some((a) => a.protocolo === atendimento.protocolo)) {
        return 'protocoloRepetido';
      }
      estado.atendimentos[atendimento.id] = atendimento;
      return 'ok';
    });
  }

  async listarAtendimentos(): Promise<Atendimento[]> {
    return Object.values(this.estado.atendimentos).sort(porHorario);
  }

  async listarAtendimentosDoCpf(cpf: string): Promise<Atendimento[]> {
    return (await this.listarAtendimentos()).filter((atendimento) => atendimento.cpf === cpf);
  }

  async buscarAtendimento(id: string): Promise<Atendimento | null> {
    return Object.hasOwn(this.estado.atendimentos, id) ? this.estado.atendimentos[id] : null;
  }

  trocarStatusAtendimento(
    id: string,
    de: EstadoAtendimento,
    para: EstadoAtendimento,
  ): Promise<ResultadoTroca> {
    return this.alterar((estado): ResultadoTroca => {
      const atual = Object.hasOwn(estado.atendimentos, id) ? estado.atendimentos[id] : null;
      if (!atual) return { tipo: 'inexistente' };
      if (atual.status !== de) return { tipo: 'conflito', atendimento: atual };
      const novo = { ...atual, status: para };
      estado.atendimentos[id] = novo;
      return { tipo: 'ok', atendimento: novo };
    });
  }
}

function porHorario(a: Atendimento, b: Atendimento) {
  return a.horario < b.horario ? -1 : a.horario > b.horario ? 1 : 0;
}
