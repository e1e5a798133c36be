// `npm run build:web [-- PASTA [PROJETO]]`: exports the web app (to dist/ unless a folder is
// named; another Expo project when one is named, as the benchmark does) and precompresses what the
// service sends, so it never compresses on a request.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { comprimirPasta } from './comprimir.mjs';
import { exportarExpo } from './exportarExpo.mjs';
import { primeiraTela } from './primeiraTela.mjs';

const projeto = resolve(import.meta.dirname, '..', process.argv[3] ?? '');
const pasta = resolve(projeto, process.argv[2] ?? 'dist');

// Only this app: another project (the benchmark's bare app) is built as Expo builds it.
const propria = projeto === resolve(import.meta.dirname, '..');

// Expo's tree shaking leaves out the exports nobody imports, so the first screen evaluates less.
const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

// Chromium compiles each script on a thread of its own as it arrives, and runs them in the page's
// order. One large file kept the first screen waiting for its whole compilation; the runtime
// followed by the entry, cut between modules into a few files of about the same size, compile side
// by side. (Over HTTP/1.1 the runtime's own small file took the connection first, and the entry
// waited for it: the runtime now opens the first file.)
const ARQUIVOS_DA_PRIMEIRA_TELA = 3;

// Nearly every function of the first screen's files runs as the page starts: with this hint V8
// compiles them all on its background threads as each file arrives, not one by one on the page's
// own thread as each is first called (Chromium's explicit compile hints; to others, a comment).
const COMPILAR_AO_CHEGAR = '//# allFunctionsCalledOnLoad';

const status = exportarExpo(projeto, 'web', pasta, propria ? TREE_SHAKING : {});
if (status !== 0) process.exit(status);

const indice = join(pasta, 'index.html');
if (existsSync(indice)) {
  const pagina = tirarPedacoComum(readFileSync(indice, 'utf8'));
  writeFileSync(indice, propria ? await comPrimeiraTela(emFatias(pagina)) : pagina);
}

/**
 * The first screen goes in the page, drawn, so that it shows before any script has run: its markup
 * in the root element, its CSS rules ahead of Expo's reset as the library puts them, the page's own
 * script before the first paint, the app's colour from the first byte, and a Portuguese line for a
 * browser without JavaScript.
 */
async function comPrimeiraTela(pagina) {
  const tela = await primeiraTela(projeto);
  // The markup must name the images where the export put them, as the app's own code does.
  const faltam = tela.imagens.filter((uri) => !existsSync(join(pasta, ...uri.split('/'))));
  if (faltam.length) throw new Error(`A exportação não tem as imagens ${faltam.join(', ')}.`);
  const trocas = [
    ['<html lang="pt-BR">', `<html lang="pt-BR" style="background-color:${tela.fundo}">`],
    [
      '<style id="expo-reset">',
      // The first paint waits for the whole first screen: painted as it streams in, the part that
      // had come would move when the rest arrived.
      '<link rel="expect" href="#root" blocking="render" />\n    ' +
        `<meta name="theme-color" content="${tela.fundo}" />\n    ${tela.dicas}\n    ${tela.folha}\n    ` +
        `<style>\n${tela.estilo}\n</style>\n    <script>${tela.roteiro}</script>\n    ` +
        '<style id="expo-reset">',
    ],
    [/(<!--[^>]*-->\s*)?<noscript>[\s\S]*?<\/noscript>/, tela.semScript],
    ['<div id="root"></div>', `<div id="root">${tela.html}</div>`],
  ];
  return trocas.reduce((texto, [marca, troca]) => {
    const tem = typeof marca === 'string' ? texto.includes(marca) : marca.test(texto);
    if (!tem) throw new Error(`A página exportada não tem ${marca}.`);
    return texto.replace(marca, () => troca);
  }, pagina);
}

/** The tag `<script src="…/NOME-hash.js" defer></script>` of one of the page's scripts. */
function script(pagina, nome) {
  return pagina.match(new RegExp(`<script src="([^"]*/${nome}-[0-9a-f]+\\.js)" defer></script>`));
}

// Code that only later screens share must not hold up the first one: the page only names it, and
// the app (src/app/pedacoComum.ts) runs it before the first chunk that needs it.
function tirarPedacoComum(pagina) {
  const comum = script(pagina, '__common');
  if (!comum) return pagina;
  return pagina
    .replace(comum[0], '')
    .replace('</head>', `<meta name="tavoren-pedaco-comum" content="${comum[1]}" /></head>`);
}

function emFatias(pagina) {
  const runtime = script(pagina, '__expo-metro-runtime');
  const entrada = script(pagina, 'index');
  if (!runtime || !entrada) return pagina;
  const arquivo = (endereco) => join(pasta, ...endereco.split('/'));
  // Each file ends in comments that name its own source map and build.
  const semComentariosFinais = (endereco) => {
    const linhas = readFileSync(arquivo(endereco), 'utf8').trimEnd().split('\n');
    while (linhas.at(-1)?.startsWith('//# ')) linhas.pop();
    return linhas;
  };
  const linhas = [...semComentariosFinais(runtime[1]), ...semComentariosFinais(entrada[1])];
  const tags = fatias(linhas, ARQUIVOS_DA_PRIMEIRA_TELA).map((fatia) => {
    const texto = `${COMPILAR_AO_CHEGAR}\n${fatia.join('\n')}`;
    const endereco = entrada[1].replace(
      /-[0-9a-f]+\.js$/,
      `-${createHash('md5').update(texto).digest('hex')}.js`,
    );
    writeFileSync(arquivo(endereco), texto);
    return `<script src="${endereco}" defer></script>`;
  });
  rmSync(arquivo(runtime[1]));
  rmSync(arquivo(entrada[1]));
  return pagina.replace(runtime[0], '').replace(entrada[0], tags.join(''));
}

/** The lines in at most `quantas` slices of about the same size, each new one starting at a module. */
function fatias(linhas, quantas) {
  const tamanho = (linha) => linha.length + 1;
  const alvo = linhas.reduce((soma, linha) => soma + tamanho(linha), 0) / quantas;
  const resultado = [[]];
  let naFatia = 0;
  for (const linha of linhas) {
    if (naFatia >= alvo && linha.startsWith('__d(') && resultado.length < quantas) {
      resultado.push([]);
      naFatia = 0;
    }
    resultado.at(-1).push(linha);
    naFatia += tamanho(linha);
  }
  return resultado;
}

const { antes, depois } = comprimirPasta(pasta);
console.log(
  `Comprimido: ${(antes / 1024).toFixed(0)} KB → ${(depois / 1024).toFixed(0)} KB (brotli).`,
);
