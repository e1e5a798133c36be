/**
 * Runs inside the `hermes` command-line engine: the real verification of a package of `TAMANHO`
 * bytes, over a reader that answers at once as the Android one does, with and without pauses.
 * A timer that re-arms itself measures the longest stretch the event loop could not run.
 */
import type { Arquivos } from '../arquivosTipos';
import { calcularSha256, FATIA_SHA256 } from '../sha256Arquivo';
import { fatiaSintetica } from './fatiaSintetica';

declare const print: (texto: string) => void;
declare const TAMANHO: number;

const conteudo = fatiaSintetica(FATIA_SHA256);
const recusar = () => Promise.reject(new Error('fora da conferência'));
const arquivos: Arquivos = {
  pastaCache: recusar,
  apagar: recusar,
  baixar: recusar,
  informacoes: recusar,
  enderecoDeConteudo: recusar,
  // a fresh copy per slice, as the native read hands over new bytes
  lerTrecho: async (_uri, _inicio, tamanho) => conteudo.slice(0, tamanho),
};

async function medir(orcamentoMs?: number) {
  let ultima = Date.now();
  let maiorBloqueio = 0;
  let ativo = true;
  const batida = () => {
    const agora = Date.now();
    maiorBloqueio = Math.max(maiorBloqueio, agora - ultima);
    ultima = agora;
    if (ativo) setTimeout(batida, 0);
  };
  setTimeout(batida, 0);
  const inicio = Date.now();
  const resumo = await calcularSha256(arquivos, 'memoria', TAMANHO, { orcamentoMs });
  const segundos = (Date.now() - inicio) / 1000;
  ativo = false;
  return { resumo, segundos, maiorBloqueio: Math.max(maiorBloqueio, Date.now() - ultima) };
}

async function principal() {
  const comPausas = await medir();
  const semPausas = await medir(Infinity);
  print(JSON.stringify({ comPausas, semPausas }));
}

principal().catch((falha: unknown) => {
  print(JSON.stringify({ falha: String(falha) }));
});
