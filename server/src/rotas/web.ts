import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

const PREFIXOS_DO_SERVICO = ['/api/', '/health', '/releases/', '/downloads/'];

/** Whether an unknown address should get the web app's index.html (client-side routes). */
export function pedeAplicativo(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const caminho = request.url.split('?')[0];
  if (PREFIXOS_DO_SERVICO.some((prefixo) => caminho.startsWith(prefixo))) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** Registered on the root instance, so the not-found handler can send the index too. */
export async function servirAplicativo(app: FastifyInstance, pasta: string): Promise<void> {
  await app.register(fastifyStatic, { root: pasta, prefix: '/', index: 'index.html' });
}

export function enviarAplicativo(reply: FastifyReply) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .sendFile('index.html');
}
