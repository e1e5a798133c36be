/**
 * @jest-environment-options {"url": "https://tavoren.exemplo/"}
 */
// The page as the build draws it in Node, brought to life here by the development build of React,
// which reports every difference from the first render in the browser (an attribute as well, which
// the production build leaves as the page drew it).
import { preferencia } from './testes/movimentoReduzido';

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { act } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';

import { IMAGEM_LOGO } from '../ui/imagemLogo';
import { marcarChegada } from '../ui/foco';
import { MARCA_RETORNO, TOQUES_ANTES_DO_APP, type ToqueAntes } from './antesDoApp';
import { CHAVE_SESSAO } from './historico.web';
import { PrimeiraTela } from './PrimeiraTela';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Pagina = { html: string; roteiro: string; imagens: string[] };
let pagina: Pagina;
let raiz: Root | undefined;
let erros: unknown[][];
let recuperados: unknown[];

beforeAll(() => {
  const script = join(__dirname, '..', '..', 'scripts', 'primeiraTela.mjs');
  pagina = JSON.parse(
    execFileSync(process.execPath, [script, '--desenvolvimento'], { encoding: 'utf8' }),
  );
}, 60_000);

beforeEach(() => {
  erros = [];
  recuperados = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => erros.push(args));
});

afterEach(() => {
  act(() => raiz?.unmount());
  raiz = undefined;
  (window as unknown as Record<string, unknown>)[TOQUES_ANTES_DO_APP] = undefined;
  document.documentElement.removeAttribute(MARCA_RETORNO);
  sessionStorage.clear();
  marcarChegada(false);
  jest.restoreAllMocks();
});

/** The page as the browser gets it: the drawn markup, and the head's script run. */
function abrir() {
  // The logo has the export's address in the page, and none in the test's module system.
  expect((IMAGEM_LOGO as { uri?: string }).uri).toBeUndefined();
  const html = pagina.imagens.reduce(
    (texto, uri) => texto.replaceAll(` src="${uri}"`, ''),
    pagina.html,
  );
  document.body.innerHTML = `<div id="root">${html}</div>`;
  new Function(pagina.roteiro)();
}

const botao = (nome: string) =>
  document.querySelector<HTMLButtonElement>(`button[aria-label="${nome}"]`)!;
const campoCpf = () => document.querySelector<HTMLInputElement>('input[aria-label="Seu CPF"]')!;
const texto = () => document.body.textContent ?? '';

/** What index.web.ts does, and the timers the app starts with (the presses come back on one). */
async function trazerAVida() {
  const toques = (window as unknown as Record<string, () => ToqueAntes[]>)[TOQUES_ANTES_DO_APP]();
  marcarChegada(true);
  await act(async () => {
    raiz = hydrateRoot(document.getElementById('root')!, <PrimeiraTela toques={toques} />, {
      onRecoverableError: (erro) => recuperados.push(erro),
    });
  });
  await act(() => new Promise((pronto) => setTimeout(pronto, 10)));
}

function digitar(campo: HTMLInputElement, valor: string) {
  campo.focus();
  campo.value = valor;
  campo.dispatchEvent(new Event('input', { bubbles: true }));
}

test.each([
  ['the reduce-motion answer is yes', true],
  ['the reduce-motion answer is no', false],
])(
  'the page comes to life without a difference and keeps its elements (%s)',
  async (_caso, reduzir) => {
    preferencia.reduzir = reduzir;
    abrir();
    const continuar = botao('Continuar');
    const titulo = document.querySelector('h1');
    await trazerAVida();
    expect(recuperados).toEqual([]);
    expect(erros).toEqual([]);
    expect(botao('Continuar')).toBe(continuar);
    expect(document.querySelector('h1')).toBe(titulo);
    expect(document.activeElement).toBe(titulo);
  },
);

test.each([
  ['a press on "Continuar"', () => botao('Continuar').click()],
  [
    'Enter in the field',
    () => campoCpf().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
  ],
])(
  'the digits typed and %s before the script are answered once it runs',
  async (_caso, pressionar) => {
    abrir();
    // Eleven digits that are not a CPF: the answer shows that the app saw them.
    digitar(campoCpf(), '123.456.789-00');
    pressionar();
    pressionar();
    await trazerAVida();
    expect(erros).toEqual([]);
    expect(campoCpf().value).toBe('123.456.789-00');
    expect(texto()).toContain('Confira o CPF: os números não formam um CPF válido.');
    expect(texto().match(/Confira o CPF/g)).toHaveLength(1);
    // The answer takes the focus as it does after any press.
    expect(document.activeElement?.textContent).toContain('Confira o CPF');
  },
);

test('a field the person is typing in keeps the focus as the page comes to life', async () => {
  abrir();
  digitar(campoCpf(), '123');
  await trazerAVida();
  expect(document.activeElement).toBe(campoCpf());
  expect(campoCpf().value).toBe('123');
  expect(texto()).not.toContain('Confira o CPF');
});

test('a session kept in the tab hides the drawn sign-in until the app has put the card check there', async () => {
  sessionStorage.setItem(
    CHAVE_SESSAO,
    JSON.stringify({
      token: 'abc',
      expiraEm: Date.now() + 60_000,
      perfil: { nome: 'Ana', idade: 70, cpf: '***.***.***-00' },
    }),
  );
  abrir();
  expect(document.documentElement.hasAttribute(MARCA_RETORNO)).toBe(true);
  await trazerAVida();
  expect(erros).toEqual([]);
  expect(document.documentElement.hasAttribute(MARCA_RETORNO)).toBe(false);
  expect(document.querySelector('h1')?.textContent).not.toBe('Informe seu CPF');
});
