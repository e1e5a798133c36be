// What a client sees through HAProxy for a minute with a fault in it: a minority cut, a node kill.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { completarCpf } from '@tavoren/contract';
import { assinarReferencia } from '../src/dominio/assinatura';
import { dadosEmissao } from '../test/apoio';
import type { Resposta } from '../test/cliente';
import {
  CHAVE,
  CREDENCIAL,
  PIN,
  esperarCluster,
  esperarRotacao,
  galera,
  iniciarPilha,
  nomeUnico,
  noPronto,
  prepararCidadaos,
  type Pilha,
  type Tempos,
} from '../test/redeGalera';

const DURACAO_MS = 60_000;
/**
 * Counted from the start of the run, like the two times below: ten seconds of healthy load come
 * first, and the rest of the minute after the heal shows the return.
 */
const INICIO_FALHA_MS = 10_000;
/** A cut lasts half a minute; a killed node is started again after 15 s. */
const FIM_CORTE_MS = 40_000;
const REINICIO_MS = 25_000;
const CLIENTES = 16;
const ADMIN = { 'x-admin-token': CREDENCIAL };
/**
 * This target and the next are only printed beside the results; missing one stops nothing.
 */
const META_FORA_DE_ROTACAO_MS = 3000;
const META_INDISPONIVEIS = 0.02;

interface Medida {
  /**
   * One HTTP status per request, in the order the answers came across all clients; 0 marks a call
   * that was rejected.
   */
  estados: number[];
  /** From the fault to HAProxy's first DOWN for node 3's process. */
  foraDeRotacaoMs: number | null;
  /** From the fault to node 3 itself reporting it cannot serve (`wsrep_ready` OFF). */
  noForaMs: number | null;
  /** From the heal, or the start of the restart, to its first UP again. */
  deVoltaMs: number | null;
}

const formatar = (numero: number, casas = 0) =>
  numero.toLocaleString('pt-BR', { minimumFractionDigits: casas, maximumFractionDigits: casas });

/**
 * Each client sends its next request only after the last one is answered, so a stalled service
 * lowers the number of requests instead of piling them up. Of every ten rounds, three issue a
 * card, four read one and three sign in. The clock is checked between rounds, so the last one may
 * end after the minute.
 */
async function carga(pilha: Pilha, cidadaos: Awaited<ReturnType<typeof prepararCidadaos>>) {
  const estados: number[] = [];
  const fim = performance.now() + DURACAO_MS;
  // Turning a rejection into a status keeps one lost connection from ending the whole load through
  // Promise.all.
  const pedir = (...args: Parameters<Pilha['cliente']['pedir']>) =>
    pilha.cliente.pedir(...args).catch((): Resposta => ({ status: 0, corpo: null, texto: '' }));
  await Promise.all(
    Array.from({ length: CLIENTES }, async (_, c) => {
      for (let i = 0; performance.now() < fim; i += 1) {
        // Clients start at different cards and walk round the list: with 16 cards, client 3 takes
        // 3, 4 and so on to 15, then 0.
        const cartao = cidadaos.cartoes[(c + i) % cidadaos.cartoes.length];
        const sorte = i % 10;
        if (sorte < 3) {
          const nome = nomeUnico('Medição');
          // Client 7 in round 12 passes 607000012. Only rounds ending in 0, 1 or 2 get here, so
          // each client has 30 such numbers and issues for them again from round 100 on.
          const cpf = completarCpf(`6${String(c).padStart(2, '0')}${String(i % 100).padStart(6, '0')}`);
          estados.push(
            (await pedir('POST', '/api/emissao', dadosEmissao({ nome, cpf }), ADMIN)).status,
          );
        } else if (sorte < 7) {
          estados.push(
            (await pedir('GET', `/api/cartoes/${cartao.emissaoId}`, undefined, ADMIN)).status,
          );
        } else {
          const desafio = await pedir('POST', '/api/autenticar-nfc', {
            cpfDigitado: cartao.cpf,
            dadosChip: {
              versao: 3,
              emissaoId: cartao.emissaoId,
              assinatura_nfc: assinarReferencia(CHAVE, cartao.emissaoId),
            },
          });
          estados.push(desafio.status);
          // Without a challenge there is nothing to confirm, so this round adds one status instead
          // of two.
          if (desafio.status !== 200) continue;
          const confirmacao = await pedir('POST', '/api/autenticar-confirmar', {
            desafioId: (desafio.corpo as { desafioId: string }).desafioId,
            pin: PIN,
            registrarDispositivo: false,
          });
          estados.push(confirmacao.status);
        }
      }
    }),
  );
  return estados;
}

/** Node 3's process as HAProxy sees it, and node 3 itself, every 100 ms. */
function vigiar(pilha: Pilha) {
  // Times come from performance.now(), the clock medir uses for the fault and the heal, so they
  // can be subtracted directly. This list keeps changes only; prontidao keeps every sample.
  const mudancas: { em: number; estado: string }[] = [];
  const prontidao: { em: number; pronto: boolean }[] = [];
  let ativo = true;
  // The two loops are separate so that a node slow to answer does not hold back the readings of
  // the balancer.
  const balanceador = (async () => {
    let anterior = '';
    while (ativo) {
      // A failed read gives no state and leaves anterior as it was, so a gap in the readings is
      // not recorded as a change.
      const estados = await pilha.balanceador.estados().catch((): Record<string, string> => ({}));
      const estado = estados.servico3;
      if (estado && estado !== anterior) mudancas.push({ em: performance.now(), estado });
      anterior = estado ?? anterior;
      await new Promise((pronto) => setTimeout(pronto, 100));
    }
  })();
  const no = (async () => {
    while (ativo) {
      // A node that cannot be asked counts as not ready, which is how a killed one shows up.
      const pronto = await noPronto(pilha.banco.urls[2]).catch(() => false);
      prontidao.push({ em: performance.now(), pronto });
      await new Promise((espera) => setTimeout(espera, 100));
    }
  })();
  return {
    // HAProxy may add check progress to a state, as in "DOWN 1/2", hence the prefix match. A state
    // entered before depoisDe is not found, since only its start was recorded.
    primeiro: (estado: string, depoisDe: number) =>
      mudancas.find((m) => m.em >= depoisDe && m.estado.startsWith(estado))?.em ?? null,
    noFora: (depoisDe: number) => prontidao.find((p) => p.em >= depoisDe && !p.pronto)?.em ?? null,
    parar: async () => {
      ativo = false;
      await Promise.all([balanceador, no]);
    },
  };
}

/**
 * Runs the load and the fault side by side, then waits for full recovery before stopping the
 * watcher: node 3 may come back into rotation after the load has ended, and that moment is still
 * wanted.
 */
async function medir(
  pasta: string,
  pilha: Pilha,
  cidadaos: Awaited<ReturnType<typeof prepararCidadaos>>,
  falha: 'corte' | 'morte',
): Promise<Medida> {
  const vigia = vigiar(pilha);
  let falhou = 0;
  let curou = 0;
  const roteiro = (async () => {
    await new Promise((pronto) => setTimeout(pronto, INICIO_FALHA_MS));
    falhou = performance.now();
    try {
      if (falha === 'corte') {
        // Both links of node 3 are cut, which leaves nodes 1 and 2 as the majority of three.
        await galera(pasta, 'cortar', 3, 1);
        await galera(pasta, 'cortar', 3, 2);
        await new Promise((pronto) => setTimeout(pronto, FIM_CORTE_MS - INICIO_FALHA_MS));
      } else {
        // SIGKILL gives the database process no chance to leave the cluster in an orderly way.
        process.kill(Number(await readFile(join(pasta, 'n3', 'pid'), 'utf8')), 'SIGKILL');
        await new Promise((pronto) => setTimeout(pronto, REINICIO_MS - INICIO_FALHA_MS));
      }
    } finally {
      // The heal runs even if the fault step throws. The time is taken before the command, so
      // deVoltaMs includes the command's own duration.
      curou = performance.now();
      if (falha === 'corte') await galera(pasta, 'religar');
      else await galera(pasta, 'reiniciar', 3);
    }
  })();
  const [estados] = await Promise.all([carga(pilha, cidadaos), roteiro]);
  await esperarCluster(pilha.banco.urls);
  await esperarRotacao(pilha, (todos) => todos.every((e) => e === 'UP'), 30_000);
  await vigia.parar();
  const fora = vigia.primeiro('DOWN', falhou);
  const volta = vigia.primeiro('UP', curou);
  const noFora = vigia.noFora(falhou);
  return {
    estados,
    foraDeRotacaoMs: fora === null ? null : fora - falhou,
    noForaMs: noFora === null ? null : noFora - falhou,
    deVoltaMs: volta === null ? null : volta - curou,
  };
}

function relatar(nome: string, tempos: Tempos, medida: Medida) {
  const total = medida.estados.length;
  const contar = (filtro: (s: number) => boolean) => medida.estados.filter(filtro).length;
  // 503 has its own count and its own target, and status 0 falls in neither group. The shares are
  // of all requests: 120 answers of 503 in 8000 print as 1,50 %.
  const erros500 = contar((s) => s >= 500 && s !== 503);
  const indisponiveis = contar((s) => s === 503);
  const semResposta = contar((s) => s === 0);
  const fora = medida.foraDeRotacaoMs;
  console.log(
    `HAProxy, ${nome} (tempos do Galera ${tempos}): ${formatar(total)} pedidos em ${DURACAO_MS / 1000} s; ` +
      `${erros500} × 5xx além de 503 (meta 0); ` +
      `${formatar((100 * indisponiveis) / total, 2)} % × 503 (${indisponiveis}; meta ≤ ${formatar(100 * META_INDISPONIVEIS)} %); ` +
      `${semResposta} sem resposta; ` +
      `nó 3 fora de rotação ${fora === null ? 'nunca' : `em ${formatar(fora / 1000, 1)} s`} (meta ≤ ${META_FORA_DE_ROTACAO_MS / 1000} s; ` +
      `o próprio nó se viu sem servir em ${medida.noForaMs === null ? '—' : `${formatar(medida.noForaMs / 1000, 1)} s`}); ` +
      `de volta ${medida.deVoltaMs === null ? 'nunca' : `${formatar(medida.deVoltaMs / 1000, 1)} s`} depois de ${nome === 'corte de minoria' ? 'religado' : 'começar o reinício'}`,
  );
}

/** Three service processes behind HAProxy on the cluster that `.ci/galera` started in `pasta`. */
export async function medirBalanceador(pasta: string, servidores: string[]) {
  console.log('\n— o que um cliente vê pelo HAProxy durante um minuto com uma falha');
  for (const tempos of ['reduzidos', 'padrao'] as Tempos[]) {
    await galera(pasta, 'tempos', tempos);
    for (const [falha, nome] of [
      ['corte', 'corte de minoria'],
      ['morte', 'SIGKILL de um nó'],
    ] as const) {
      // Every combination of timings and fault gets new service processes and new citizens,
      // started after the timings are set.
      const pilha = await iniciarPilha(servidores);
      try {
        const cidadaos = await prepararCidadaos(pilha, CLIENTES);
        relatar(nome, tempos, await medir(pasta, pilha, cidadaos, falha));
      } finally {
        // Links are restored even after a failed run, and an error here is swallowed so that the
        // stack is still stopped.
        await galera(pasta, 'religar').catch(() => undefined);
        await pilha.parar();
      }
    }
  }
  await galera(pasta, 'tempos', 'padrao');
}
