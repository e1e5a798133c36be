// The one test command: installs when needed, then runs every check, side by side where they do not
// wait for each other: typecheck, lint, every workspace's tests, the web and Android builds, and the
// browser tests once the web build is there. Each stage's output comes out whole when it ends; a
// table of times and the failed stages close the run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const raiz = new URL('..', import.meta.url).pathname;
const nucleos = availableParallelism();

function instalacaoDesatualizada() {
  const marca = `${raiz}node_modules/.package-lock.json`;
  if (!existsSync(marca)) return true;
  return statSync(marca).mtimeMs < statSync(`${raiz}package-lock.json`).mtimeMs;
}

if (instalacaoDesatualizada()) {
  console.log('=== npm ci');
  const instalacao = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: raiz,
    stdio: 'inherit',
  });
  if (instalacao.status !== 0) process.exit(1);
}

// Everything runs at once on one machine: each stage gets a share of the cores, so that the
// timing-sensitive tests of one are not starved by the workers of another.
const WORKERS_JEST = Math.max(1, Math.floor(nucleos / 4));
const ARQUIVOS_DO_SERVICO_DE_UMA_VEZ = 4;
// The journeys wait on the page far more than they compute: more of them than their share.
const WORKERS_PLAYWRIGHT = Math.max(1, Math.floor((nucleos * 4) / 5));

const testesEm = (pasta) =>
  readdirSync(join(raiz, pasta))
    .filter((arquivo) => arquivo.endsWith('.test.ts'))
    .sort();
// A file whose failed test left a connection open ends all the same, and the stage reports it.
const nodeTest = (arquivos, ...opcoes) => [
  process.execPath,
  '--import',
  'tsx',
  '--test',
  '--test-force-exit',
  ...opcoes,
  ...arquivos,
];

// The files that hold a Galera cluster while they run (the fault suite's cases a minute at a time,
// on as many clusters as are given): a stage of their own, so that the rest of the service's
// files do not queue behind them.
const DO_CLUSTER = ['cluster.test.ts', 'falhasDeRede.test.ts', 'migracoes.test.ts'];
// This one builds the web app itself, once for each service address it checks; the other Node
// tests of e2e read the one web build.
const ENDERECOS = 'enderecoDaVersao.test.ts';

const etapas = [
  { titulo: 'typecheck', comando: ['npm', 'run', 'typecheck'] },
  { titulo: 'lint', comando: ['npm', 'run', 'lint'] },
  { titulo: 'contract', comando: ['npm', 'test', '-w', '@tavoren/contract'] },
  {
    titulo: 'mobile (Jest)',
    comando: ['npm', 'test', '-w', '@tavoren/mobile', '--', `--maxWorkers=${WORKERS_JEST}`],
  },
  {
    titulo: 'server',
    pasta: 'server',
    comando: nodeTest(
      testesEm('server/test')
        .filter((arquivo) => !DO_CLUSTER.includes(arquivo))
        .map((arquivo) => `test/${arquivo}`),
      `--test-concurrency=${ARQUIVOS_DO_SERVICO_DE_UMA_VEZ}`,
    ),
  },
  {
    titulo: 'server: cluster',
    pasta: 'server',
    comando: nodeTest(
      DO_CLUSTER.map((arquivo) => `test/${arquivo}`),
      `--test-concurrency=${DO_CLUSTER.length}`,
    ),
  },
  { titulo: 'web build', comando: ['npm', 'run', 'build:web'] },
  {
    titulo: 'android bundle (Hermes)',
    comando: ['npm', 'run', 'build:android', '-w', '@tavoren/mobile'],
  },
  {
    titulo: 'e2e: service address builds',
    pasta: 'e2e',
    comando: nodeTest([`tests/${ENDERECOS}`]),
  },
  {
    titulo: 'e2e: web build contents',
    pasta: 'e2e',
    depois: 'web build',
    comando: nodeTest(
      testesEm('e2e/tests')
        .filter((arquivo) => arquivo !== ENDERECOS)
        .map((arquivo) => `tests/${arquivo}`),
    ),
  },
  {
    titulo: 'e2e: browser (Playwright)',
    pasta: 'e2e',
    depois: 'web build',
    comando: ['npx', 'playwright', 'test', `--workers=${WORKERS_PLAYWRIGHT}`],
  },
];

const inicio = performance.now();
const segundos = (ms) => `${(ms / 1000).toFixed(1)} s`;
const emCurso = new Set();
const resultados = new Map();

/** Runs one stage with its output kept aside, and prints it in one block when it ends. */
function rodar(etapa) {
  return new Promise((concluir) => {
    const comecou = performance.now();
    const [comando, ...argumentos] = etapa.comando;
    const filho = spawn(comando, argumentos, {
      cwd: join(raiz, etapa.pasta ?? ''),
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that an interrupted run stops all that the stage started.
      detached: true,
    });
    emCurso.add(filho);
    const saida = [];
    filho.stdout.on('data', (parte) => saida.push(parte));
    filho.stderr.on('data', (parte) => saida.push(parte));
    const terminar = (passou, motivo) => {
      emCurso.delete(filho);
      const tempo = performance.now() - comecou;
      resultados.set(etapa.titulo, { passou, tempo, fim: performance.now() - inicio });
      process.stdout.write(
        `\n=== ${etapa.titulo}: ${passou ? 'passou' : `FALHOU (${motivo})`} em ${segundos(tempo)}\n`,
      );
      process.stdout.write(Buffer.concat(saida));
      concluir(passou);
    };
    filho.on('error', (erro) => terminar(false, erro.message));
    filho.on('close', (status, sinal) => terminar(status === 0, sinal ?? `saída ${status}`));
  });
}

function interromper(sinal) {
  for (const filho of emCurso) {
    try {
      process.kill(-filho.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(sinal === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', interromper);
process.on('SIGTERM', interromper);

console.log(`Rodando lado a lado (${nucleos} núcleos): ${etapas.map((e) => e.titulo).join(', ')}.`);
const promessas = new Map();
for (const etapa of etapas) {
  const antes = etapa.depois ? promessas.get(etapa.depois) : Promise.resolve(true);
  promessas.set(
    etapa.titulo,
    antes.then((pronta) => {
      if (pronta) return rodar(etapa);
      const motivo = `não rodou (${etapa.depois} falhou)`;
      resultados.set(etapa.titulo, { passou: false, motivo });
      process.stdout.write(`\n=== ${etapa.titulo}: ${motivo}\n`);
      return false;
    }),
  );
}
await Promise.all(promessas.values());

const largura = Math.max(...etapas.map((e) => e.titulo.length), 'Total'.length);
// When each stage ended, from the start of the run, tells which one the run waited for.
console.log(
  `\n${'Etapa'.padEnd(largura)}  ${'Tempo'.padStart(8)}  ${'Terminou'.padStart(8)}  Resultado`,
);
for (const { titulo } of etapas) {
  const { passou, tempo, fim, motivo } = resultados.get(titulo);
  const estado = passou ? 'passou' : (motivo ?? 'FALHOU');
  const [duracao, termino] = motivo ? ['-', '-'] : [segundos(tempo), segundos(fim)];
  console.log(
    `${titulo.padEnd(largura)}  ${duracao.padStart(8)}  ${termino.padStart(8)}  ${estado}`,
  );
}
console.log(`${'Total'.padEnd(largura)}  ${segundos(performance.now() - inicio).padStart(8)}`);

const falhas = etapas.filter((e) => !resultados.get(e.titulo).passou).map((e) => e.titulo);
if (falhas.length > 0) {
  console.error(`\nFalharam: ${falhas.join(', ')}`);
  process.exit(1);
}
console.log('\nTudo passou.');
