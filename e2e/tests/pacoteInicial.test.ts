import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

const gerar = join(import.meta.dirname, '..', '..', 'mobile', 'scripts', 'gerar-web.mjs');
const pasta = mkdtempSync(join(tmpdir(), 'tavoren-pacote-'));
after(() => rmSync(pasta, { recursive: true, force: true }));

test(
  'the first screen holds no zod: the schemas come in a file of their own',
  { timeout: 240_000 },
  async () => {
    await promisify(execFile)(process.execPath, [gerar, pasta], { maxBuffer: 1 << 24 });
    const pagina = readFileSync(join(pasta, 'index.html'), 'utf8');
    const scripts = [...pagina.matchAll(/<script src="([^"]+)"/g)].map(([, endereco]) => endereco);
    assert.ok(scripts.length > 0);
    const ler = (arquivo: string) => readFileSync(arquivo, 'utf8');
    const inicial = scripts.map((endereco) => ler(join(pasta, endereco))).join('\n');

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
  },
);
