// `npm run bench`: time to the first enabled button of the web build as the service serves it,
// against a bare Expo app of the same SDK built the same way and served by the same service;
// cold cache, alternating loads, fast and with 4× CPU slowdown plus Fast-3G.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

const CARGAS = 15;
const LIMITE_JS = 200 * 1024;
const LIMITE_RAZAO = 1.5;
const FAST_3G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 180_000 };

const raiz = join(import.meta.dirname, '..', '..');
const gerar = join(raiz, 'mobile', 'scripts', 'gerar-web.mjs');

type Condicao = { nome: string; lenta: boolean };
type Medida = { ms: number; jsAteBotao: number; jsTotal: number };

// Records when the first enabled button appears, against the navigation's start.
const OBSERVAR_BOTAO = `(() => {
  const habilitado = () => document.querySelector(
    'button:not([disabled]), [role="button"]:not([aria-disabled="true"])');
  const ver = () => {
    if (window.__primeiroBotao === undefined && habilitado()) {
      window.__primeiroBotao = performance.now();
      window.__jsAteBotao = bytesJs();
    }
  };
  const bytesJs = () => performance.getEntriesByType('resource')
    .filter((r) => r.name.endsWith('.js'))
    .reduce((total, r) => total + r.encodedBodySize, 0);
  window.__bytesJs = bytesJs;
  new MutationObserver(ver).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

async function medir(navegador: Browser, endereco: string, condicao: Condicao): Promise<Medida> {
  const contexto = await navegador.newContext({ ignoreHTTPSErrors: true });
  try {
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (condicao.lenta) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
    }
    await pagina.addInitScript(OBSERVAR_BOTAO);
    await pagina.goto(endereco, { waitUntil: 'commit' });
    await pagina.waitForFunction(
      () => (window as { __primeiroBotao?: number }).__primeiroBotao,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    const bytesJs = () =>
      pagina.evaluate(() => (window as unknown as Record<string, () => number>).__bytesJs());
    // The first screen is complete once no further script arrives for a second.
    let antes = -1;
    let jsTotal = await bytesJs();
    while (jsTotal !== antes) {
      await pagina.waitForTimeout(1000);
      [antes, jsTotal] = [jsTotal, await bytesJs()];
    }
    const { ms, jsAteBotao } = await pagina.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { ms: w.__primeiroBotao, jsAteBotao: w.__jsAteBotao };
    });
    return { ms, jsAteBotao, jsTotal };
  } finally {
    await contexto.close();
  }
}

const mediana = (valores: number[]) => {
  const ordem = [...valores].sort((a, b) => a - b);
  const meio = Math.floor(ordem.length / 2);
  return ordem.length % 2 ? ordem[meio] : (ordem[meio - 1] + ordem[meio]) / 2;
};

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));
  const construir = (saida: string, projeto?: string) =>
    execFileSync(process.execPath, [gerar, saida, ...(projeto ? [projeto] : [])], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  console.log('Gerando as duas versões web…');
  construir(pasta);
  construir(join(pasta, 'minimo'), join(raiz, 'e2e', 'bench', 'app-minimo'));

  // The service reads its web folder when the module loads.
  process.env.TAVOREN_E2E_WEB = pasta;
  const { iniciarServico } = await import('../tests/servico.ts');
  const servico = await iniciarServico();
  const executavel = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const navegador = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? executavel,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  let falhou = false;
  try {
    for (const condicao of [
      { nome: 'rápida', lenta: false },
      { nome: '4× CPU + Fast-3G', lenta: true },
    ]) {
      const tavoren: Medida[] = [];
      const minimo: Medida[] = [];
      for (let i = 0; i < CARGAS; i++) {
        tavoren.push(await medir(navegador, `${servico.endereco}/`, condicao));
        minimo.push(await medir(navegador, `${servico.endereco}/minimo/index.html`, condicao));
      }
      const t = mediana(tavoren.map((m) => m.ms));
      const m = mediana(minimo.map((x) => x.ms));
      const razao = t / m;
      const js = tavoren[0];
      console.log(
        `\n${condicao.nome}: primeiro botão habilitado, mediana de ${CARGAS} cargas\n` +
          `  Tavoren ${t.toFixed(0)} ms · app mínimo ${m.toFixed(0)} ms · razão ${razao.toFixed(2)} ` +
          `(meta ≤ ${LIMITE_RAZAO})\n` +
          `  JavaScript na rede: Tavoren ${(js.jsAteBotao / 1024).toFixed(1)} KB até o botão, ` +
          `${(js.jsTotal / 1024).toFixed(1)} KB com a primeira tela completa ` +
          `(meta ≤ ${LIMITE_JS / 1024} KB); app mínimo ${(minimo[0].jsTotal / 1024).toFixed(1)} KB`,
      );
      if (razao > LIMITE_RAZAO || js.jsTotal > LIMITE_JS) falhou = true;
    }
  } finally {
    await navegador.close();
    await servico.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
  console.log(falhou ? '\nMeta não alcançada.' : '\nMetas alcançadas.');
}

await principal();
