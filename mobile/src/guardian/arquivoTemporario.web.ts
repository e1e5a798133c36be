import type { ArquivoTemporario } from './arquivoTemporario';

// The browser's camera hands the picture back as a data address: no file is ever written.
export const arquivoTemporario: ArquivoTemporario = {
  pastaCache: () => null,
  semArquivo: (endereco) => endereco.startsWith('data:'),
  apagar: async () => {},
};
