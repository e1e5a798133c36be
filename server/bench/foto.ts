import { randomBytes } from 'node:crypto';
import type { Cliente } from '../test/cliente';

/** A wizard's photo: about 200 KB behind a PNG signature, enough for the magic-byte check. */
const FOTO = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(200 * 1024),
]).toString('base64');

/** Photo uploads one after another for a while: the latencies of those answered 201. */
export async function enviarFotos(
  cliente: Cliente,
  credencial: string,
  duracaoMs: number,
): Promise<{ latencias: number[]; erros: number }> {
  const latencias: number[] = [];
  let erros = 0;
  const fim = performance.now() + duracaoMs;
  while (performance.now() < fim) {
    const antes = performance.now();
    const resposta = await cliente.pedir(
      'POST',
      '/api/emissao/foto',
      { base64: FOTO, mimeType: 'image/png' },
      { 'x-admin-token': credencial },
    );
    if (resposta.status === 201) latencias.push(performance.now() - antes);
    else erros += 1;
  }
  return { latencias, erros };
}
