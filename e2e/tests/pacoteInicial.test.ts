import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { pastaDaVersaoWeb } from './versaoWeb';

const ler = (arquivo: string) => readFileSync(arquivo, 'utf8');

// The web build's scripts that the page runs before its first screen, and their joined text.
function primeiraTela() {
  const pasta = pastaDaVersaoWeb();
  const pagina = readFileSync(join(pasta, 'index.html'), 'utf8');
  const scripts = [...pagina.matchAll(/<script src="([^"]+)"/g)].map(([, endereco]) => endereco);
  assert.ok(scripts.length > 0);
  const inicial = scripts.map((endereco) => ler(join(pasta, endereco))).join('\n');
  return { pasta, pagina, scripts, inicial };
}
let lida: ReturnType<typeof primeiraTela> | undefined;

test('the first screen holds no zod: the schemas come in a file of their own', () => {
  const { pasta, scripts, inicial } = (lida ??= primeiraTela());

  // Every zod schema keeps its state under `_zod` and names its kind "$Zod…" or "ZodMini…",
  // words that survive minification. Tested, not matched, so that a failure does not print
  // the whole bundle.
  const zod = /\b_zod\b|\$Zod[A-Z]|ZodMini[A-Z]/;
  assert.ok(!zod.test(inicial), 'zod is in the first scripts');
  const pastaJs = join(pasta, '_expo', 'static', 'js', 'web');
  const sobDemanda = readdirSync(pastaJs)
    .map((arquivo) => `/_expo/static/js/web/${arquivo}`)
    .filter((endereco) => !scripts.includes(endereco) && zod.test(ler(join(pasta, endereco))));
  assert.equal(sobDemanda.length, 1, 'the schemas are not in one file of their own');
});

test("the sign-in's later steps, the service client and the NFC code come after the first screen", () => {
  const { inicial } = (lida ??= primeiraTela());
  // Texts of step 2, of the service client and of the NFC code, which minification keeps (ASCII:
  // the rest it may write as escapes).
  for (const texto of [
    'CPF informado: ***.***.***-',
    'A API respondeu em um formato inesperado.',
    'Leitura NFC cancelada.',
  ]) {
    assert.ok(!inicial.includes(texto), `"${texto}" is in the first scripts`);
  }
  assert.ok(inicial.includes('Informe seu CPF'), 'the first step is not in the first scripts');
});

test("the first screen's code comes in files that the browser compiles side by side and runs in order", () => {
  const { pasta, pagina, scripts } = (lida ??= primeiraTela());
  // Each one asks V8 to compile all of it on its background threads as it arrives.
  const dica = '//# allFunctionsCalledOnLoad\n';
  const comDica = scripts.map((endereco) => ler(join(pasta, endereco)));
  assert.ok(
    comDica.every((arquivo) => arquivo.startsWith(dica)),
    'a file without the hint',
  );
  const arquivos = comDica.map((arquivo) => arquivo.slice(dica.length));
  assert.equal(arquivos.length, 3);
  assert.equal(
    (pagina.match(/<script src="[^"]+" defer><\/script>/g) ?? []).length,
    arquivos.length,
    'a file would not wait for the one before it',
  );
  assert.ok(arquivos[0].startsWith('var __BUNDLE_START_TIME__'), 'the runtime does not come first');
  for (const arquivo of arquivos.slice(1))
    assert.ok(arquivo.startsWith('__d('), 'a cut inside a module');
  assert.match(arquivos.at(-1)!, /\n__r\(0\);$/);
  // Not one file in all but the name: no file holds most of the code.
  const tamanhos = arquivos.map((arquivo) => arquivo.length);
  const total = tamanhos.reduce((soma, tamanho) => soma + tamanho, 0);
  assert.ok(Math.max(...tamanhos) < 0.6 * total, `files of ${tamanhos.join(', ')} characters`);
});

test("the page carries the first screen's CSS rules in React Native for web's own sheet", () => {
  const { pagina } = (lida ??= primeiraTela());
  const folha = pagina.match(/<style id="react-native-stylesheet">([^<]*)<\/style>/)?.[1];
  assert.ok(folha, 'the page has no sheet for the library to read');
  assert.ok(pagina.indexOf(folha) < pagina.indexOf('<style id="expo-reset">'));
  // Its groups, the reset of every View, and the navy of the page (#0B1F3A).
  assert.match(folha, /^\[stylesheet-group="1"\]\{\}$/m);
  assert.match(folha, /^\.css-[0-9a-z]+\{align-content:flex-start;/m);
  assert.match(folha, /\{background-color:rgba\(11,31,58,1\.00\);\}/);
  // Not the rules of components the first screen does not show: the activity spinner's.
  assert.ok(!folha.includes('animation-name'), 'a rule the first screen does not use is there');
});
