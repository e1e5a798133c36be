// `npm run bench`: the first screen of the web build as the service serves it, against a bare Expo
// app of the installed versions built the same way and served by the same service (same
// compression and caching); cold cache, alternating loads, on a fast connection and on two slow
// ones. The page carries its first screen drawn at build time: when it is painted, when its first
// button answers (React has brought it to life), the JavaScript that takes, whether anything moves
// or fades meanwhile, and whether React found the page as it draws it. Also what a repeat visit with
// a trusted certificate downloads.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';

import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { escreverAppMinimo, versoesInstaladas } from './appMinimo';
import { HIDRATACAO } from '../tests/hidratacao';

const CARGAS = Number(process.env.TAVOREN_BENCH_CARGAS ?? 15);
const LIMITE_PINTURA = 0.5;
const LIMITE_RAZAO = 1.2;
const LIMITE_JS_KIB = 100;
const JANELA_MS = 1500;

type Condicao = {
  nome: string;
  lenta: boolean;
  cpu?: number;
  rede?: { latency: number; downloadThroughput: number; uploadThroughput: number };
};

// DevTools' "Fast 3G" preset, and the same CPU slowdown for both slow profiles.
const CONDICOES: Condicao[] = [
  { nome: 'rápida', lenta: false },
  {
    nome: '4× CPU + 150 ms, 1,6 Mbps/750 kbps',
    lenta: true,
    cpu: 4,
    rede: { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 },
  },
  {
    nome: '4× CPU + DevTools "Fast 3G"',
    lenta: true,
    cpu: 4,
    rede: { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  },
];

const raiz = join(import.meta.dirname, '..', '..');
const gerar = join(raiz, 'mobile', 'scripts', 'gerar-web.mjs');

type Medida = {
  /** The first paint of the element the person looks for first (Element Timing). */
  pintura: number;
  /** The first enabled button on the screen that React answers: painted, and committed. */
  ms: number;
  /** When React answers that button, whether it is painted yet or not. */
  respondeu: number;
  jsAteBotao: number;
  prefetchAteBotao: number;
  opacidadeMinima: number;
  deslocamento: number;
  /** What moved, when a layout shift was seen. */
  movidos: string[];
  substituidos: number;
  avisos: number;
};

/** What the person looks for first: Tavoren's step heading; the bare app's one button. */
type Alvo = { seletor: string; texto?: string };
const TITULO_TAVOREN: Alvo = { seletor: 'h1', texto: 'Informe seu CPF' };
const BOTAO_MINIMO: Alvo = { seletor: '[role="button"]' };

// From the navigation's start: the first paint of the target (marked for Element Timing as soon as
// it is parsed or drawn); the first enabled button that React answers, at the commit of the tree
// that holds it (a page drawn at build time has its buttons before React does), and that button's
// first paint: a person can use it once both have happened, the later of the two; the JavaScript
// received by the commit; the lowest opacity of the first enabled button (itself and every
// ancestor) from its first frame until 1.5 s after it answers; the layout shifts from the target's
// first paint until then (a frame painted while the page still streams in, which the page asks the
// browser to hold back, is not the first screen yet); the elements that hydration removed.
const OBSERVAR = ({ alvo, janela }: { alvo: Alvo; janela: number }) => {
  const w = window as unknown as Record<string, unknown> & {
    __primeiroBotao?: number;
    __deslocamentos: { t: number; valor: number; movidos: string[] }[];
    __removidos: number;
  };
  w.__deslocamentos = [];
  w.__removidos = 0;
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries() as unknown as { identifier: string; renderTime: number }[]) {
      if (e.identifier === 'alvo') w.__pintura ??= e.renderTime;
      if (e.identifier === 'botao' || (e.identifier === 'alvo' && w.__botaoEhAlvo)) {
        w.__botaoPintado ??= e.renderTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((lista) => {
    type Caixa = { x: number; y: number; width: number; height: number };
    type Fonte = { node?: Node | null; previousRect: Caixa; currentRect: Caixa };
    const caixa = ({ x, y, width, height }: Caixa) => `${x},${y} ${width}×${height}`;
    for (const e of lista.getEntries() as unknown as (PerformanceEntry & {
      value: number;
      sources: Fonte[];
    })[]) {
      const movidos = e.sources.map(
        ({ node, previousRect, currentRect }) =>
          `${node ? `${node.nodeName} "${(node.textContent ?? '').slice(0, 40)}"` : '?'} ` +
          `${caixa(previousRect)} → ${caixa(currentRect)}`,
      );
      w.__deslocamentos.push({ t: e.startTime, valor: e.value, movidos });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const candidato = () =>
    document.querySelector<HTMLElement>(
      'button:not([disabled]), [role="button"]:not([aria-disabled="true"])',
    );
  const chave = (no: object, prefixo: string) => Object.keys(no).find((k) => k.startsWith(prefixo));
  const responde = (botao: HTMLElement) => {
    const k = chave(botao, '__reactFiber$');
    if (!k) return false;
    let fibra = (botao as unknown as Record<string, { return: unknown; stateNode: unknown }>)[k];
    while (fibra.return) fibra = fibra.return as typeof fibra;
    const raizReact = fibra.stateNode as {
      current?: { memoizedState?: { isDehydrated?: boolean } };
    };
    return raizReact.current?.memoizedState?.isDehydrated === false;
  };
  const bytesJs = (prefetch: boolean) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.name.endsWith('.js') && (r.initiatorType === 'link') === prefetch)
      .reduce((total, r) => total + r.encodedBodySize, 0);
  const opacidade = (no: Element | null) => {
    let total = 1;
    for (; no; no = no.parentElement) total *= Number(getComputedStyle(no).opacity);
    return total;
  };
  // Element Timing follows text through the element that holds it directly.
  const comTexto = (elemento: Element | undefined | null) =>
    [elemento, ...Array.from(elemento?.querySelectorAll('*') ?? [])].find((e) =>
      Array.from(e?.childNodes ?? []).some((n) => n.nodeType === 3 && n.textContent?.trim()),
    );
  const ver = () => {
    if (!document.querySelector('[elementtiming="alvo"]')) {
      const achado = Array.from(document.querySelectorAll(alvo.seletor)).find(
        (e) => alvo.texto === undefined || e.textContent === alvo.texto,
      );
      comTexto(achado)?.setAttribute('elementtiming', 'alvo');
    }
    const botao = candidato();
    if (botao && w.__botaoMarcado === undefined) {
      const texto = comTexto(botao);
      if (texto) {
        w.__botaoMarcado = true;
        if (texto.getAttribute('elementtiming') === 'alvo') w.__botaoEhAlvo = true;
        else texto.setAttribute('elementtiming', 'botao');
      }
    }
    if (botao && w.__primeiroBotao === undefined && responde(botao)) {
      w.__primeiroBotao = performance.now();
      w.__jsAteBotao = bytesJs(false);
      w.__prefetchAteBotao = bytesJs(true);
      w.__recursosAteBotao = performance
        .getEntriesByType('resource')
        .map((r) => ({ nome: r.name, bytes: (r as PerformanceResourceTiming).transferSize }));
    }
  };
  const quadro = () => {
    ver();
    const botao = candidato();
    if (botao)
      w.__opacidadeMinima = Math.min((w.__opacidadeMinima as number) ?? 1, opacidade(botao));
    if (w.__primeiroBotao !== undefined && performance.now() - w.__primeiroBotao >= janela) {
      w.__janelaVista = true;
    } else {
      requestAnimationFrame(quadro);
    }
  };
  requestAnimationFrame(quadro);
  // React tells the developer tools of each commit, production builds included: the moment a
  // button React drew or took over can answer.
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => ver(),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
  new MutationObserver((mudancas) => {
    if (w.__primeiroBotao === undefined) {
      for (const m of mudancas) {
        if ((m.target as Element).closest?.('#root')) {
          w.__removidos += Array.from(m.removedNodes).filter((n) => n.nodeType === 1).length;
        }
      }
    }
    ver();
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

/** The observer for the page, with a stand-in for the helper that tsx names compiled functions with. */
const observar = (alvo: Alvo) =>
  `var __name = (f) => f; (${OBSERVAR})(${JSON.stringify({ alvo, janela: JANELA_MS })});`;

type Janela = Record<string, unknown> & {
  __janelaVista?: boolean;
  __pintura?: number;
  __botaoPintado?: number;
  __primeiroBotao?: number;
};

async function medir(
  navegador: Browser,
  endereco: string,
  condicao: Condicao,
  alvo: Alvo,
  janelaToda: boolean,
): Promise<Medida> {
  const contexto = await navegador.newContext({ ignoreHTTPSErrors: true });
  try {
    const pagina = await contexto.newPage();
    let avisos = 0;
    pagina.on('console', (mensagem) => {
      if (HIDRATACAO.test(mensagem.text())) avisos++;
    });
    pagina.on('pageerror', (erro) => {
      if (HIDRATACAO.test(erro.message)) avisos++;
    });
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (condicao.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: condicao.cpu });
    if (condicao.rede) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condicao.rede });
    }
    await pagina.addInitScript(observar(alvo));
    await pagina.goto(endereco, { waitUntil: 'commit' });
    await pagina.waitForFunction(
      (toda) => {
        const w = window as unknown as Janela;
        const botao = toda ? w.__janelaVista === true : w.__primeiroBotao !== undefined;
        return botao && w.__pintura !== undefined && w.__botaoPintado !== undefined;
      },
      janelaToda,
      { timeout: 120_000, polling: 50 },
    );
    const medida = await pagina.evaluate((janela) => {
      const w = window as unknown as Record<string, number> & {
        __deslocamentos: { t: number; valor: number; movidos: string[] }[];
      };
      const ate = w.__primeiroBotao + janela;
      const deslocamentos = w.__deslocamentos.filter((d) => d.t >= w.__pintura && d.t <= ate);
      return {
        pintura: w.__pintura,
        ms: Math.max(w.__primeiroBotao, w.__botaoPintado),
        respondeu: w.__primeiroBotao,
        jsAteBotao: w.__jsAteBotao,
        prefetchAteBotao: w.__prefetchAteBotao,
        opacidadeMinima: w.__opacidadeMinima,
        deslocamento: deslocamentos.reduce((soma, d) => soma + d.valor, 0),
        movidos: deslocamentos.flatMap((d) =>
          d.movidos.map((m) => `${m} em ${d.t.toFixed(0)} ms (${d.valor.toExponential(1)})`),
        ),
        substituidos: w.__removidos,
      };
    }, JANELA_MS);
    return { ...medida, avisos };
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
  await primeira.addInitScript(observar(TITULO_TAVOREN));
  await primeira.goto(endereco);
  await primeira.waitForFunction(() => (window as unknown as Janela).__janelaVista === true);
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
  await pagina.addInitScript(observar(TITULO_TAVOREN));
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

const soma = (valores: number[]) => valores.reduce((total, v) => total + v, 0);

/** "mín · mediana · máx" of the values. */
const faixa = (valores: number[], casas = 0) => {
  const ordem = [...valores].sort((a, b) => a - b);
  return [ordem[0], mediana(ordem), ordem[ordem.length - 1]]
    .map((v) => v.toFixed(casas))
    .join(' · ');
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
        tavoren.push(
          await medir(navegador, `${servico.endereco}/`, condicao, TITULO_TAVOREN, true),
        );
        minimo.push(
          await medir(
            navegador,
            `${servico.endereco}/minimo/index.html`,
            condicao,
            BOTAO_MINIMO,
            false,
          ),
        );
      }
      type Numero = Exclude<keyof Medida, 'movidos'>;
      const de = (medidas: Medida[], campo: Numero) => medidas.map((x) => x[campo]);
      const razaoPintura = mediana(de(tavoren, 'pintura')) / mediana(de(minimo, 'pintura'));
      const razao = mediana(de(tavoren, 'ms')) / mediana(de(minimo, 'ms'));
      const kib = (medidas: Medida[], campo: Numero) => de(medidas, campo).map((b) => b / 1024);
      const js = Math.max(...kib(tavoren, 'jsAteBotao'));
      const deslocamento = Math.max(...de(tavoren, 'deslocamento'));
      const opacidade = Math.min(...de(tavoren, 'opacidadeMinima')).toFixed(2);
      const avisos = soma(de(tavoren, 'avisos'));
      const substituidos = soma(de(tavoren, 'substituidos'));
      const metaPintura = condicao.lenta
        ? `≤ ${LIMITE_PINTURA}: ${meta(razaoPintura <= LIMITE_PINTURA)}`
        : 'sem meta nesta conexão';
      console.log(
        `\n${condicao.nome}: ${CARGAS} cargas frias alternadas com o app mínimo (mín · mediana · máx)\n` +
          `  Primeira pintura de "Informe seu CPF": Tavoren ${faixa(de(tavoren, 'pintura'))} ms; ` +
          `do botão do app mínimo ${faixa(de(minimo, 'pintura'))} ms; razão das medianas ` +
          `${razaoPintura.toFixed(2)} (${metaPintura})\n` +
          `  Primeiro botão habilitado na tela (pintado e atendido pelo React): Tavoren ` +
          `${faixa(de(tavoren, 'ms'))} ms; app mínimo ${faixa(de(minimo, 'ms'))} ms; razão das ` +
          `medianas ${razao.toFixed(2)} (≤ ${LIMITE_RAZAO}: ${meta(razao <= LIMITE_RAZAO)})\n` +
          `    só atendido, pintado ou não: Tavoren ${faixa(de(tavoren, 'respondeu'))} ms; app mínimo ` +
          `${faixa(de(minimo, 'respondeu'))} ms; razão das medianas ` +
          `${(mediana(de(tavoren, 'respondeu')) / mediana(de(minimo, 'respondeu'))).toFixed(2)}\n` +
          `  JavaScript comprimido até o botão: Tavoren ${faixa(kib(tavoren, 'jsAteBotao'), 1)} KiB ` +
          `(≤ ${LIMITE_JS_KIB}: ${meta(js <= LIMITE_JS_KIB)}) · app mínimo ` +
          `${faixa(kib(minimo, 'jsAteBotao'), 1)} KiB · já pré-carregado para as telas seguintes ` +
          `${faixa(kib(tavoren, 'prefetchAteBotao'), 1)} KiB\n` +
          `  Deslocamento de layout da primeira pintura de "Informe seu CPF" até ` +
          `${JANELA_MS / 1000} s depois do botão: ` +
          `${faixa(de(tavoren, 'deslocamento'), 4)} (0: ${meta(deslocamento === 0)})\n` +
          `  Menor opacidade do primeiro botão, da primeira pintura até ${JANELA_MS / 1000} s ` +
          `depois de habilitado: ${faixa(de(tavoren, 'opacidadeMinima'), 2)} ` +
          `(1.00: ${meta(opacidade === '1.00')})\n` +
          `  Avisos de hidratação no console: ${faixa(de(tavoren, 'avisos'))} (0: ${meta(avisos === 0)})` +
          ` · elementos da página substituídos ao hidratar: ${faixa(de(tavoren, 'substituidos'))} ` +
          `(0: ${meta(substituidos === 0)})`,
      );
      if (condicao.lenta && razaoPintura > LIMITE_PINTURA) {
        falhas.push(`primeira pintura (${condicao.nome})`);
      }
      if (razao > LIMITE_RAZAO) falhas.push(`razão (${condicao.nome})`);
      if (js > LIMITE_JS_KIB) falhas.push(`JavaScript (${condicao.nome})`);
      if (deslocamento !== 0) {
        falhas.push(`deslocamento (${condicao.nome})`);
        console.log(
          `  O que se moveu: ${[...new Set(tavoren.flatMap((x) => x.movidos))].join('; ')}`,
        );
      }
      if (opacidade !== '1.00') falhas.push(`opacidade (${condicao.nome})`);
      if (avisos !== 0) falhas.push(`avisos de hidratação (${condicao.nome})`);
      if (substituidos !== 0) falhas.push(`elementos substituídos (${condicao.nome})`);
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
