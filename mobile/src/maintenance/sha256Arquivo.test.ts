import { createHash } from 'node:crypto';

import type { Arquivos } from './arquivosTipos';
import { calcularSha256, FATIA_SHA256, ORCAMENTO_MS, PEDACO_SHA256 } from './sha256Arquivo';
import { fatiaSintetica } from './testes/fatiaSintetica';

const TAMANHO = 2 * FATIA_SHA256 + 5000;
const conteudo = fatiaSintetica(TAMANHO);
const esperado = createHash('sha256').update(conteudo).digest('hex');

/** Answers at once, as the phone's synchronous read does, and notes what ran before each slice. */
function leitorImediato(antesDeLer: (inicio: number) => void = () => {}): Arquivos {
  const recusar = () => Promise.reject(new Error('fora da conferência'));
  return {
    pastaCache: recusar,
    apagar: recusar,
    baixar: recusar,
    informacoes: recusar,
    enderecoDeConteudo: recusar,
    lerTrecho: (_uri, inicio, tamanho) => {
      antesDeLer(inicio);
      return Promise.resolve(conteudo.slice(inicio, inicio + tamanho));
    },
  };
}

// The phone's engine hashes a piece in a few milliseconds; Node in a fraction of one. Each look at
// this clock costs 3 ms, so the pauses fall where they would on the phone.
const MS_POR_PEDACO = 3;
let consultasAoRelogio = 0;
beforeEach(() => {
  let agora = 0;
  consultasAoRelogio = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => {
    consultasAoRelogio += 1;
    return (agora += MS_POR_PEDACO);
  });
});
afterEach(() => jest.restoreAllMocks());

type Batidas = { batidas: number; maiorTrecho: number };

/** Counts the timer turns during `trabalho` and the most clock reads (pieces) between two turns. */
async function comBatidas(trabalho: (medida: Batidas) => Promise<string>) {
  const medida: Batidas = { batidas: 0, maiorTrecho: 0 };
  let desdeUltima = consultasAoRelogio;
  let ativo = true;
  const fechar = () => {
    medida.maiorTrecho = Math.max(medida.maiorTrecho, consultasAoRelogio - desdeUltima);
    desdeUltima = consultasAoRelogio;
  };
  const batida = () => {
    if (!ativo) return;
    medida.batidas += 1;
    fechar();
    setTimeout(batida, 0);
  };
  setTimeout(batida, 0);
  try {
    const resumo = await trabalho(medida);
    fechar();
    return { ...medida, resumo };
  } finally {
    ativo = false;
  }
}

it('lets timers run between stretches of hashing even when every read answers at once', async () => {
  const batidasAntesDaFatia: number[] = [];
  const medida = await comBatidas((ate) =>
    calcularSha256(
      leitorImediato(() => batidasAntesDaFatia.push(ate.batidas)),
      'memoria',
      TAMANHO,
    ),
  );
  expect(medida.resumo).toBe(esperado);
  // timers ran inside every slice, and no stretch went past the budget by more than a piece
  expect(batidasAntesDaFatia[1]).toBeGreaterThan(batidasAntesDaFatia[0]);
  expect(batidasAntesDaFatia[2]).toBeGreaterThan(batidasAntesDaFatia[1]);
  expect(medida.maiorTrecho * MS_POR_PEDACO).toBeLessThanOrEqual(ORCAMENTO_MS + 2 * MS_POR_PEDACO);
  expect(medida.batidas).toBeGreaterThan(TAMANHO / PEDACO_SHA256 / 4);
});

it('reports whole percentages that only grow, from 0 to 100', async () => {
  const percentuais: number[] = [];
  await calcularSha256(leitorImediato(), 'memoria', TAMANHO, {
    progresso: (p) => percentuais.push(p),
  });
  expect(percentuais[0]).toBe(0);
  expect(percentuais.at(-1)).toBe(100);
  expect(percentuais.length).toBeGreaterThan(10);
  expect(
    percentuais.every((p, i) => Number.isInteger(p) && (i === 0 || p > percentuais[i - 1])),
  ).toBe(true);
});

it.each([
  ['mid-slice, reading no further slice', (p: number) => p > 0, [0]],
  ['as the last bytes are hashed', (p: number) => p === 100, [0, FATIA_SHA256, 2 * FATIA_SHA256]],
])('stops at the next pause once its signal fires %s', async (_caso, quando, lidos) => {
  const controlador = new AbortController();
  const inicios: number[] = [];
  const leitor = leitorImediato((inicio) => inicios.push(inicio));
  const calculo = calcularSha256(leitor, 'memoria', TAMANHO, {
    signal: controlador.signal,
    progresso: (p) => quando(p) && controlador.abort(),
  });
  await expect(calculo).rejects.toMatchObject({ name: 'AbortError' });
  expect(inicios).toEqual(lidos);
});
