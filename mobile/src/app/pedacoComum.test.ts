import { esperarPedacoComum } from './pedacoComum';

const chave = '__loadBundleAsync';
const global = globalThis as unknown as Record<string, unknown>;

function pagina(href: string | null) {
  return {
    querySelector: () => (href === null ? null : { getAttribute: () => href }),
    createElement: () => ({}),
    head: { appendChild: jest.fn() },
  } as unknown as Document;
}

afterEach(() => {
  delete global[chave];
});

test('every chunk waits for the shared one, fetched once; a failed fetch is tried again', async () => {
  const pedidos: string[] = [];
  let falhar = true;
  const carregar = jest.fn(async (caminho: string) => {
    pedidos.push(caminho);
    if (caminho === '/comum.js' && falhar) throw new Error('offline');
  });
  global[chave] = carregar;
  esperarPedacoComum(carregar, pagina('/comum.js'));
  const carregarAgora = global[chave] as (caminho: string) => Promise<void>;

  await expect(carregarAgora('/tela-a.js')).rejects.toThrow('offline');
  expect(pedidos).toEqual(['/comum.js']);

  falhar = false;
  await carregarAgora('/tela-a.js');
  await carregarAgora('/tela-b.js');
  expect(pedidos).toEqual(['/comum.js', '/comum.js', '/tela-a.js', '/tela-b.js']);
});

test('a page without the shared chunk keeps the loader as it is', () => {
  const carregar = jest.fn();
  global[chave] = carregar;
  esperarPedacoComum(carregar, pagina(null));
  expect(global[chave]).toBe(carregar);
});
