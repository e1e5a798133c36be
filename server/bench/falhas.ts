import { rm } from 'node:fs/promises';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { pastaTemporaria } from '../test/apoio';

const MINUTO = 60_000;
/** Failures measured, each from an address not yet in the table. */
const FALHAS_MEDIDAS = 5000;

/**
 * Wrong guardian credentials per second on the json store itself, with `enderecos` addresses
 * already in its failure table (behind a trusted proxy, or over IPv6, each client is one).
 */
async function falhasPorSegundo(enderecos: number): Promise<number> {
  const pasta = await pastaTemporaria('tavoren-medicao-falhas-');
  const armazenamento = await ArmazenamentoJson.abrir(pasta);
  const inicio = Date.now();
  let agora = inicio;
  const falhar = (endereco: string) =>
    armazenamento.registrarTentativaResponsavel({
      endereco,
      agora,
      desde: agora - MINUTO,
      limite: 10,
      certa: false,
    });
  try {
    for (let i = 0; i < enderecos; i += 1) await falhar(`2001:db8::${i.toString(16)}`);
    agora = inicio + 1;
    const antes = performance.now();
    for (let i = 0; i < FALHAS_MEDIDAS; i += 1) await falhar(`2001:db8:1::${i.toString(16)}`);
    return FALHAS_MEDIDAS / ((performance.now() - antes) / 1000);
  } finally {
    await armazenamento.fechar();
    await rm(pasta, { recursive: true, force: true });
  }
}

export async function medirFalhasResponsavel() {
  return { poucos: await falhasPorSegundo(100), muitos: await falhasPorSegundo(60_000) };
}
