import { sobDemanda } from '../ui/sobDemanda';

type Adiante = typeof import('./entradaAdiante');
let modulo: Promise<Adiante> | undefined;

// A failed fetch is tried again the next time.
function importar(): Promise<Adiante> {
  modulo ??= import('./entradaAdiante').catch((falha: unknown) => {
    modulo = undefined;
    throw falha;
  });
  return modulo;
}

export const PassoCartao = sobDemanda(() => importar().then((m) => m.PassoCartao));
export const PassoConfirmacao = sobDemanda(() => importar().then((m) => m.PassoConfirmacao));

/**
 * The sign-in's later steps, fetched once the first step is on screen, so that "Continuar" finds
 * them ready, or by the first press that needs them.
 */
export async function carregarEntrada(): Promise<Adiante> {
  const [adiante] = await Promise.all([
    importar(),
    PassoCartao.precarregar(),
    PassoConfirmacao.precarregar(),
  ]);
  return adiante;
}
