// The web build keeps the code that only later screens share (`__common`) off the first screen:
// `scripts/gerar-web.mjs` turns its script tag into a prefetch link, and here every on-demand chunk
// waits for it to run first. Imported only by the web's list of screens.
const chave = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
type Carregar = (caminho: string) => Promise<void>;
const global = globalThis as unknown as Record<string, Carregar | undefined>;

export function esperarPedacoComum(carregar = global[chave], documento = globalThis.document) {
  const comum = documento?.querySelector('link[data-pedaco-comum]')?.getAttribute('href');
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
}

esperarPedacoComum();
