import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

const PREFIXOS_DO_SERVICO = ['/api/', '/health', '/releases/', '/downloads/'];

/** Build output named by its content hash ("index-<md5>.js", "logo.<md5>.png"): never changes. */
const COM_HASH = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

// Only this origin. The app's styles are inserted at run time and the QR decoder is WebAssembly;
// photos are previewed as data: and the update panel saves a blob:.
export const POLITICA_DE_CONTEUDO = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The policy for a page: its own inline scripts (the one that runs before the first paint) are
 * allowed by their SHA-256 each, and no other inline script.
 */
export function politicaDaPagina(pagina: string): string {
  const hashes = [...pagina.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, texto]) => `'sha256-${createHash('sha256').update(texto).digest('base64')}'`,
  );
  if (hashes.length === 0) return POLITICA_DE_CONTEUDO;
  return POLITICA_DE_CONTEUDO.replace(/(^|; )script-src [^;]*/, (diretiva) =>
    [diretiva, ...hashes].join(' '),
  );
}

/** The policy of the folder's index.html, read again whenever a new build replaces it. */
function politicaDaPasta(pasta: string): () => string {
  const indice = join(pasta, 'index.html');
  let versao = -1;
  let politica = POLITICA_DE_CONTEUDO;
  return () => {
    try {
      const { mtimeMs } = statSync(indice);
      if (mtimeMs !== versao) {
        politica = politicaDaPagina(readFileSync(indice, 'utf8'));
        versao = mtimeMs;
      }
    } catch {
      // No index: nothing of it to allow.
      politica = POLITICA_DE_CONTEUDO;
      versao = -1;
    }
    return politica;
  };
}

/** Whether an unknown address should get the web app's index.html (client-side routes). */
export function pedeAplicativo(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const caminho = request.url.split('?')[0];
  if (PREFIXOS_DO_SERVICO.some((prefixo) => caminho.startsWith(prefixo))) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function cabecalhosDoAplicativo(
  resposta: SetHeadersResponse,
  caminho: string,
  politica: () => string,
) {
  const arquivo = basename(caminho).replace(/\.(br|gz)$/, '');
  resposta.setHeader(
    'cache-control',
    COM_HASH.test(arquivo) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  // Shared caches must keep the brotli, gzip and plain answers apart.
  resposta.setHeader('vary', 'accept-encoding');
  resposta.setHeader('content-security-policy', politica());
  resposta.setHeader('referrer-policy', 'no-referrer');
  resposta.setHeader('x-content-type-options', 'nosniff');
  resposta.setHeader('cross-origin-opener-policy', 'same-origin');
}

/**
 * Whether a path, its compressed copies and its folder's index all stay inside the web folder
 * once symbolic links are followed: a link may point within the build, never out of it.
 */
function dentroDaPasta(pasta: string): (caminho: string) => boolean {
  const raiz = realpathSync.native(pasta);
  const dentro = (arquivo: string) => {
    try {
      const real = realpathSync.native(arquivo);
      return real === raiz || real.startsWith(raiz + sep);
    } catch (erro) {
      // Absent: nothing to serve, and the static plugin answers the 404.
      const codigo = (erro as NodeJS.ErrnoException).code;
      return codigo === 'ENOENT' || codigo === 'ENOTDIR';
    }
  };
  return (caminho) => {
    const alvo = join(pasta, caminho);
    const indice = join(alvo, 'index.html');
    return [alvo, `${alvo}.br`, `${alvo}.gz`, indice, `${indice}.br`, `${indice}.gz`].every(dentro);
  };
}

/** Registered on the root instance, so the not-found handler can send the index too. */
export async function servirAplicativo(app: FastifyInstance, pasta: string): Promise<void> {
  const permitido = dentroDaPasta(pasta);
  const politica = politicaDaPasta(pasta);
  await app.register(fastifyStatic, {
    root: pasta,
    prefix: '/',
    index: 'index.html',
    // The build ships .br and .gz beside each file; a build without them is served as it is.
    preCompressed: true,
    cacheControl: false,
    // ".env", ".git" and the like never belong to the build.
    dotfiles: 'ignore',
    allowedPath: (caminho) => permitido(caminho),
    setHeaders: (resposta, caminho) => cabecalhosDoAplicativo(resposta, caminho, politica),
  });
  // The folder's own index lookup misses when a compressed copy is asked for without text/html.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: (_request, reply) => enviarAplicativo(reply),
  });
}

export function enviarAplicativo(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
