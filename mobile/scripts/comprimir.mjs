// Brotli and gzip copies beside each file the service may send compressed, made once at build time.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRIMIVEIS = /\.(js|html|css|json|wasm|svg|ico|txt|map)$/;

function arquivos(dir) {
  return readdirSync(dir).flatMap((nome) => {
    const caminho = join(dir, nome);
    return statSync(caminho).isDirectory() ? arquivos(caminho) : [caminho];
  });
}

/** Compresses a build folder in place; returns the bytes before and after (brotli). */
export function comprimirPasta(pasta) {
  let antes = 0;
  let depois = 0;
  for (const arquivo of arquivos(pasta).filter((a) => COMPRIMIVEIS.test(a))) {
    const conteudo = readFileSync(arquivo);
    const br = brotliCompressSync(conteudo, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: conteudo.length,
      },
    });
    const gz = gzipSync(conteudo, { level: constants.Z_BEST_COMPRESSION });
    // A compressed copy that saves nothing would only cost a lookup.
    if (br.length < conteudo.length) writeFileSync(`${arquivo}.br`, br);
    if (gz.length < conteudo.length) writeFileSync(`${arquivo}.gz`, gz);
    antes += conteudo.length;
    depois += Math.min(br.length, conteudo.length);
  }
  return { antes, depois };
}
