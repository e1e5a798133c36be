// The one test command: installs when needed, then typecheck, lint, every workspace, the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const raiz = new URL('..', import.meta.url).pathname;

function executar(titulo, comando, argumentos, opcoes = {}) {
  console.log(`\n=== ${titulo}`);
  const resultado = spawnSync(comando, argumentos, { cwd: raiz, stdio: 'inherit', ...opcoes });
  return resultado.status === 0;
}

function instalacaoDesatualizada() {
  const marca = `${raiz}node_modules/.package-lock.json`;
  if (!existsSync(marca)) return true;
  return statSync(marca).mtimeMs < statSync(`${raiz}package-lock.json`).mtimeMs;
}

if (instalacaoDesatualizada() && !executar('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'])) {
  process.exit(1);
}

const etapas = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['contract', 'npm', ['test', '-w', '@tavoren/contract']],
  ['mobile', 'npm', ['test', '-w', '@tavoren/mobile']],
  ['server', 'npm', ['test', '-w', '@tavoren/server']],
  ['web build', 'npm', ['run', 'build:web']],
  ['android bundle (Hermes)', 'npm', ['run', 'build:android', '-w', '@tavoren/mobile']],
  ['e2e', 'npm', ['test', '-w', '@tavoren/e2e']],
];

const falhas = etapas
  .filter(([titulo, comando, argumentos]) => !executar(titulo, comando, argumentos))
  .map(([titulo]) => titulo);

if (falhas.length > 0) {
  console.error(`\nFalharam: ${falhas.join(', ')}`);
  process.exit(1);
}
console.log('\nTudo passou.');
