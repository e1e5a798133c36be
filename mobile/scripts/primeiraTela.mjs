// The web page's first screen, worked out at build time by rendering the app once in Node, as React
// Native for web draws it in the browser: its markup, which the app then brings to life in place,
// and the CSS rules it uses. The page carries the rules in the sheet the library fills: at start it
// reads them in one pass instead of inserting each rule by itself (and sorting its groups at every
// insertion). A rule the page needs and this misses is still inserted at run time.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { basename, dirname, extname, join, relative, sep } from 'node:path';

import { build, transform } from 'esbuild';

const ENTRADA = `import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';
import { antesDoApp, MARCA_RETORNO, TOQUES_ANTES_DO_APP } from './src/app/antesDoApp';
import { CHAVE_LUGAR, CHAVE_SESSAO } from './src/app/historico';
import { PrimeiraTela } from './src/app/PrimeiraTela';
import { cores } from './src/ui/styles';

const html = renderToString(createElement(PrimeiraTela));
const folha = StyleSheet.getSheet();
const argumentos = [CHAVE_SESSAO, CHAVE_LUGAR, MARCA_RETORNO, TOQUES_ANTES_DO_APP];
module.exports = {
  html,
  id: folha.id,
  texto: folha.textContent,
  roteiro: '(' + antesDoApp + ')(' + argumentos.map((a) => JSON.stringify(a)).join(',') + ')',
  marca: MARCA_RETORNO,
  cores,
};
`;

const IMAGENS = /\.(png|jpe?g|gif|webp|svg)$/;

/**
 * An image as the exported app names it, `/assets/<folder>/<name>.<md5>.<ext>`; each one is noted in
 * `usadas`, for the build to check against its export.
 */
function imagensDaExportacao(projeto, usadas) {
  return {
    name: 'imagens-da-exportacao',
    setup(construcao) {
      construcao.onLoad({ filter: IMAGENS }, ({ path }) => {
        const hash = createHash('md5').update(readFileSync(path)).digest('hex');
        const ext = extname(path);
        const lugar = relative(projeto, dirname(path)).split(sep).join('/');
        const uri = `/assets/${lugar}/${basename(path, ext)}.${hash}${ext}`;
        usadas.push(uri);
        return { contents: `module.exports = ${JSON.stringify({ uri })};`, loader: 'js' };
      });
    },
  };
}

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

const FONTE = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * The first screen of the app in `projeto`, in pieces for the page:
 * `html` for its root element; for its head, `dicas` (resource hints), `folha` (React Native for
 * web's sheet), `estilo` and
 * `roteiro` (the page's own script, run before the first paint); `fundo`, the page's colour;
 * `semScript`, what the page says without JavaScript; `imagens`, the addresses the markup names.
 */
export async function primeiraTela(projeto, { desenvolvimento = false } = {}) {
  const imagens = [];
  const { outputFiles } = await build({
    stdin: { contents: ENTRADA, resolveDir: projeto, loader: 'tsx', sourcefile: 'pagina.tsx' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'error',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    define: {
      'process.env.NODE_ENV': desenvolvimento ? '"development"' : '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: String(desenvolvimento),
    },
    loader: { '.wasm': 'empty', '.ttf': 'empty' },
    plugins: [
      imagensDaExportacao(projeto, imagens),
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
  const temporaria = mkdtempSync(join(tmpdir(), 'tavoren-tela-'));
  try {
    const arquivo = join(temporaria, 'pagina.cjs');
    writeFileSync(arquivo, outputFiles[0].contents);
    const { html, id, texto, roteiro, marca, cores } = createRequire(import.meta.url)(arquivo);
    if (texto.includes('</')) throw new Error('Regra de CSS inesperada na folha inicial.');
    const { code } = await transform(roteiro, { minify: true, loader: 'js' });
    if (code.includes('</')) throw new Error('O roteiro da página não pode ir dentro dela.');
    const retorno = `html[${marca}] #tela`;
    // React puts its resource hints (the logo's preload) ahead of the markup; they go in the head,
    // where the app, which does not draw them, does not look for them.
    const [, dicas, corpo] = html.match(/^((?:<link [^>]*>)*)([\s\S]*)$/);
    return {
      html: corpo,
      dicas,
      folha: `<style id="${id}">\n${usadasNaPagina(texto, html)}\n</style>`,
      roteiro: code.trim(),
      estilo: [
        // The notice without JavaScript goes above the app, which keeps the rest of the height.
        'body{display:flex;flex-direction:column;}',
        `#sem-script{margin:0;padding:12px 18px;background-color:${cores.marinhoEscuro};color:${cores.ambar};font:700 17px/26px ${FONTE};}`,
        // A reload that restores another view never shows the drawn sign-in for a moment.
        `${retorno}{visibility:hidden;}`,
        `${retorno}::before{content:"Carregando\\2026";visibility:visible;color:${cores.texto};font:17px/26px ${FONTE};}`,
      ].join('\n'),
      fundo: cores.pagina,
      imagens,
      semScript:
        '<noscript><p id="sem-script">O Tavoren precisa do JavaScript ativado no navegador para funcionar.</p></noscript>',
    };
  } finally {
    rmSync(temporaria, { recursive: true, force: true });
  }
}

// `node scripts/primeiraTela.mjs [--desenvolvimento]`: the pieces as JSON, for the tests of the
// page (with the development builds of the libraries, whose class names the tests' React gives).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const desenvolvimento = process.argv.includes('--desenvolvimento');
  console.log(
    JSON.stringify(await primeiraTela(join(import.meta.dirname, '..'), { desenvolvimento })),
  );
}
