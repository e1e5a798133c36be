/*
 * Checks how a built web folder is delivered: compression, refused paths, caching, security
 * headers and the content policy computed for a page's inline scripts. The first suite fills one
 * temporary folder with pages, compressed copies, dotfiles and links, and shares it and one
 * environment among its tests, which only read. The second calls politicaDaPagina directly, then
 * rewrites an index file under a running environment to see the policy header follow it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { POLITICA_DE_CONTEUDO, politicaDaPagina } from '../src/rotas/web';
import { criarAmbiente, FABRICAS, pastaTemporaria, type Ambiente } from './apoio';

/**
 * The filler adds 40 × 14 = 560 characters of repeated text, so the compressed copies differ
 * clearly in size from the page.
 */
const INDICE = '<!doctype html><title>Tavoren</title>' + '<!-- folga -->'.repeat(40);
const SCRIPT = `console.log(${'"tavoren",'.repeat(200)})`;
/**
 * Placed just before the extension in file names; the names that carry it are the ones expected to
 * be cached for a year.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const HTML = { accept: 'text/html,application/xhtml+xml' };
/**
 * 365 × 24 × 3600 = 31,536,000 seconds.
 */
const ANO_IMUTAVEL = 'public, max-age=31536000, immutable';

describe('entrega da versão web', () => {
  let web: string;
  let fora: string;
  let amb: Ambiente;

  before(async () => {
    web = await pastaTemporaria('tavoren-web-');
    await mkdir(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(join(web, 'assets'), { recursive: true });
    const script = join(web, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
    await writeFile(join(web, 'index.html'), INDICE);
    // The copies sit beside the original under its full name plus .br or .gz. They hold the same
    // content, so unpacking an answer must give back the exact source text.
    await writeFile(`${join(web, 'index.html')}.br`, brotliCompressSync(INDICE));
    await writeFile(`${join(web, 'index.html')}.gz`, gzipSync(INDICE));
    await writeFile(script, SCRIPT);
    await writeFile(`${script}.br`, brotliCompressSync(SCRIPT));
    await writeFile(`${script}.gz`, gzipSync(SCRIPT));
    // Built without compressed copies: still served, as it is.
    await writeFile(join(web, 'assets', `logo.${HASH}.png`), 'PNG');
    await writeFile(join(web, 'metadata.json'), '{}');
    // Every file that must stay hidden contains the word SEGREDO, so one pattern can search any
    // answer for a leak.
    await writeFile(join(web, '.env'), 'SEGREDO=1');
    await mkdir(join(web, '.git'));
    await writeFile(join(web, '.git', 'config'), 'SEGREDO=2');
    fora = await pastaTemporaria('tavoren-fora-');
    await writeFile(join(fora, 'segredo.txt'), 'SEGREDO=3');
    // Two links lead out of the web folder, one to a file and one to a directory; the third stays
    // inside and must keep working. A rule that refused every link would fail on that last one.
    await symlink(join(fora, 'segredo.txt'), join(web, 'assets', 'ligado.txt'));
    await symlink(fora, join(web, 'assets', 'pasta-ligada'));
    await symlink(join(web, 'metadata.json'), join(web, 'assets', 'dentro.json'));
    amb = await criarAmbiente(FABRICAS[0], { dirWeb: web });
  });
  after(async () => {
    await amb.fechar();
    await rm(web, { recursive: true, force: true });
    await rm(fora, { recursive: true, force: true });
  });

  test('"/" answers the index to any client, compressed as it asks', async () => {
    // abrir undoes the encoding, and an undefined codificacao means the Content-Encoding header
    // must be absent.
    const casos = [
      { aceita: 'br', codificacao: 'br', abrir: brotliDecompressSync },
      { aceita: 'gzip', codificacao: 'gzip', abrir: gunzipSync },
      { aceita: 'identity', codificacao: undefined, abrir: (b: Buffer) => b },
    ];
    for (const { aceita, codificacao, abrir } of casos) {
      // With a wildcard Accept or none at all, the root must still answer the index.
      for (const accept of ['*/*', undefined]) {
        const headers = { 'accept-encoding': aceita, ...(accept ? { accept } : {}) };
        const r = await amb.app.inject({ url: '/', headers });
        assert.equal(r.statusCode, 200, `${aceita} ${accept}`);
        assert.equal(r.headers['content-encoding'], codificacao, aceita);
        assert.match(String(r.headers['content-type']), /^text\/html/, aceita);
        // rawPayload holds the bytes as sent; reading compressed data as text would damage it
        // before it could be unpacked.
        assert.equal(abrir(r.rawPayload).toString(), INDICE, aceita);
      }
    }
    const cabeca = await amb.app.inject({
      method: 'HEAD',
      url: '/',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(cabeca.statusCode, 200);
  });

  test('dotfiles and links out of the web folder are not served', async () => {
    // The last entry is /.env with its dot percent-encoded, so the dotfile rule has to hold after
    // decoding too.
    const recusados = [
      '/.env',
      '/.git/config',
      '/assets/ligado.txt',
      '/assets/pasta-ligada/segredo.txt',
      '/%2eenv',
    ];
    for (const url of recusados) {
      // Each path is tried with and without compression, since looking for a compressed copy must
      // not open a way around the refusal.
      for (const headers of [{}, { 'accept-encoding': 'gzip, br' }]) {
        const r = await amb.app.inject({ url, headers });
        assert.equal(r.statusCode, 404, url);
        assert.doesNotMatch(r.body, /SEGREDO/, url);
      }
    }
    const dentro = await amb.app.inject('/assets/dentro.json');
    assert.deepEqual([dentro.statusCode, dentro.body], [200, '{}'], 'a link inside is fine');
  });

  test('sends the precompressed copy the browser accepts, else the file itself', async () => {
    const url = `/_expo/static/js/web/index-${HASH}.js`;
    // The first case accepts both gzip and br and expects br, which fixes the order of preference.
    const casos = [
      { aceita: 'gzip, deflate, br', codificacao: 'br', abrir: brotliDecompressSync },
      { aceita: 'gzip', codificacao: 'gzip', abrir: gunzipSync },
      { aceita: 'identity', codificacao: undefined, abrir: (b: Buffer) => b },
    ];
    for (const { aceita, codificacao, abrir } of casos) {
      const r = await amb.app.inject({ url, headers: { 'accept-encoding': aceita } });
      assert.equal(r.statusCode, 200, aceita);
      assert.equal(r.headers['content-encoding'], codificacao, aceita);
      assert.match(String(r.headers['content-type']), /javascript/, aceita);
      assert.equal(abrir(r.rawPayload).toString(), SCRIPT, aceita);
      // Without Vary, a shared cache could hand the br copy to a client that asked for gzip.
      assert.match(String(r.headers.vary), /accept-encoding/i, aceita);
    }
  });

  test('caches hashed files for a year and revalidates everything else', async () => {
    const casos: [string, Record<string, string>, string][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, { 'accept-encoding': 'br' }, ANO_IMUTAVEL],
      [`/assets/logo.${HASH}.png`, { 'accept-encoding': 'br' }, ANO_IMUTAVEL],
      ['/', { ...HTML, 'accept-encoding': 'br' }, 'no-cache'],
      ['/index.html', HTML, 'no-cache'],
      ['/metadata.json', {}, 'no-cache'],
      // The app's own routes get the index from the not-found handler.
      ['/emissor/passo-2', { ...HTML, 'accept-encoding': 'gzip' }, 'no-cache'],
    ];
    for (const [url, headers, cache] of casos) {
      const r = await amb.app.inject({ url, headers });
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['cache-control'], cache, url);
    }
    // Asked without Accept-Encoding this time, so the body can be compared as plain text.
    const rota = await amb.app.inject({ url: '/emissor/passo-2', headers: HTML });
    assert.equal(rota.body, INDICE);
    assert.match(String(rota.headers['content-type']), /^text\/html/);
  });

  test('every page and file carries the headers of a static site', async () => {
    for (const url of ['/', '/emissor', `/assets/logo.${HASH}.png`]) {
      const r = await amb.app.inject({ url, headers: HTML });
      assert.equal(r.headers['content-security-policy'], POLITICA_DE_CONTEUDO, url);
      assert.equal(r.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
    }
    // Splits the policy into a map from directive to its sources: script-src followed by two
    // sources becomes the key script-src with a list of two.
    const diretivas = new Map(
      POLITICA_DE_CONTEUDO.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    assert.deepEqual(diretivas.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(diretivas.get('connect-src'), ["'self'"]);
    assert.deepEqual(diretivas.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
    // Nothing from another origin, anywhere.
    assert.doesNotMatch(POLITICA_DE_CONTEUDO, /https?:|\*|'unsafe-eval'/);
  });

  test('a missing file is a 404, never the index', async () => {
    const r = await amb.app.inject({ url: `/_expo/static/js/web/falta-${HASH}.js` });
    assert.equal(r.statusCode, 404);
    // Even a client that accepts HTML gets the API's own 404, marked no-store.
    const api = await amb.app.inject({ url: '/api/nada', headers: HTML });
    assert.equal(api.statusCode, 404);
    assert.equal(api.headers['cache-control'], 'no-store');
  });
});

describe('the inline script of the page', () => {
  // Returns the sources without the directive name, or undefined when the policy has no such
  // directive. The space after script-src keeps longer names such as script-src-elem from
  // matching.
  const scriptSrc = (politica: string) =>
    politica
      .split('; ')
      .find((d) => d.startsWith('script-src '))
      ?.split(' ')
      .slice(1);
  // A content policy names an inline script by the base64 SHA-256 of the exact text between its
  // tags, so one extra space would give another hash.
  const hash = (texto: string) => `'sha256-${createHash('sha256').update(texto).digest('base64')}'`;

  test('is allowed by its hash alone; a script with a source or an attribute gets nothing', () => {
    const antes = 'window.a=1';
    // Of the three scripts only the first is inline and free of attributes, so one hash is
    // expected; the module script is inline too but must add none.
    const pagina = `<head><script>${antes}</script><script src="/x.js" defer></script></head><body><script type="module">b()</script></body>`;
    assert.deepEqual(scriptSrc(politicaDaPagina(pagina)), [
      "'self'",
      "'wasm-unsafe-eval'",
      hash(antes),
    ]);
    // A page without scripts must get the base policy unchanged.
    assert.equal(politicaDaPagina('<title>sem script</title>'), POLITICA_DE_CONTEUDO);
  });

  test('the service follows a new build of the page', async () => {
    const web = await pastaTemporaria('tavoren-web-');
    const indice = join(web, 'index.html');
    // The environment starts while index.html does not exist yet, so the page has to be picked up
    // at request time.
    const amb = await criarAmbiente(FABRICAS[0], { dirWeb: web });
    try {
      // Both texts are ten characters long, so the page keeps its size between rounds and only its
      // content and file time change.
      for (const [i, texto] of ['window.a=1', 'window.b=2'].entries()) {
        await writeFile(indice, `<!doctype html><script>${texto}</script>`);
        // A build a second later, as a file system with coarse times would show it.
        await utimes(indice, 1_000_000 + i, 1_000_000 + i);
        const r = await amb.app.inject({ url: '/', headers: HTML });
        assert.equal(r.statusCode, 200);
        // The exact list matters in the second round: the new hash must replace the first one, not
        // join it.
        assert.deepEqual(scriptSrc(String(r.headers['content-security-policy'])), [
          "'self'",
          "'wasm-unsafe-eval'",
          hash(texto),
        ]);
      }
    } finally {
      await amb.fechar();
      await rm(web, { recursive: true, force: true });
    }
  });
});
