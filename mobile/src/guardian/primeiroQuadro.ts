/**
 * Resolves once the camera inside `moldura` shows a picture that can be taken. On the phone the
 * camera's ready event already means that.
 */
export async function esperarPrimeiroQuadro(_moldura: unknown): Promise<void> {}
