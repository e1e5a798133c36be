import { open, readFile, unlink } from 'node:fs/promises';
import { z } from 'zod';
import {
  assinaturaSchema,
  type Assinatura,
  ESTADOS_ATENDIMENTO,
  ESTADOS_CARTAO,
  TIPOS_EVENTO,
} from '@tavoren/contract';
import { colocarNoLugar, ErroArquivoDados, nomeTemporario } from './arquivos';
import { lerLinhas } from './diario';

const ESQUEMAS = {
  cartoes: z.object({
    emissaoId: z.string(),
    nome: z.string(),
    cpf: z.string(),
    idade: z.number(),
    modo: z.enum(['real', 'demonstracao']),
    estado: z.enum(ESTADOS_CARTAO),
    pinHash: z.string(),
    fotoId: z.string().nullable(),
    emitidoEm: z.number(),
  }),
  eventos: z.object({
    id: z.string(),
    emissaoId: z.string(),
    nome: z.string(),
    cpf: z.string(),
    tipo: z.enum(TIPOS_EVENTO),
    ocorridoEm: z.number(),
    motivo: z.string(),
  }),
  fotos: z.object({
    mimeType: z.enum(['image/jpeg', 'image/png']),
    criadaEm: z.number(),
    usada: z.boolean(),
  }),
  desafios: z.object({
    id: z.string(),
    emissaoId: z.string(),
    criadoEm: z.number(),
    expiraEm: z.number(),
    tentativas: z.number(),
    consumido: z.boolean(),
  }),
  sessoes: z.object({ emissaoId: z.string(), expiraEm: z.number() }),
  credenciais: z.object({ emissaoId: z.string(), criadaEm: z.number() }),
  falhasCartao: z.object({
    falhas: z.number(),
    ate: z.number().nullable(),
    // Absent from files written before tries were held apart from failures.
    reservas: z
      .array(z.object({ id: z.string(), desafioId: z.string(), prazo: z.number() }))
      .optional(),
  }),
  atendimentos: z.object({
    id: z.string(),
    protocolo: z.string(),
    horario: z.string(),
    status: z.enum(ESTADOS_ATENDIMENTO),
    emissaoId: z.string(),
    nome: z.string(),
    cpf: z.string(),
    criadoEm: z.number(),
  }),
  /** A write's answer kept under its caller's idempotency key. */
  chaves: z.object({
    impressao: z.string(),
    expiraEm: z.number(),
    status: z.number(),
    corpo: z.unknown(),
  }),
};

export type Valores = { [C in keyof typeof ESQUEMAS]: z.infer<(typeof ESQUEMAS)[C]> };
/** The keyed collections; events are a list kept in order. */
export type Colecao = Exclude<keyof Valores, 'eventos'>;
const NOMES = Object.keys(ESQUEMAS) as (keyof Valores)[];
/** Records that carry their own id: the key they are kept under must be that id. */
const CAMPO_DA_CHAVE: Partial<Record<keyof Valores, string>> = {
  cartoes: 'emissaoId',
  desafios: 'id',
  atendimentos: 'id',
  eventos: 'id',
};

/** One change: a record set (or removed, with null) under its key, or an event appended. */
export type Registro =
  | { [C in Colecao]: [C, string, Valores[C] | null] }[Colecao]
  | ['eventos', string, Valores['eventos']];

/** Earlier formats kept the signature inside the card; it is checked once more as it moves out. */
const ASSINATURA_ANTIGA = z.object({ assinatura: assinaturaSchema });

/** A record read back, with the signature an earlier format carried inside its card. */
export interface Lido {
  registro: Registro;
  assinatura: Assinatura | null;
}

function valido(valor: unknown, antigo: boolean): Lido | null {
  if (!Array.isArray(valor) || valor.length !== 3) return null;
  const [colecao, chave, dados] = valor as [unknown, unknown, unknown];
  if (typeof chave !== 'string' || !NOMES.includes(colecao as keyof Valores)) return null;
  const nome = colecao as keyof Valores;
  if (dados === null) {
    return nome === 'eventos' ? null : { registro: valor as Registro, assinatura: null };
  }
  const resultado = ESQUEMAS[nome].safeParse(dados);
  if (!resultado.success) return null;
  const campo = CAMPO_DA_CHAVE[nome];
  if (campo && (resultado.data as Record<string, unknown>)[campo] !== chave) return null;
  const registro = [nome, chave, resultado.data] as Registro;
  if (!antigo || nome !== 'cartoes') return { registro, assinatura: null };
  const antiga = ASSINATURA_ANTIGA.safeParse(dados);
  return antiga.success ? { registro, assinatura: antiga.data.assinatura } : null;
}

function analisar(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/** The records of one journal line, or null when the line is not one. */
export function registrosDaLinha(texto: string, antigo: boolean): Lido[] | null {
  const valor = analisar(texto);
  if (!Array.isArray(valor)) return null;
  const lidos: Lido[] = [];
  for (const item of valor) {
    const lido = valido(item, antigo);
    if (!lido) return null;
    lidos.push(lido);
  }
  return lidos;
}

export function erroFormato(arquivo: string, onde: string) {
  return new ErroArquivoDados(
    `O arquivo de dados ${arquivo} tem um formato desconhecido (${onde}). Restaure uma cópia ou mova-o para outro lugar; ele não foi alterado.`,
  );
}

// The snapshot is one JSON document with a record per line, read line by line. Version 2 kept
// each card's signature inline; version 3 keeps signatures in files of their own.
const VERSAO = 3;
const PREFIXO = /^\{"versao":([23]),"diario":$/;
const TAMANHO_PREFIXO = '{"versao":3,"diario":'.length;
const CABECALHO = /^\{"versao":[23],"diario":(\d+),"registros":\[$/;
const FIM = ']}';

/**
 * Writes the snapshot beside the file and renames it into place; returns its size. Written in
 * small blocks, so requests go on being answered while a large one is written.
 */
export async function gravarInstantaneo(
  arquivo: string,
  geracao: number,
  registros: Iterable<Registro>,
): Promise<number> {
  const temporario = nomeTemporario(arquivo);
  const handle = await open(temporario, 'w', 0o600);
  let bytes = 0;
  let concluido = false;
  try {
    let bloco = `{"versao":${VERSAO},"diario":${geracao},"registros":[`;
    let separador = '\n';
    const escrever = async () => {
      const dados = Buffer.from(bloco, 'utf8');
      await handle.write(dados);
      bytes += dados.length;
      bloco = '';
    };
    for (const registro of registros) {
      bloco += separador + JSON.stringify(registro);
      separador = ',\n';
      if (bloco.length >= 1 << 18) await escrever();
    }
    bloco += `\n${FIM}\n`;
    await escrever();
    await handle.sync();
    concluido = true;
  } finally {
    await handle.close();
    if (!concluido) await unlink(temporario).catch(() => undefined);
  }
  await colocarNoLugar(temporario, arquivo);
  return bytes;
}

export type Leitura =
  { formato: 'atual' | 'anterior'; geracao: number; bytes: number } | { formato: 'unico' };

/** Receives each record read; an earlier format's card comes with its signature. */
export type Aplicar = (lido: Lido) => void | Promise<void>;

/**
 * Reads the data file, handing each record to `aplicar`; null when there is none. Files of the
 * earlier forms are read too, so they can be migrated.
 */
export async function lerInstantaneo(arquivo: string, aplicar: Aplicar): Promise<Leitura | null> {
  let inicio: string;
  try {
    const handle = await open(arquivo, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(
        Buffer.alloc(TAMANHO_PREFIXO),
        0,
        TAMANHO_PREFIXO,
        0,
      );
      inicio = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ErroArquivoDados(
      `Não foi possível ler o arquivo de dados ${arquivo}: ${(erro as Error).message}`,
    );
  }
  const versao = PREFIXO.exec(inicio)?.[1];
  if (versao === undefined) {
    await lerFormatoUnico(arquivo, await readFile(arquivo, 'utf8'), aplicar);
    return { formato: 'unico' };
  }
  const antigo = Number(versao) !== VERSAO;
  let geracao: number | null = null;
  let terminou = false;
  let numero = 0;
  let bytes = 0;
  for await (const linha of lerLinhas(arquivo)) {
    numero += 1;
    bytes = linha.fim;
    if (geracao === null) {
      const cabecalho = CABECALHO.exec(linha.texto);
      if (!cabecalho) throw erroFormato(arquivo, 'linha 1');
      geracao = Number(cabecalho[1]);
    } else if (terminou) {
      if (linha.texto !== '') throw erroFormato(arquivo, `linha ${numero}`);
    } else if (linha.texto === FIM) {
      terminou = true;
    } else {
      const lido = valido(
        analisar(linha.texto.endsWith(',') ? linha.texto.slice(0, -1) : linha.texto),
        antigo,
      );
      if (!lido) throw erroFormato(arquivo, `linha ${numero}`);
      await aplicar(lido);
    }
  }
  if (!terminou || geracao === null) throw erroFormato(arquivo, 'arquivo incompleto');
  return { formato: antigo ? 'anterior' : 'atual', geracao, bytes };
}

const COLECOES_ANTIGAS: Colecao[] = [
  'cartoes',
  'fotos',
  'desafios',
  'sessoes',
  'credenciais',
  'falhasCartao',
  'atendimentos',
];

async function lerFormatoUnico(arquivo: string, texto: string, aplicar: Aplicar) {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new ErroArquivoDados(
      `O arquivo de dados ${arquivo} não é um JSON válido. Restaure uma cópia ou mova-o para outro lugar; ele não foi alterado.`,
    );
  }
  const objeto = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!objeto(valor)) throw erroFormato(arquivo, 'campo (raiz)');
  if (valor.versao !== 1) throw erroFormato(arquivo, 'campo versao');
  if (!Array.isArray(valor.eventos)) throw erroFormato(arquivo, 'campo eventos');
  const lidos: Lido[] = [];
  for (const colecao of COLECOES_ANTIGAS) {
    const itens = valor[colecao];
    if (!objeto(itens)) throw erroFormato(arquivo, `campo ${colecao}`);
    for (const [chave, dados] of Object.entries(itens)) {
      const lido = valido([colecao, chave, dados], true);
      if (lido && dados !== null) {
        lidos.push(lido);
        continue;
      }
      // Earlier versions wrote `{"usada":true}` under a name like "toString" when a photo id
      // named a built-in property; that entry never held a photo.
      if (colecao === 'fotos' && chave in Object.prototype) continue;
      const esquema =
        colecao === 'cartoes' ? ESQUEMAS.cartoes.and(ASSINATURA_ANTIGA) : ESQUEMAS[colecao];
      const problema = esquema.safeParse(dados);
      const caminho = problema.success ? '' : `.${problema.error.issues[0]?.path.join('.')}`;
      throw erroFormato(arquivo, `campo ${colecao}.${chave}${caminho}`);
    }
  }
  valor.eventos.forEach((evento, i) => {
    const lido = valido(['eventos', String((evento as { id?: unknown })?.id), evento], true);
    if (!lido) throw erroFormato(arquivo, `campo eventos.${i}`);
    lidos.push(lido);
  });
  for (const lido of lidos) await aplicar(lido);
}
