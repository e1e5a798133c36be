import { cacheDirectory, deleteAsync } from 'expo-file-system/legacy';

/** Where the camera leaves its picture file, and how to remove it. */
export type ArquivoTemporario = {
  /** The cache folder's address; null when the platform has none. */
  pastaCache: () => string | null;
  /** The picture came inline, with no file behind it. */
  semArquivo: (endereco: string) => boolean;
  /** Deletes the file; one already gone is no failure. */
  apagar: (endereco: string) => Promise<void>;
};

export const arquivoTemporario: ArquivoTemporario = {
  pastaCache: () => cacheDirectory,
  semArquivo: () => false,
  apagar: (endereco) => deleteAsync(endereco, { idempotent: true }),
};
