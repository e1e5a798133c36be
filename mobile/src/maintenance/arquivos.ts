import { File, FileMode } from 'expo-file-system';
import * as Legado from 'expo-file-system/legacy';

import type { Arquivos } from './arquivosTipos';

export const arquivos: Arquivos = {
  pastaCache: async () => Legado.cacheDirectory,

  apagar: (uri) => Legado.deleteAsync(uri, { idempotent: true }),

  async baixar(endereco, destino, progresso) {
    const tarefa = Legado.createDownloadResumable(endereco, destino, {}, (parcial) =>
      progresso(parcial.totalBytesWritten, parcial.totalBytesExpectedToWrite),
    );
    const resultado = await tarefa.downloadAsync();
    return resultado ? { uri: resultado.uri, status: resultado.status } : null;
  },

  async informacoes(uri) {
    const info = await Legado.getInfoAsync(uri);
    return info.exists ? { existe: true, tamanho: info.size } : { existe: false, tamanho: 0 };
  },

  // A file handle gives the bytes themselves: the ranged Base64 read would encode each slice
  // natively and decode it again in the script thread.
  async lerTrecho(uri, inicio, tamanho) {
    const leitor = new File(uri).open(FileMode.ReadOnly);
    try {
      leitor.offset = inicio;
      return leitor.readBytes(tamanho);
    } finally {
      leitor.close();
    }
  },

  enderecoDeConteudo: (uri) => Legado.getContentUriAsync(uri),
};
