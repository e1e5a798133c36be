import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import { ErroArmazenamentoIndisponivel } from '../src/armazenamento/tipos';
import { CLUSTERS_GALERA_TESTE, COM_REDE_GALERA, comClusterReservado, PNG_BASE64 } from './apoio';
import {
  CREDENCIAL,
  conferirRegras,
  esperarCluster,
  esperarRotacao,
  galera,
  iniciarCarga,
  iniciarPilha,
  prepararCidadaos,
  type Pilha,
  type Registro,
  type Tempos,
} from './redeGalera';

const INDISPONIVEL = {
  mensagem: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
};

/** Long enough for Galera to notice with its timeouts, and HAProxy after it. */
const DURACAO_CORTE_MS: Record<Tempos, number> = { padrao: 12_000, reduzidos: 6_000 };

/**
 * A case's stack, fault, heal, rejoin and checks together, counted once it holds a cluster; a
 * hung step fails it rather than the run.
 */
const PRAZO_CASO_MS = 150_000;

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const pausa = (ms: number) => new Promise((pronto) => setTimeout(pronto, ms));

async function noPrazo<T>(trabalho: Promise<T>, prazoMs: number): Promise<T> {
  let relogio: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      trabalho,
      new Promise<never>((_, rejeitar) => {
        relogio = setTimeout(
          () => rejeitar(new Error(`o caso não terminou em ${prazoMs} ms`)),
          prazoMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(relogio);
  }
}

/** What a case gets: its own cluster, three services behind HAProxy on it, and citizens. */
interface Bancada {
  pasta: string;
  tempos: Tempos;
  pilha: Pilha;
  cidadaos: Awaited<ReturnType<typeof prepararCidadaos>>;
  /** The store itself on node 3, for a statement that no request starts with. */
  noTres: ArmazenamentoMysql;
}

/** Writes keep coming during the fault and the heal; then every rule is read back. */
async function sobCarga(bancada: Bancada, provocar: () => Promise<void>) {
  const { pilha, cidadaos } = bancada;
  const carga = iniciarCarga(pilha, cidadaos);
  let registro: Registro;
  try {
    await pausa(1500);
    await provocar();
    await esperarCluster(pilha.banco.urls);
    await esperarRotacao(pilha, (estados) => estados.every((e) => e === 'UP'), 30_000);
    await pausa(1500);
  } finally {
    registro = await carga.parar();
  }
  const inesperados = registro.estados.filter(
    (e) => e.status === 0 || (e.status >= 500 && e.status !== 503),
  );
  // The services' own error lines tell which database error became a 500.
  const errosDosServicos = () =>
    pilha.servicos
      .flatMap((s) => s.saida().split('\n'))
      .filter((linha) => linha.includes('"level":50'))
      .slice(0, 3)
      .join('\n');
  assert.deepEqual(
    inesperados.slice(0, 5).map((e) => `${e.pedido} via ${e.via}: ${e.status} ${e.texto}`),
    [],
    inesperados.length > 0 ? errosDosServicos() : undefined,
  );
  for (const resposta of registro.estados.filter((e) => e.status === 503)) {
    assert.deepEqual(JSON.parse(resposta.texto), INDISPONIVEL);
  }
  assert.ok(registro.emitidos.size > 0 && registro.estados.length > 50, 'a carga não andou');
  assert.deepEqual(await conferirRegras(pilha.banco.urls, registro), []);
}

/** A guardian's read of a citizen's card, straight to the process on node 3. */
const cartaoPeloNoTres = ({ pilha, cidadaos }: Pick<Bancada, 'pilha' | 'cidadaos'>) =>
  pilha.diretos[2].pedir('GET', `/api/cartoes/${cidadaos.cartoes[0].emissaoId}`, undefined, {
    'x-admin-token': CREDENCIAL,
  });

const estadoHaproxy = async (pilha: Pilha, no: number) =>
  (await pilha.balanceador.estados())[`servico${no}`];

const CORTES: { nome: string; pares: [number, number][]; isolados: number[] }[] = [
  {
    nome: 'a minority cut (node 3 from nodes 1 and 2)',
    pares: [
      [3, 1],
      [3, 2],
    ],
    isolados: [3],
  },
  {
    nome: 'a full split (every node alone)',
    pares: [
      [1, 2],
      [1, 3],
      [2, 3],
    ],
    isolados: [1, 2, 3],
  },
  {
    nome: 'a single link cut (nodes 1 and 2 both still see node 3)',
    pares: [[1, 2]],
    isolados: [],
  },
];

const cortar =
  (corte: (typeof CORTES)[number]) =>
  async ({ pasta, tempos, pilha, cidadaos, noTres }: Bancada) => {
    const foraDeRotacao = new Set<number>();
    try {
      for (const [a, b] of corte.pares) await galera(pasta, 'cortar', a, b);
      const fim = Date.now() + DURACAO_CORTE_MS[tempos];
      while (Date.now() < fim) {
        for (const no of corte.isolados) {
          if ((await estadoHaproxy(pilha, no)).startsWith('DOWN')) foraDeRotacao.add(no);
        }
        await pausa(200);
      }
      if (corte.isolados.length === 3) {
        // With no process in rotation, HAProxy answers in the service's own words.
        const resposta = await pilha.cliente.pedir('GET', '/health');
        assert.deepEqual([resposta.status, resposta.corpo], [503, INDISPONIVEL]);
      } else if (corte.isolados.length === 1) {
        // A node that knows it is cut off refuses at once, without waiting out a step.
        const inicio = Date.now();
        const resposta = await cartaoPeloNoTres({ pilha, cidadaos });
        assert.deepEqual([resposta.status, resposta.corpo], [503, INDISPONIVEL]);
        assert.ok(Date.now() - inicio < 2500, `${Date.now() - inicio} ms`);
        await assert.rejects(
          noTres.salvarFoto({
            id: randomUUID(),
            mimeType: 'image/png',
            dados: Buffer.from(PNG_BASE64, 'base64'),
            criadaEm: Date.now(),
          }),
          ErroArmazenamentoIndisponivel,
        );
        assert.equal((await pilha.cliente.pedir('GET', '/health')).status, 200);
      }
    } finally {
      await galera(pasta, 'religar');
    }
    assert.deepEqual([...foraDeRotacao].sort(), corte.isolados);
  };

async function oscilar({ pasta, tempos }: Bancada) {
  try {
    for (let vez = 0; vez < 4; vez += 1) {
      await galera(pasta, 'cortar', 3, 1);
      await galera(pasta, 'cortar', 3, 2);
      await pausa(DURACAO_CORTE_MS[tempos] / 3);
      await galera(pasta, 'religar');
      await pausa(DURACAO_CORTE_MS[tempos] / 4);
    }
  } finally {
    await galera(pasta, 'religar');
  }
}

async function matarNoTres({ pasta, pilha, cidadaos }: Bancada) {
  const pid = Number(await readFile(join(pasta, 'n3', 'pid'), 'utf8'));
  process.kill(pid, 'SIGKILL');
  await esperarRotacao(pilha, (estados) => estados[2].startsWith('DOWN'), 15_000);
  const morto = await cartaoPeloNoTres({ pilha, cidadaos });
  assert.deepEqual([morto.status, morto.corpo], [503, INDISPONIVEL]);
  await galera(pasta, 'reiniciar', 3);
}

// The longest first: with as many cases at once as there are clusters, the last to start are
// the shortest.
const CASOS: { nome: string; provocar: (bancada: Bancada) => Promise<void> }[] = [
  {
    nome: 'a flapping link (node 3 cut and healed again and again): no 500, every rule holds',
    provocar: oscilar,
  },
  ...CORTES.map((corte) => ({
    nome: `${corte.nome}: no 500, cut-off nodes out of rotation and back, every rule holds`,
    provocar: cortar(corte),
  })),
  {
    nome: 'a node killed with SIGKILL and started again: no 500, out of rotation and back, every rule holds',
    provocar: matarNoTres,
  },
];

/** On a cluster of its own: the timeouts it sets and the links it cuts touch no other test. */
function emBancada(tempos: Tempos, provocar: (bancada: Bancada) => Promise<void>) {
  return comClusterReservado(
    async ({ urls, pasta }) => {
      let pilha: Pilha | undefined;
      let noTres: ArmazenamentoMysql | undefined;
      const caso = async () => {
        await galera(pasta!, 'tempos', tempos);
        pilha = await iniciarPilha(urls);
        const cidadaos = await prepararCidadaos(pilha, 12);
        noTres = await ArmazenamentoMysql.abrir(pilha.banco.urls[2]);
        const bancada = { pasta: pasta!, tempos, pilha, cidadaos, noTres };
        await sobCarga(bancada, () => provocar(bancada));
      };
      try {
        await noPrazo(caso(), PRAZO_CASO_MS);
      } finally {
        await galera(pasta!, 'religar').catch(() => undefined);
        await noTres?.fechar();
        await pilha?.parar();
        await galera(pasta!, 'tempos', 'padrao');
        // Given back whole: a case that failed half-way leaves no cut or dead node to the next.
        await esperarCluster(urls).catch(async (erro: unknown) => {
          if (vivo(Number(await readFile(join(pasta!, 'n3', 'pid'), 'utf8')))) throw erro;
          await galera(pasta!, 'reiniciar', 3);
          await esperarCluster(urls);
        });
      }
    },
    { comRede: true },
  );
}

describe(
  'real network faults under load, through HAProxy (Galera)',
  {
    skip: COM_REDE_GALERA
      ? false
      : 'TAVOREN_TEST_GALERA_DIR não aponta um cluster em rede própria de .ci/galera',
    // One cluster is left for the other files' Galera suites, when there are several.
    concurrency: Math.max(1, CLUSTERS_GALERA_TESTE.filter((c) => c.pasta !== null).length - 1),
  },
  () => {
    for (const [tempos, { nome, provocar }] of (['padrao', 'reduzidos'] as Tempos[]).flatMap(
      (tempos) => CASOS.map((caso) => [tempos, caso] as const),
    )) {
      test(
        `${nome} (timeouts ${tempos})`,
        // Waiting for a cluster another test holds is not the case's own time.
        { timeout: 900_000 },
        () => emBancada(tempos, provocar),
      );
    }
  },
);
