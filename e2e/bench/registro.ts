// `npm run bench`: the guardian's register and history in the web build, with a register of
// 100 000 cards filled in bulk through each store's own API (JSON, and MySQL when
// TAVOREN_TEST_MYSQL_URL names a server). Each run opens the area in a fresh tab on a phone's
// screen: the time from the Enter that sends the credential to the register on screen; a search
// typed key by key, with the time each key takes to show in the field, the longest main-thread
// task meanwhile and the time from the last key to the list of the search on screen; the first
// page of the history; and the JavaScript heap once a few more pages of each are on screen.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { bancoDeTeste } from '../../server/test/apoio';
import { povoar } from '../tests/registroGrande';
import type { Servico } from '../tests/servico';

const QUANTIDADE = Number(process.env.TAVOREN_BENCH_CARTOES ?? 100_000);
const RODADAS = Number(process.env.TAVOREN_BENCH_RODADAS ?? 5);
const PAGINA = 50;
const PAGINAS_A_MAIS = 4;
// A person types about six keys a second.
const INTERVALO_TECLAS_MS = 160;
// Each search's last key narrows it: the count it reads can only come from its own answer.
const BUSCAS = ['maria de fatima s', 'jose das gracas s', '234.56', 'antonio l', 'conceicao s'];
const TELA = { width: 360, height: 800 };

type Figura = { nome: string; unidade: string; meta: number; valores: number[] };

const raiz = join(import.meta.dirname, '..', '..');
const gerar = join(raiz, 'mobile', 'scripts', 'gerar-web.mjs');

// Long tasks and, for each key, from the key's event to the frame after the field took it.
const INSTRUMENTOS = `(() => {
  const medidas = { teclas: [], tarefas: [] };
  window.__medidas = medidas;
  new PerformanceObserver((lista) => {
    for (const t of lista.getEntries()) medidas.tarefas.push({ inicio: t.startTime, duracao: t.duration });
  }).observe({ type: 'longtask', buffered: true });
  const depoisDoQuadro = (feito) => requestAnimationFrame(() => setTimeout(() => feito(performance.now())));
  addEventListener('keydown', (e) => medidas.teclas.push({ tecla: e.key, t0: e.timeStamp, t1: null }), true);
  addEventListener('input', () => {
    const tecla = medidas.teclas[medidas.teclas.length - 1];
    if (tecla && tecla.t1 === null) depoisDoQuadro((t) => (tecla.t1 = t));
  }, true);
  window.__emRepouso = async (elemento) => {
    const estado = () => {
      let texto = '';
      for (let no = elemento; no; no = no.parentElement) {
        const { opacity, transform } = getComputedStyle(no);
        texto += opacity + ' ' + transform + '|';
      }
      return texto;
    };
    let anterior = '';
    for (let iguais = 0; iguais < 10; ) {
      await new Promise((pronto) => requestAnimationFrame(pronto));
      const agora = estado();
      iguais = agora === anterior ? iguais + 1 : 0;
      anterior = agora;
    }
  };
  // When a polite live region first reads \`texto\`, once the frame that shows it is drawn.
  window.__quandoLer = (texto) => new Promise((pronto) => {
    const le = () => [...document.querySelectorAll('[aria-live="polite"]')].some((r) => r.textContent === texto);
    if (le()) return depoisDoQuadro(pronto);
    const observador = new MutationObserver(() => {
      if (!le()) return;
      observador.disconnect();
      depoisDoQuadro(pronto);
    });
    observador.observe(document, { subtree: true, childList: true, characterData: true });
  });
})()`;

type Janela = {
  __medidas: {
    teclas: { tecla: string; t0: number; t1: number | null }[];
    tarefas: { inicio: number; duracao: number }[];
  };
  __quandoLer: (texto: string) => Promise<number>;
  __emRepouso: (elemento: Element) => Promise<void>;
  __espera?: Promise<number>;
};

const contagem = (exibidos: number, total: number) =>
  `Exibindo ${exibidos} de ${total} ${total === 1 ? 'cartão' : 'cartões'}.`;

/** Arms the wait for `texto` and returns what resolves to when it was drawn. */
async function armar(page: Page, texto: string): Promise<() => Promise<number>> {
  await page.evaluate((t) => {
    const janela = window as unknown as Janela;
    janela.__espera = janela.__quandoLer(t);
  }, texto);
  return () => page.evaluate(() => (window as unknown as Janela).__espera!);
}

const ultimaTecla = (page: Page, tecla: string) =>
  page.evaluate(
    (t) => (window as unknown as Janela).__medidas.teclas.filter((m) => m.tecla === t).at(-1)!.t0,
    tecla,
  );

/** Until nothing moves or fades the element or what holds it for ten frames. */
const emRepouso = (page: Page, rotulo: string) =>
  page
    .getByLabel(rotulo, { exact: true })
    .evaluate((elemento) => (window as unknown as Janela).__emRepouso(elemento));

/** How many cards the service finds for `busca`, and so the count the register must read. */
async function totalDaBusca(servico: Servico, busca: string): Promise<number> {
  const { chamar } = await import('../tests/servico');
  const { corpo } = await chamar<{ total: number }>(
    servico,
    'GET',
    `/api/usuarios?limite=1&busca=${encodeURIComponent(busca)}`,
    undefined,
    { 'x-admin-token': servico.credencial },
  );
  return corpo.total;
}

async function rodada(navegador: Browser, servico: Servico, busca: string) {
  const { endereco, credencial } = servico;
  const total = await totalDaBusca(servico, busca);
  if ((await totalDaBusca(servico, busca.slice(0, -1))) === total) {
    throw new Error(`A última tecla de "${busca}" não muda a busca: escolha outra.`);
  }
  const contexto = await navegador.newContext({ ignoreHTTPSErrors: true, viewport: TELA });
  try {
    const page = await contexto.newPage();
    await page.addInitScript(INSTRUMENTOS);
    await page.goto(endereco);
    await page.getByRole('button', { name: 'Área do responsável', exact: true }).click();
    const campoCredencial = page.getByLabel('Credencial do responsável', { exact: true });
    await campoCredencial.fill(credencial);
    const registroNaTela = await armar(page, contagem(PAGINA, QUANTIDADE));
    await campoCredencial.press('Enter');
    const registroMs = (await registroNaTela()) - (await ultimaTecla(page, 'Enter'));

    // The area springs in after the access; the person types once it stands still.
    const rotuloBusca = 'Buscar cartão por nome ou CPF';
    await emRepouso(page, rotuloBusca);
    const listaDaBusca = await armar(page, contagem(Math.min(PAGINA, total), total));
    const campoBusca = page.getByLabel(rotuloBusca, { exact: true });
    await campoBusca.focus();
    await page.evaluate(() => {
      const { __medidas } = window as unknown as Janela;
      __medidas.teclas.length = 0;
      __medidas.tarefas.length = 0;
    });
    await campoBusca.pressSequentially(busca, { delay: INTERVALO_TECLAS_MS });
    const listaEm = await listaDaBusca();
    const { teclas, tarefas } = await page.evaluate(() => (window as unknown as Janela).__medidas);
    const inicio = teclas[0].t0;
    const teclaMs = Math.max(...teclas.map((t) => (t.t1 ?? Infinity) - t.t0));
    const tarefaMs = Math.max(
      0,
      ...tarefas.filter((t) => t.inicio >= inicio && t.inicio <= listaEm).map((t) => t.duracao),
    );
    const buscaMs = listaEm - teclas.at(-1)!.t0;

    const historicoNaTela = await armar(page, 'Histórico administrativo atualizado.');
    await page
      .getByRole('button', { name: 'Consultar histórico administrativo', exact: true })
      .press('Enter');
    const historicoMs = (await historicoNaTela()) - (await ultimaTecla(page, 'Enter'));

    // A guardian who reads on: a few more pages of the search and of the history.
    for (const [rotulo, vistos] of [
      ['Mostrar mais cartões', (n: number) => contagem(Math.min(n, total), total)],
      ['Mostrar mais eventos', null],
    ] as const) {
      for (let pagina = 2; pagina <= 1 + PAGINAS_A_MAIS; pagina++) {
        const botao = page.getByRole('button', { name: rotulo, exact: true });
        if ((await botao.count()) === 0) break;
        await page.getByRole('button', { name: rotulo, exact: true, disabled: false }).waitFor();
        await botao.press('Enter');
        if (vistos) await page.getByText(vistos(pagina * PAGINA), { exact: true }).waitFor();
        else
          await page
            .getByText(/^Tipo: /)
            .nth(pagina * PAGINA - 1)
            .waitFor({ state: 'attached' });
      }
    }
    const cdp = await contexto.newCDPSession(page);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const elementos = await page.evaluate(() => document.querySelectorAll('*').length);
    return {
      registroMs,
      teclaMs,
      tarefaMs,
      buscaMs,
      historicoMs,
      heapMb: usedSize / 1e6,
      elementos,
    };
  } finally {
    await contexto.close();
  }
}

const ordenados = (valores: number[]) => [...valores].sort((a, b) => a - b);
const mediana = (valores: number[]) => {
  const ordem = ordenados(valores);
  const meio = Math.floor(ordem.length / 2);
  return ordem.length % 2 ? ordem[meio] : (ordem[meio - 1] + ordem[meio]) / 2;
};

function imprimir(titulo: string, figuras: Figura[], elementos: number[]): string[] {
  console.log(`\n${titulo} — mín / mediana / máx de ${RODADAS} rodadas, cada uma numa aba nova`);
  const falhas: string[] = [];
  for (const { nome, unidade, meta, valores } of figuras) {
    const ordem = ordenados(valores);
    const casas = unidade === 'MB' ? 1 : 0;
    const texto = [ordem[0], mediana(ordem), ordem.at(-1)!]
      .map((v) => v.toFixed(casas))
      .join(' / ');
    const ok = ordem.at(-1)! <= meta;
    console.log(
      `  ${nome}: ${texto} ${unidade} (≤ ${meta} ${unidade} em todas: ${ok ? 'meta alcançada' : 'META NÃO ALCANÇADA'})`,
    );
    if (!ok) falhas.push(`${nome} (${titulo})`);
  }
  console.log(`  elementos na página ao fim: ${ordenados(elementos).join(', ')}`);
  return falhas;
}

async function medirLoja(
  titulo: string,
  navegador: Browser,
  iniciar: () => Promise<Servico>,
): Promise<string[]> {
  const servico = await iniciar();
  try {
    const medidas: Awaited<ReturnType<typeof rodada>>[] = [];
    for (let i = 0; i < RODADAS; i++) {
      medidas.push(await rodada(navegador, servico, BUSCAS[i % BUSCAS.length]));
    }
    const de = (chave: keyof (typeof medidas)[number]) => medidas.map((m) => m[chave]);
    return imprimir(
      titulo,
      [
        {
          nome: 'registro na tela, do Enter da credencial',
          unidade: 'ms',
          meta: 500,
          valores: de('registroMs'),
        },
        {
          nome: 'cada tecla no campo de busca, até o quadro seguinte',
          unidade: 'ms',
          meta: 50,
          valores: de('teclaMs'),
        },
        {
          nome: 'maior tarefa da página enquanto digita',
          unidade: 'ms',
          meta: 50,
          valores: de('tarefaMs'),
        },
        {
          nome: 'lista da busca na tela, da última tecla',
          unidade: 'ms',
          meta: 400,
          valores: de('buscaMs'),
        },
        {
          nome: 'primeira página do histórico, do Enter',
          unidade: 'ms',
          meta: 500,
          valores: de('historicoMs'),
        },
        {
          nome: `heap de JavaScript, com ${1 + PAGINAS_A_MAIS} páginas de cada lista`,
          unidade: 'MB',
          meta: 150,
          valores: de('heapMb'),
        },
      ],
      de('elementos'),
    );
  } finally {
    await servico.parar();
  }
}

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'tavoren-bench-registro-'));
  console.log('Gerando a versão web…');
  execFileSync(process.execPath, [gerar, pasta], { stdio: ['ignore', 'ignore', 'inherit'] });
  // The service reads its web folder when the module loads.
  process.env.TAVOREN_E2E_WEB = pasta;
  const { iniciarServico } = await import('../tests/servico');
  const nome = `${QUANTIDADE.toLocaleString('pt-BR')} cartões`;
  const navegador = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  const falhas: string[] = [];
  try {
    console.log(`Povoando o armazenamento JSON com ${nome}…`);
    falhas.push(
      ...(await medirLoja(`JSON, ${nome}`, navegador, () =>
        iniciarServico({ povoar: (dados) => povoar({ tipo: 'json', pasta: dados }, QUANTIDADE) }),
      )),
    );
    if (process.env.TAVOREN_TEST_MYSQL_URL) {
      const banco = await bancoDeTeste();
      try {
        console.log(`\nPovoando o MySQL com ${nome}…`);
        await povoar({ tipo: 'mysql', url: banco.url }, QUANTIDADE);
        falhas.push(
          ...(await medirLoja(`MySQL, ${nome}`, navegador, () =>
            iniciarServico({ mysqlUrl: banco.url }),
          )),
        );
      } finally {
        await banco.descartar();
      }
    } else {
      console.log('\nMySQL não medido: defina TAVOREN_TEST_MYSQL_URL.');
    }
  } finally {
    await navegador.close();
    rmSync(pasta, { recursive: true, force: true });
  }
  console.log(
    falhas.length ? `\nMetas não alcançadas: ${falhas.join('; ')}.` : '\nMetas alcançadas.',
  );
}

await principal();
