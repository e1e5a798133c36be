import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export async function sincronizarPasta(pasta: string): Promise<void> {
  const handle = await open(pasta, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function escreverTemporario(destino: string, conteudo: string | Buffer, modo: number) {
  const temporario = `${destino}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporario, 'w', modo);
  try {
    await handle.writeFile(conteudo);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temporario;
}

/** Replaces the file so that a crash at any moment leaves either the old or the new content. */
export async function gravarAtomico(
  destino: string,
  conteudo: string | Buffer,
  modo = 0o600,
): Promise<void> {
  const temporario = await escreverTemporario(destino, conteudo, modo);
  try {
    await rename(temporario, destino);
  } catch (erro) {
    await unlink(temporario).catch(() => undefined);
    throw erro;
  }
  await sincronizarPasta(dirname(destino));
}

/** Creates the file only if it does not exist yet; false when another process made it first. */
export async function criarSeAusente(
  destino: string,
  conteudo: string | Buffer,
  modo = 0o600,
): Promise<boolean> {
  await mkdir(dirname(destino), { recursive: true, mode: 0o700 });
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
