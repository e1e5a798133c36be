// `npm run build:web [-- PASTA [PROJETO]]`: exports the web app (to dist/ unless a folder is
// named; another Expo project when one is named, as the benchmark does) and precompresses what the
// service sends, so it never compresses on a request.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { comprimirPasta } from './comprimir.mjs';
import { exportarExpo } from './exportarExpo.mjs';

const projeto = resolve(import.meta.dirname, '..', process.argv[3] ?? '');
const pasta = resolve(projeto, process.argv[2] ?? 'dist');

const status = exportarExpo(projeto, 'web', pasta);
if (status !== 0) process.exit(status);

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
