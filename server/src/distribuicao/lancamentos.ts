import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FORMA_ARQUIVO_LANCAMENTO,
  manifestoConsistente,
  manifestoSchema,
  nomeArquivoLancamento,
  type LancamentoDisponivel,
  type Manifesto,
} from '@tavoren/contract';
import { gravarAtomico, sincronizarPasta } from '../armazenamento/arquivos';

export const ARQUIVO_MANIFESTO = 'latest.json';

export class ErroLancamento extends Error {}

/** The published manifest, or "nothing published" when there is none yet. */
export async function lerManifesto(pasta: string): Promise<Manifesto> {
  let texto: string;
  try {
    texto = await readFile(join(pasta, ARQUIVO_MANIFESTO), 'utf8');
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'ENOENT') return { available: false };
    throw erro;
  }
  let valor: unknown = null;
  try {
    valor = JSON.parse(texto);
  } catch {
    // an unreadable manifest is reported below like an inconsistent one
  }
  const manifesto = manifestoSchema.safeParse(valor);
  if (!manifesto.success || (manifesto.data.available && !manifestoConsistente(manifesto.data))) {
    throw new ErroLancamento(`O manifesto ${join(pasta, ARQUIVO_MANIFESTO)} está inconsistente.`);
  }
  return manifesto.data;
}

/** A package of the releases folder, by a name of the manifest's form only; never a link. */
export async function localizarPacote(
  pasta: string,
  nome: string,
): Promise<{ caminho: string; tamanho: number } | null> {
  if (!FORMA_ARQUIVO_LANCAMENTO.test(nome)) return null;
  const caminho = join(pasta, nome);
  try {
    const info = await lstat(caminho);
    return info.isFile() ? { caminho, tamanho: info.size } : null;
  } catch {
    return null;
  }
}

async function resumoDoArquivo(caminho: string): Promise<{ sha256: string; tamanho: number }> {
  const hash = createHash('sha256');
  let tamanho = 0;
  for await (const pedaco of createReadStream(caminho)) {
    hash.update(pedaco as Buffer);
    tamanho += (pedaco as Buffer).length;
  }
  return { sha256: hash.digest('hex'), tamanho };
}

/** Copies the package under its manifest name, then replaces the manifest in one rename. */
export async function publicarLancamento(
  pasta: string,
  apk: string,
  version: string,
  versionCode: number,
  agora = new Date(),
): Promise<LancamentoDisponivel> {
  const info = await lstat(apk).catch(() => null);
  if (!info?.isFile()) throw new ErroLancamento(`O pacote ${apk} não existe ou não é um arquivo.`);
  if (info.size === 0) throw new ErroLancamento(`O pacote ${apk} está vazio.`);
  const cabecalho = Buffer.alloc(4);
  const handle = await open(apk, 'r');
  await handle.read(cabecalho, 0, 4, 0);
  await handle.close();
  if (!cabecalho.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    throw new ErroLancamento(`O arquivo ${apk} não é um pacote Android (APK).`);
  }
  await mkdir(pasta, { recursive: true });
  const atual = await lerManifesto(pasta).catch(() => ({ available: false }) as Manifesto);
  if (atual.available && atual.versionCode >= versionCode) {
    throw new ErroLancamento(
      `A versão publicada já tem o código ${atual.versionCode}; use um --version-code maior.`,
    );
  }
  const { sha256, tamanho } = await resumoDoArquivo(apk);
  const file = nomeArquivoLancamento(version, versionCode, sha256);
  const temporario = join(pasta, `.${file}.${process.pid}.tmp`);
  await copyFile(apk, temporario);
  const copia = await resumoDoArquivo(temporario);
  if (copia.sha256 !== sha256) {
    await unlink(temporario).catch(() => undefined);
    throw new ErroLancamento('O pacote mudou durante a cópia. Tente publicar novamente.');
  }
  const copiaHandle = await open(temporario, 'r');
  await copiaHandle.sync();
  await copiaHandle.close();
  await rename(temporario, join(pasta, file));
  await sincronizarPasta(pasta);
  const manifesto: LancamentoDisponivel = {
    available: true,
    version,
    versionCode,
    file,
    size: tamanho,
    sha256,
    publishedAt: agora.toISOString(),
  };
  const conferido = manifestoSchema.parse(manifesto);
  if (!conferido.available || !manifestoConsistente(conferido)) {
    throw new ErroLancamento('O manifesto gerado ficou inconsistente.');
  }
  await gravarAtomico(
    join(pasta, ARQUIVO_MANIFESTO),
    `${JSON.stringify(manifesto, null, 2)}\n`,
    0o644,
  );
  return manifesto;
}
