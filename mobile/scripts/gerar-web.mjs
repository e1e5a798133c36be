// `npm run build:web [-- PASTA [PROJETO]]`: exports the web app (to dist/ unless a folder is
// named; another Expo project when one is named, as the benchmark does) and precompresses what the
// service sends, so it never compresses on a request.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { comprimirPasta } from './comprimir.mjs';

const projeto = resolve(import.meta.dirname, '..', process.argv[3] ?? '');
const pasta = resolve(projeto, process.argv[2] ?? 'dist');

const cli = createRequire(join(projeto, 'app.json')).resolve('expo/bin/cli');
const exportacao = spawnSync(
  process.execPath,
  [cli, 'export', '--platform', 'web', '--output-dir', pasta],
  {
    cwd: projeto,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  },
);
if (exportacao.status !== 0) process.exit(exportacao.status ?? 1);

// Code that only later screens share must not hold up the first one: the page only names it, and
// the app (src/app/pedacoComum.ts) runs it before the first chunk that needs it.
const indice = join(pasta, 'index.html');
if (existsSync(indice)) {
  const pagina = readFileSync(indice, 'utf8');
  const comum = pagina.match(/<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/);
  if (comum) {
    writeFileSync(
      indice,
      pagina
        .replace(comum[0], '')
        .replace('</head>', `<meta name="tavoren-pedaco-comum" content="${comum[1]}" /></head>`),
    );
  }
}

const { antes, depois } = comprimirPasta(pasta);
console.log(
  `Comprimido: ${(antes / 1024).toFixed(0)} KB → ${(depois / 1024).toFixed(0)} KB (brotli).`,
);
