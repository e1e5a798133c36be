/** A slice of pseudo-random bytes, the same on every engine, standing in for a package's content. */
export function fatiaSintetica(tamanho: number): Uint8Array {
  const bytes = new Uint8Array(tamanho);
  let estado = 0x2545f491;
  for (let i = 0; i < tamanho; i += 1) {
    estado = (Math.imul(estado, 1664525) + 1013904223) >>> 0;
    bytes[i] = estado >>> 24;
  }
  return bytes;
}
