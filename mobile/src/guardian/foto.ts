import { arquivoTemporario, type ArquivoTemporario } from './arquivoTemporario';

export type Foto = { base64: string; mimeType: 'image/jpeg' | 'image/png' };

/** What the camera hands back, as far as the photo record needs it. */
export type ResultadoCamera = {
  base64?: string;
  format?: string;
  width?: number;
  height?: number;
};

export const LADO_MAXIMO_PEDIDO = 1920;
export const BYTES_MAXIMOS = 2 * 1024 * 1024;
export const LADO_MAXIMO = 4096;
export const PIXELS_MAXIMOS = 12_000_000;
export const QUALIDADE_FOTO = 0.35;

export const MENSAGENS_FOTO = {
  ilegivel: 'Não foi possível preparar a foto. Tire outra foto.',
  pesada: 'A foto ficou muito grande. Tire outra foto ou use o modo demonstração sem câmera.',
  grandeDemais:
    'A câmera retornou uma foto grande demais. Use uma resolução menor ou o modo demonstração sem câmera.',
  semLimpeza:
    'Não foi possível limpar a foto temporária do aparelho. Cancele a captura e tente novamente.',
} as const;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const PREFIXO_DADOS = /^data:image\/(?:jpeg|png);base64,/;

type Tamanho = { texto: string; largura: number; altura: number };

function lerTamanho(texto: string): Tamanho | null {
  const partes = texto.split('x');
  if (partes.length !== 2) return null;
  const [largura, altura] = partes.map(Number);
  if (!Number.isFinite(largura) || !Number.isFinite(altura) || largura <= 0 || altura <= 0) {
    return null;
  }
  return { texto, largura, altura };
}

const area = (tamanho: Tamanho) => tamanho.largura * tamanho.altura;

/** The largest size within 1920 on its longer side, else the smallest; ties keep list order. */
export function escolherTamanhoFoto(tamanhos: readonly string[]): string | undefined {
  const validos = tamanhos.map(lerTamanho).filter((t): t is Tamanho => t !== null);
  const cabem = validos.filter((t) => Math.max(t.largura, t.altura) <= LADO_MAXIMO_PEDIDO);
  const escolhido = cabem.length
    ? cabem.reduce((melhor, t) => (area(t) > area(melhor) ? t : melhor))
    : validos.reduce<Tamanho | undefined>(
        (menor, t) => (menor === undefined || area(t) < area(menor) ? t : menor),
        undefined,
      );
  return escolhido?.texto;
}

export function dadosDaFoto(resultado: ResultadoCamera): Foto {
  const bruto = resultado.base64 ?? '';
  const mimeType =
    resultado.format === 'png' || bruto.startsWith('data:image/png;') ? 'image/png' : 'image/jpeg';
  const base64 = bruto.replace(PREFIXO_DADOS, '');
  if (!BASE64.test(base64)) throw new Error(MENSAGENS_FOTO.ilegivel);

  const preenchimento = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length * 3) / 4 - preenchimento > BYTES_MAXIMOS)
    throw new Error(MENSAGENS_FOTO.pesada);

  const { width, height } = resultado;
  if (
    (width !== undefined && width > LADO_MAXIMO) ||
    (height !== undefined && height > LADO_MAXIMO) ||
    (width !== undefined && height !== undefined && width * height > PIXELS_MAXIMOS)
  ) {
    throw new Error(MENSAGENS_FOTO.grandeDemais);
  }
  return { base64, mimeType };
}

/** Deletes the camera's picture file; only a file inside the cache folder is ever touched. */
export async function apagarTemporario(
  endereco: string,
  arquivos: ArquivoTemporario = arquivoTemporario,
): Promise<void> {
  if (arquivos.semArquivo(endereco)) return;
  const pasta = arquivos.pastaCache();
  // A ".." segment would lead out of the folder whose name the address starts with.
  const dentro = pasta && endereco.startsWith(pasta) && !endereco.split('/').includes('..');
  if (!dentro) throw new Error(MENSAGENS_FOTO.semLimpeza);
  try {
    await arquivos.apagar(endereco);
  } catch {
    throw new Error(MENSAGENS_FOTO.semLimpeza);
  }
}
