import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export async function sincronizarPasta(pasta: string): Promise<void> {
  const handle = await open(pasta, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A name beside the destination that the store's start clears when a crash left it behind. */
export function nomeTemporario(destino: string): string {
  return `${destino}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes and syncs a temporary file beside the destination; a failed one is removed. */
async function escreverTemporario(destino: string, conteudo: string | Buffer, modo: number) {
  const temporario = nomeTemporario(destino);
  const handle = await open(temporario, 'w', modo);
  let escrito = false;
  try {
    await handle.writeFile(conteudo);
    await handle.sync();
    escrito = true;
  } finally {
    await handle.close().catch(() => undefined);
    if (!escrito) await unlink(temporario).catch(() => undefined);
  }
  return temporario;
}

/** Whether the failure was the disk (or the user's quota) running out of room. */
export function faltaEspaco(erro: unknown): boolean {
  const codigo = (erro as NodeJS.ErrnoException | null)?.code;
  return codigo === 'ENOSPC' || codigo === 'EDQUOT';
}

/** Writes `bytes` beside the destination and removes them again: fails while the disk is full. */
export async function sondarEscrita(destino: string, bytes: number): Promise<void> {
  await unlink(await escreverTemporario(destino, Buffer.alloc(bytes), 0o600));
}

/** Removes what a crash left of temporary files in the folder (those starting with `prefixo`). */
export async function removerTemporarios(pasta: string, prefixo = ''): Promise<void> {
  for (const nome of await readdir(pasta)) {
    if (nome.startsWith(prefixo) && nome.endsWith('.tmp')) {
      await unlink(join(pasta, nome)).catch(() => undefined);
    }
  }
}

/** Replaces the file so that a crash at any moment leaves either the old or the new content. */
export async function gravarAtomico(
  destino: string,
  conteudo: string | Buffer,
  modo = 0o600,
): Promise<void> {
  await colocarNoLugar(await escreverTemporario(destino, conteudo, modo), destino);
}

/**
 * Writes many files into one folder as `gravarAtomico` would, a few at a time, with one sync of
 * the folder for all of them.
 */
export async function gravarVarios(
  pasta: string,
  arquivos: readonly (readonly [nome: string, conteudo: string])[],
  emParalelo = 64,
): Promise<void> {
  let proximo = 0;
  const escrever = async () => {
    while (proximo < arquivos.length) {
      const [nome, conteudo] = arquivos[proximo++];
      const destino = join(pasta, nome);
      const temporario = await escreverTemporario(destino, conteudo, 0o600);
      await rename(temporario, destino).catch(async (erro: unknown) => {
        await unlink(temporario).catch(() => undefined);
        throw erro;
      });
    }
  };
  await Promise.all(Array.from({ length: emParalelo }, escrever));
  await sincronizarPasta(pasta);
}

/** Renames a synced temporary file over the destination and syncs the folder. */
export async function colocarNoLugar(temporario: string, destino: string): Promise<void> {
  try {
    await rename(temporario, destino);
  } catch (erro) {
    await unlink(temporario).catch(() => undefined);
    throw erro;
  }
  await sincronizarPasta(dirname(destino));
}

/** The first file found on the way up from `caminho`: what keeps a folder from being made there. */
async function arquivoNoCaminho(caminho: string): Promise<string> {
  for (let atual = caminho; ; atual = dirname(atual)) {
    const info = await stat(atual).catch(() => null);
    if (info) return info.isDirectory() ? caminho : atual;
    if (dirname(atual) === atual) return caminho;
  }
}

/** Makes the folder (and those above it) unless it exists; a file in the way is named. */
export async function criarPasta(pasta: string): Promise<void> {
  try {
    await mkdir(pasta, { recursive: true, mode: 0o700 });
  } catch (erro) {
    const codigo = (erro as NodeJS.ErrnoException).code;
    if (codigo !== 'EEXIST' && codigo !== 'ENOTDIR') throw erro;
    throw new ErroArquivoDados(
      `${await arquivoNoCaminho(pasta)} deveria ser uma pasta, mas é um arquivo. Mova ou apague esse arquivo e inicie o serviço novamente.`,
    );
  }
}

/** Creates the file only if it does not exist yet; false when another process made it first. */
export async function criarSeAusente(
  destino: string,
  conteudo: string | Buffer,
  modo = 0o600,
): Promise<boolean> {
  await criarPasta(dirname(destino));
  const temporario = await escreverTemporario(destino, conteudo, modo);
  try {
    await link(temporario, destino);
    await sincronizarPasta(dirname(destino));
    return true;
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw erro;
  } finally {
    await unlink(temporario).catch(() => undefined);
  }
}

export class ErroArquivoDados extends Error {}

function processoVivo(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    return (erro as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Trava {
  nome: string;
  numero: number;
  dono: number;
}

async function listarTravas(pasta: string, base: string): Promise<Trava[]> {
  const travas: Trava[] = [];
  for (const nome of await readdir(pasta)) {
    const numero =
      nome === base ? 0 : nome.startsWith(`${base}.`) ? Number(nome.slice(base.length + 1)) : NaN;
    if (!Number.isSafeInteger(numero) || numero < 0) continue;
    const texto = await readFile(join(pasta, nome), 'utf8').catch(() => null);
    if (texto !== null) travas.push({ nome, numero, dono: Number(texto.trim()) });
  }
  return travas;
}

function recusa(pasta: string, trava: Trava) {
  return new ErroArquivoDados(
    `Outro processo do serviço (pid ${trava.dono}) já usa a pasta de dados. Encerre-o antes de iniciar outro; se nenhum estiver rodando, apague ${join(pasta, trava.nome)}.`,
  );
}

/**
 * Keeps one process per folder. A lock is never removed to be replaced: the next number is
 * created exclusively, so of several processes taking over a dead one's lock only one succeeds,
 * and the winner checks once more that no other live lock appeared meanwhile. Returns the file
 * to remove when the store closes.
 */
export async function tomarTrava(pasta: string, base: string): Promise<string> {
  for (let tentativa = 0; tentativa < 5; tentativa += 1) {
    const travas = await listarTravas(pasta, base);
    const viva = travas.find((trava) => processoVivo(trava.dono));
    if (viva) throw recusa(pasta, viva);
    const numero = Math.max(0, ...travas.map((trava) => trava.numero)) + 1;
    const minha = `${base}.${numero}`;
    if (!(await criarSeAusente(join(pasta, minha), `${process.pid}\n`))) continue;
    const depois = await listarTravas(pasta, base);
    const outra = depois.find((trava) => trava.nome !== minha && processoVivo(trava.dono));
    if (outra) {
      await unlink(join(pasta, minha)).catch(() => undefined);
      throw recusa(pasta, outra);
    }
    for (const morta of depois.filter((trava) => trava.nome !== minha)) {
      await unlink(join(pasta, morta.nome)).catch(() => undefined);
    }
    return join(pasta, minha);
  }
  throw new ErroArquivoDados(`Não foi possível reservar a pasta de dados (${pasta}).`);
}
