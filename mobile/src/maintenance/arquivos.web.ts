import type { Arquivos } from './arquivosTipos';

// The browser's origin private file system is flat here: an address is this prefix and a name.
const PREFIXO = 'opfs:/';

function nome(uri: string): string {
  const resto = uri.startsWith(PREFIXO) ? uri.slice(PREFIXO.length) : '';
  if (!resto || resto.includes('/')) throw new Error(`Arquivo temporário inválido: ${uri}`);
  return resto;
}

function pastaPrivada(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('Sem armazenamento privado neste navegador.'));
  }
  return navigator.storage.getDirectory();
}

async function abrir(uri: string): Promise<File | null> {
  try {
    const pasta = await pastaPrivada();
    return await (await pasta.getFileHandle(nome(uri))).getFile();
  } catch (falha) {
    if (falha instanceof DOMException && falha.name === 'NotFoundError') return null;
    throw falha;
  }
}

export const arquivos: Arquivos = {
  async pastaCache() {
    try {
      await pastaPrivada();
      return PREFIXO;
    } catch {
      return null;
    }
  },

  async apagar(uri) {
    const pasta = await pastaPrivada();
    await pasta.removeEntry(nome(uri)).catch((falha: unknown) => {
      if (!(falha instanceof DOMException && falha.name === 'NotFoundError')) throw falha;
    });
  },

  async baixar(endereco, destino, progresso) {
    const resposta = await fetch(endereco, { cache: 'no-store' });
    if (!resposta.ok || !resposta.body) {
      await resposta.body?.cancel();
      return { uri: destino, status: resposta.status };
    }
    const esperados = Number(resposta.headers.get('content-length') ?? 0) || 0;
    const pasta = await pastaPrivada();
    const gravador = await (
      await pasta.getFileHandle(nome(destino), { create: true })
    ).createWritable();
    const leitor = resposta.body.getReader();
    let escritos = 0;
    try {
      for (;;) {
        const { done, value } = await leitor.read();
        if (done) break;
        await gravador.write(value);
        escritos += value.byteLength;
        progresso(escritos, esperados);
      }
      await gravador.close();
    } catch (falha) {
      await gravador.abort().catch(() => undefined);
      throw falha;
    }
    return { uri: destino, status: resposta.status };
  },

  async informacoes(uri) {
    const arquivo = await abrir(uri);
    return arquivo ? { existe: true, tamanho: arquivo.size } : { existe: false, tamanho: 0 };
  },

  async lerTrecho(uri, inicio, tamanho) {
    const arquivo = await abrir(uri);
    if (!arquivo) return new Uint8Array(0);
    return new Uint8Array(await arquivo.slice(inicio, inicio + tamanho).arrayBuffer());
  },

  async enderecoDeConteudo(uri) {
    const arquivo = await abrir(uri);
    if (!arquivo) throw new Error(`Arquivo temporário ausente: ${uri}`);
    return URL.createObjectURL(arquivo);
  },
};
