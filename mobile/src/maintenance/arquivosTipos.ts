export type ResultadoDownload = { uri: string; status: number };

/** The file facilities the update needs; each platform provides them in its own way. */
export type Arquivos = {
  /** The folder for temporary files, ending with its separator; null when there is none. */
  pastaCache(): Promise<string | null>;
  /** Removes the file; an absent file is not a failure. */
  apagar(uri: string): Promise<void>;
  /** Saves `endereco` into `destino`, reporting bytes written and expected (0 or less: unknown). */
  baixar(
    endereco: string,
    destino: string,
    progresso: (escritos: number, esperados: number) => void,
  ): Promise<ResultadoDownload | null>;
  informacoes(uri: string): Promise<{ existe: boolean; tamanho: number }>;
  /**
   * Up to `tamanho` bytes from `inicio`; fewer only when the file ends first. The bytes may be
   * overwritten by the next read.
   */
  lerTrecho(uri: string, inicio: number, tamanho: number): Promise<Uint8Array>;
  /** An address of the file that another app (or the browser's download) may read. */
  enderecoDeConteudo(uri: string): Promise<string>;
};
