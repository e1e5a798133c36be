// The CSS rules React Native for web writes for the first screen, worked out at build time by
// rendering the app once in Node. The page carries them in the sheet the library fills: at start
// it reads them in one pass instead of inserting each rule by itself (and sorting its groups at
// every insertion). A rule the page needs and this misses is still inserted at run time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

const ENTRADA = `import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';
import App from './src/app/App';

const html = renderToString(createElement(App));
const folha = StyleSheet.getSheet();
module.exports = { html, id: folha.id, texto: folha.textContent };
`;

/** The rules whose classes the rendered page uses, and every rule that names no class. */
function usadasNaPagina(texto, html) {
  const usadas = new Set(
    [...html.matchAll(/class="([^"]*)"/g)].flatMap(([, classes]) => classes.split(/\s+/)),
  );
  return texto
    .split('\n')
    .filter((regra) => {
      const classes = [...regra.split('{')[0].matchAll(/\.([\w-]+)/g)].map(([, nome]) => nome);
      return classes.length === 0 || classes.some((nome) => usadas.has(nome));
    })
    .join('\n');
}

/** `<style id="…">…</style>` with the first screen's rules, for the page's head. */
export async function folhaInicial(projeto) {
  const { outputFiles } = await build({
    stdin: { contents: ENTRADA, resolveDir: projeto, loader: 'tsx', sourcefile: 'folha.tsx' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'error',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
    },
    loader: { '.png': 'empty', '.svg': 'empty', '.wasm': 'empty', '.ttf': 'empty' },
    plugins: [
      {
        // Screens loaded on demand are not on the first screen.
        name: 'sem-telas-sob-demanda',
        setup(construcao) {
          construcao.onResolve({ filter: /.*/ }, ({ kind, path }) =>
            kind === 'dynamic-import' ? { path, external: true } : undefined,
          );
        },
      },
    ],
  });
  const pasta = mkdtempSync(join(tmpdir(), 'tavoren-folha-'));
  try {
    const arquivo = join(pasta, 'folha.cjs');
    writeFileSync(arquivo, outputFiles[0].contents);
    const { html, id, texto } = createRequire(import.meta.url)(arquivo);
    if (texto.includes('</')) throw new Error('Regra de CSS inesperada na folha inicial.');
    return `<style id="${id}">\n${usadasNaPagina(texto, html)}\n</style>`;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
