import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

const gerar = join(import.meta.dirname, '..', '..', 'mobile', 'scripts', 'gerar-web.mjs');
const pasta = mkdtempSync(join(tmpdir(), 'tavoren-enderecos-'));
after(() => rmSync(pasta, { recursive: true, force: true }));

/** Builds the web app with the address (or none) and returns all of its JavaScript. */
async function construir(nome: string, endereco?: string): Promise<string> {
  const saida = join(pasta, nome);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.EXPO_PUBLIC_TAVOREN_API_URL;
  if (endereco) env.EXPO_PUBLIC_TAVOREN_API_URL = endereco;
  await promisify(execFile)(process.execPath, [gerar, saida], { env, maxBuffer: 1 << 24 });
  const scripts = join(saida, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((arquivo) => arquivo.endsWith('.js'))
    .map((arquivo) => readFileSync(join(scripts, arquivo), 'utf8'))
    .join('\n');
}

test('every build carries the address it was given, or none', { timeout: 240_000 }, async () => {
  // New addresses each run, so no earlier build on this machine can have cached them.
  const marca = randomBytes(4).toString('hex');
  const a = `https://a-${marca}.example`;
  const b = `https://b-${marca}.example:8443`;
  // A first: the next two builds are the ones that could reuse its cached transform.
  const comA = await construir('a', a);
  const [comB, semEndereco] = await Promise.all([construir('b', b), construir('nenhum')]);

  assert.ok(comA.includes(a));
  assert.ok(comB.includes(b) && !comB.includes(a));
  assert.ok(!semEndereco.includes(a) && !semEndereco.includes(b));
  // Without one, the app falls back to its own origin or the local service.
  assert.ok(semEndereco.includes('https://127.0.0.1:8443'));
});
