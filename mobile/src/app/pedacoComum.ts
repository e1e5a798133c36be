// The web build keeps the code that only later screens share (`__common`) off the first screen:
// `scripts/gerar-web.mjs` swaps its script tag for a meta tag naming it. Here every on-demand chunk
// waits for it to run first, and the browser fetches it ahead once the page is idle. Imported only
// by the web's list of screens.
const chave = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
type Carregar = (caminho: string) => Promise<void>;
const global = globalThis as unknown as Record<string, Carregar | undefined>;

export function esperarPedacoComum(carregar = global[chave], documento = globalThis.document) {
  const comum = documento
    ?.querySelector('meta[name="tavoren-pedaco-comum"]')
    ?.getAttribute('content');
  if (!carregar || !comum) return;
  let pronto: Promise<void> | undefined;
  global[chave] = (caminho) => {
    // A failed download is tried again with the next screen, as the chunks themselves are.
    pronto ??= carregar(comum).catch((falha: unknown) => {
      pronto = undefined;
      throw falha;
    });
    return pronto.then(() => carregar(caminho));
  };
  const buscarAntes = () => {
    const link = documento.createElement('link');
    link.rel = 'prefetch';
    link.as = 'script';
    link.href = comum;
    documento.head.appendChild(link);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(buscarAntes);
  else setTimeout(buscarAntes, 1000);
}

esperarPedacoComum();
