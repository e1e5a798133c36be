// `npm run build:web [-- PASTA [PROJETO]]`: exports the web app (to dist/ unless a folder is
// named; another Expo project when one is named, as the benchmark does) and precompresses what the
// service sends, so it never compresses on a request.
import { resolve } from 'node:path';

import { comprimirPasta } from './comprimir.mjs';
import { exportarExpo } from './exportarExpo.mjs';

const projeto = resolve(import.meta.dirname, '..', process.argv[3] ?? '');
const pasta = resolve(projeto, process.argv[2] ?? 'dist');

const status = exportarExpo(projeto, 'web', pasta);
if (status !== 0) process.exit(status);

const { antes, depois } = comprimirPasta(pasta);
console.log(
  `Comprimido: ${(antes / 1024).toFixed(0)} KB → ${(depois / 1024).toFixed(0)} KB (brotli).`,
);
