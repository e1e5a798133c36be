import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

const gerar = join(import.meta.dirname, '..', '..', 'mobile', 'scripts', 'gerar-web.mjs');
const pasta = mkdtempSync(join(tmpdir(), 'tavoren-pacote-'));
after(() => rmSync(pasta, { recursive: true, force: true }));

test(
  'the first screen reads its wire formats with zod/mini alone',
  { timeout: 240_000 },
  async () => {
    await promisify(execFile)(process.execPath, [gerar, pasta], { maxBuffer: 1 << 24 });
    const pagina = readFileSync(join(pasta, 'index.html'), 'utf8');
    const scripts = [...pagina.matchAll(/<script src="([^"]+)"/g)].map(([, endereco]) => endereco);
    assert.ok(scripts.length > 0);
    const inicial = scripts
      .map((endereco) => readFileSync(join(pasta, endereco), 'utf8'))
      .join('\n');

    // Tested, not matched, so that a failure does not print the whole bundle.
    assert.ok(/ZodMiniObject/.test(inicial), 'zod/mini is missing from the first scripts');
    // Full zod names its classes without the prefix and brings its English messages along.
    assert.ok(!/["'`]ZodObject["'`]/.test(inicial), 'full zod is in the first scripts');
    assert.ok(
      !/Too big: expected/.test(inicial),
      "zod's English messages are in the first scripts",
    );
  },
);
