import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sincronizarPasta } from './arquivos';

export interface Linha {
  texto: string;
  /** Byte offset just past the line's newline (or past its last byte when it has none). */
  fim: number;
  completa: boolean;
}

const TAMANHO_LEITURA = 1 << 20;

/** Reads a file line by line without holding it whole: snapshots can exceed a string's limit. */
export async function* lerLinhas(arquivo: string): AsyncGenerator<Linha> {
  const handle = await open(arquivo, 'r');
  try {
    const bloco = Buffer.allocUnsafe(TAMANHO_LEITURA);
    let pedacos: Buffer[] = [];
    let posicao = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bloco, 0, bloco.length, posicao);
      if (bytesRead === 0) break;
      const lido = bloco.subarray(0, bytesRead);
      let inicio = 0;
      for (let fim = lido.indexOf(10); fim !== -1; fim = lido.indexOf(10, inicio)) {
        pedacos.push(lido.subarray(inicio, fim));
        yield {
          texto: Buffer.concat(pedacos).toString('utf8'),
          fim: posicao + fim + 1,
          completa: true,
        };
        pedacos = [];
        inicio = fim + 1;
      }
      if (inicio < bytesRead) pedacos.push(Buffer.from(lido.subarray(inicio)));
      posicao += bytesRead;
    }
    if (pedacos.length > 0) {
      yield { texto: Buffer.concat(pedacos).toString('utf8'), fim: posicao, completa: false };
    }
  } finally {
    await handle.close();
  }
}

/**
 * An append-only file of changes, one JSON line each. A failed append is cut off again, so the
 * file never keeps a change whose answer was an error; if even that fails the journal refuses
 * every later append rather than let a torn line end up in the middle.
 */
export class Diario {
  private quebra: Error | null = null;

  private constructor(
    readonly arquivo: string,
    private readonly handle: FileHandle,
    private bytes: number,
  ) {}

  /** Opens (or creates) the journal for appending, cut to `tamanho` bytes when given. */
  static async abrir(arquivo: string, tamanho?: number): Promise<Diario> {
    const handle = await open(arquivo, 'a+', 0o600);
    try {
      let { size } = await handle.stat();
      if (tamanho !== undefined && tamanho < size) {
        await handle.truncate(tamanho);
        await handle.sync();
        size = tamanho;
      }
      await sincronizarPasta(dirname(arquivo));
      return new Diario(arquivo, handle, size);
    } catch (erro) {
      await handle.close();
      throw erro;
    }
  }

  get tamanho() {
    return this.bytes;
  }

  get quebrado() {
    return this.quebra !== null;
  }

  /** Resolves once the lines are on disk. */
  async anexar(texto: string): Promise<void> {
    if (this.quebra) throw this.quebra;
    const dados = Buffer.from(texto, 'utf8');
    try {
      let escritos = 0;
      while (escritos < dados.length) {
        const { bytesWritten } = await this.handle.write(dados, escritos);
        escritos += bytesWritten;
      }
      await this.handle.datasync();
      this.bytes += dados.length;
    } catch (erro) {
      try {
        await this.handle.truncate(this.bytes);
        await this.handle.datasync();
      } catch {
        this.quebra = erro as Error;
      }
      throw erro;
    }
  }

  fechar(): Promise<void> {
    return this.handle.close();
  }
}
