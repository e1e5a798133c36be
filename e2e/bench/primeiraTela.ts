// `npm run bench`: time to the first enabled button of the web build as the service serves it,
// against a bare Expo app of the installed versions built the same way and served by the same
// service (same compression and caching); cold cache, alternating loads, on a fast connection and
// on two slow ones. Also the first button's lowest opacity, the JavaScript it waits for, and what a
// repeat visit with a trusted certificate downloads.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';

import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { escreverAppMinimo, versoesInstaladas } from './appMinimo';

const CARGAS = Number(process.env.TAVOREN_BENCH_CARGAS ?? 15);
const LIMITE_RAZAO = 1.2;
const LIMITE_JS_KIB = 100;
const LIMITE_OPACIDADE = 0.95;
const JANELA_OPACIDADE_MS = 1500;

type Condicao = {
  nome: string;
  cpu?: number;
  rede?: { latency: number; downloadThroughput: number; uploadThroughput: number };
};

// DevTools' "Fast 3G" preset, and the same CPU slowdown for both slow profiles.
const CONDICOES: Condicao[] = [
  { nome: 'rápida' },
  {
    nome: '4× CPU + 150 ms, 1,6 Mbps/750 kbps',
    cpu: 4,
    rede: { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 },
  },
  {
    nome: '4× CPU + DevTools "Fast 3G"',
    cpu: 4,
    rede: { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  },
];

const raiz = join(import.meta.dirname, '..', '..');
const gerar = join(raiz, 'mobile', 'scripts', 'gerar-web.mjs');

type Medida = { ms: number; jsAteBotao: number; prefetchAteBotao: number; opacidadeMinima: number };

// When the first enabled button appears (against the navigation's start), the JavaScript received
// by then, and the lowest opacity it shows (itself and every ancestor) in its first 1.5 s.
const OBSERVAR_BOTAO = `(() => {
  const habilitado = () => document.querySelector(
    'button:not([disabled]), [role="button"]:not([aria-disabled="true"])');
  // Scripts the page runs; a prefetch for later screens is counted apart.
  const bytesJs = (prefetch) => performance.getEntriesByType('resource')
    .filter((r) => r.name.endsWith('.js') && (r.initiatorType === 'link') === prefetch)
    .reduce((total, r) => total + r.encodedBodySize, 0);
  const opacidade = (no) => {
    let total = 1;
    for (; no; no = no.parentElement) total *= Number(getComputedStyle(no).opacity);
    return total;
  };
  const acompanhar = (botao, inicio) => {
    window.__opacidadeMinima = Math.min(window.__opacidadeMinima ?? 1, opacidade(botao));
    if (performance.now() - inicio < ${JANELA_OPACIDADE_MS}) {
      requestAnimationFrame(() => acompanhar(botao, inicio));
    } else {
      window.__opacidadeVista = true;
    }
  };
  const ver = () => {
    const botao = habilitado();
    if (window.__primeiroBotao === undefined && botao) {
      window.__primeiroBotao = performance.now();
      window.__jsAteBotao = bytesJs(false);
      window.__prefetchAteBotao = bytesJs(true);
      window.__recursosAteBotao = performance.getEntriesByType('resource')
        .map((r) => ({ nome: r.name, bytes: r.transferSize }));
      acompanhar(botao, window.__primeiroBotao);
    }
  };
  new MutationObserver(ver).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

type Janela = Record<string, unknown> & { __primeiroBotao?: number; __opacidadeVista?: boolean };

async function medir(
  navegador: Browser,
  endereco: string,
  condicao: Condicao,
  opacidade: boolean,
): Promise<Medida> {
  const contexto = await navegador.newContext({ ignoreHTTPSErrors: true });
  try {
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (condicao.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: condicao.cpu });
    if (condicao.rede) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condicao.rede });
    }
    await pagina.addInitScript(OBSERVAR_BOTAO);
    await pagina.goto(endereco, { waitUntil: 'commit' });
    const pronto = opacidade
      ? () => (window as unknown as Janela).__opacidadeVista === true
      : () => (window as unknown as Janela).__primeiroBotao !== undefined;
    await pagina.waitForFunction(pronto, null, { timeout: 120_000, polling: 50 });
    return await pagina.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return {
        ms: w.__primeiroBotao,
        jsAteBotao: w.__jsAteBotao,
        prefetchAteBotao: w.__prefetchAteBotao,
        opacidadeMinima: w.__opacidadeMinima,
      };
    });
  } finally {
    await contexto.close();
  }
}

/**
 * What a second visit (a new tab, as a person comes back) fetches over the network before its first
 * button, in a browser that trusts the service's certificate and so keeps its cache.
 */
async function segundaVisita(contexto: BrowserContext, endereco: string) {
  const primeira = await contexto.newPage();
  await primeira.addInitScript(OBSERVAR_BOTAO);
  await primeira.goto(endereco);
  await primeira.waitForFunction(() => (window as unknown as Janela).__opacidadeVista === true);
  // Whatever the first visit fetched later (update check, lazy code) is in the cache too.
  await primeira.waitForTimeout(2000);
  await primeira.close();

  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Network.enable');
  const daRede = new Map<string, number>();
  const enderecos = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) =>
    enderecos.set(requestId, request.url),
  );
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) =>
    daRede.set(requestId, statusCode),
  );
  await pagina.addInitScript(OBSERVAR_BOTAO);
  await pagina.goto(endereco, { waitUntil: 'commit' });
  await pagina.waitForFunction(() => (window as unknown as Janela).__primeiroBotao !== undefined);
  const antesDoBotao = new Set(
    await pagina.evaluate(() =>
      (window as unknown as { __recursosAteBotao: { nome: string }[] }).__recursosAteBotao.map(
        (r) => r.nome,
      ),
    ),
  );
  await pagina.close();
  const pedidos = [...daRede].map(([id, status]) => ({ url: enderecos.get(id) ?? '', status }));
  const documento = pedidos.find((p) => p.url === endereco);
  return {
    statusDocumento: documento?.status ?? 0,
    baixados: pedidos
      .filter((p) => p !== documento && antesDoBotao.has(p.url))
      .map((p) => `${new URL(p.url).pathname} (${p.status})`),
  };
}

/** The SHA-256 of the service certificate's public key, as Chromium's trust list takes it. */
function chaveDoCertificado(endereco: string): Promise<string> {
  const { hostname, port } = new URL(endereco);
  return new Promise((resolve, reject) => {
    const soquete = connect(
      { host: hostname, port: Number(port), rejectUnauthorized: false },
      () => {
        const der = soquete
          .getPeerX509Certificate()!
          .publicKey.export({ type: 'spki', format: 'der' });
        soquete.end();
        resolve(createHash('sha256').update(der).digest('base64'));
      },
    );
    soquete.once('error', reject);
  });
}

const mediana = (valores: number[]) => {
  const ordem = [...valores].sort((a, b) => a - b);
  const meio = Math.floor(ordem.length / 2);
  return ordem.length % 2 ? ordem[meio] : (ordem[meio - 1] + ordem[meio]) / 2;
};

const meta = (ok: boolean) => (ok ? 'meta alcançada' : 'META NÃO ALCANÇADA');

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));
  const projetoMinimo = mkdtempSync(join(import.meta.dirname, '.minimo-'));
  const versoes = versoesInstaladas(raiz);
  escreverAppMinimo(projetoMinimo, '/minimo', versoes);
  const construir = (saida: string, projeto?: string) =>
    execFileSync(process.execPath, [gerar, saida, ...(projeto ? [projeto] : [])], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  console.log(
    `Gerando as duas versões web (app mínimo com ${Object.entries(versoes)
      .map(([nome, versao]) => `${nome} ${versao}`)
      .join(', ')})…`,
  );
  try {
    construir(pasta);
    construir(join(pasta, 'minimo'), projetoMinimo);
  } finally {
    rmSync(projetoMinimo, { recursive: true, force: true });
  }

  // The service started below serves this folder.
  process.env.TAVOREN_E2E_WEB = pasta;
  const { iniciarServico } = await import('../tests/servico');
  const servico = await iniciarServico();
  const executavel = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const argumentos = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-quic',
  ];
  const lancar = (extras: string[] = []) =>
    chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? executavel,
      args: [...argumentos, ...extras],
    });
  const navegador = await lancar();
  const falhas: string[] = [];
  try {
    for (const condicao of CONDICOES) {
      const tavoren: Medida[] = [];
      const minimo: Medida[] = [];
      for (let i = 0; i < CARGAS; i++) {
        tavoren.push(await medir(navegador, `${servico.endereco}/`, condicao, true));
        minimo.push(
          await medir(navegador, `${servico.endereco}/minimo/index.html`, condicao, false),
        );
      }
      const t = mediana(tavoren.map((m) => m.ms));
      const m = mediana(minimo.map((x) => x.ms));
      const razao = t / m;
      const js = mediana(tavoren.map((x) => x.jsAteBotao)) / 1024;
      const jsMinimo = mediana(minimo.map((x) => x.jsAteBotao)) / 1024;
      const prefetch = mediana(tavoren.map((x) => x.prefetchAteBotao)) / 1024;
      const opacidade = Math.min(...tavoren.map((x) => x.opacidadeMinima));
      console.log(
        `\n${condicao.nome}: primeiro botão habilitado, mediana de ${CARGAS} cargas frias alternadas\n` +
          `  Tavoren ${t.toFixed(0)} ms · app mínimo ${m.toFixed(0)} ms · razão ${razao.toFixed(2)} ` +
          `(≤ ${LIMITE_RAZAO}: ${meta(razao <= LIMITE_RAZAO)})\n` +
          `  JavaScript comprimido até o botão: Tavoren ${js.toFixed(1)} KiB ` +
          `(≤ ${LIMITE_JS_KIB}: ${meta(js <= LIMITE_JS_KIB)}) · app mínimo ${jsMinimo.toFixed(1)} KiB` +
          ` · já pré-carregado para as telas seguintes ${prefetch.toFixed(1)} KiB\n` +
          `  Menor opacidade do primeiro botão em ${JANELA_OPACIDADE_MS / 1000} s: ` +
          `${opacidade.toFixed(2)} (≥ ${LIMITE_OPACIDADE}: ${meta(opacidade >= LIMITE_OPACIDADE)})`,
      );
      if (razao > LIMITE_RAZAO) falhas.push(`razão (${condicao.nome})`);
      if (js > LIMITE_JS_KIB) falhas.push(`JavaScript (${condicao.nome})`);
      if (opacidade < LIMITE_OPACIDADE) falhas.push(`opacidade (${condicao.nome})`);
    }
  } finally {
    await navegador.close();
  }

  const confiavel = await lancar([
    `--ignore-certificate-errors-spki-list=${await chaveDoCertificado(servico.endereco)}`,
  ]);
  try {
    const contexto = await confiavel.newContext();
    const { statusDocumento, baixados } = await segundaVisita(contexto, `${servico.endereco}/`);
    const revalidado = statusDocumento === 304;
    console.log(
      `\nSegunda visita com certificado confiável: index.html ${
        revalidado ? 'revalidado (304)' : `pedido sem revalidar (status ${statusDocumento})`
      }, ${baixados.length} outro(s) pedido(s) à rede antes do botão` +
        (baixados.length ? `: ${baixados.join(', ')}` : '') +
        ` (${meta(revalidado && baixados.length === 0)})`,
    );
    if (!revalidado || baixados.length) falhas.push('segunda visita');
  } finally {
    await confiavel.close();
    await servico.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
  console.log(
    falhas.length ? `\nMetas não alcançadas: ${falhas.join('; ')}.` : '\nMetas alcançadas.',
  );
}

await principal();
