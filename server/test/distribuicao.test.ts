/*
 * Drives the release channel of the service from both ends: publishing a package into a releases
 * folder, then reading the manifest and the package back through requests injected into the app.
 * The first four tests share an environment and a scratch folder made afresh before each test, so
 * a release published in one is not there in the next. Packages are written to the scratch folder
 * and publishing puts them in the releases folder that the routes read. The last test runs the
 * publishing script as a child process with a releases folder of its own, since its arguments and
 * messages are what it checks.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { manifestoConsistente, manifestoSchema } from '@tavoren/contract';
import { publicarLancamento } from '../src/distribuicao/lancamentos';
import { criarAmbiente, FABRICAS, pastaTemporaria, type Ambiente } from './apoio';

const executar = promisify(execFile);

/**
 * Starts with the four bytes that open a zip file, as an Android package is a zip, and fills the
 * rest with random bytes so that two packages differ in hash. The result is exactly tamanho bytes
 * long: 5000 gives 4 + 4996. tamanho must be at least 4, because randomBytes throws on a negative
 * size.
 */
function pacoteFalso(tamanho = 5000): Buffer {
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(tamanho - 4)]);
}

describe('distribuição', () => {
  let amb: Ambiente;
  let trabalho: string;
  beforeEach(async () => {
    amb = await criarAmbiente(FABRICAS[0]);
    trabalho = await pastaTemporaria('tavoren-apk-');
  });
  // The environment is closed before the scratch folder goes; force keeps a folder already gone
  // from failing the cleanup.
  afterEach(async () => {
    await amb.fechar();
    await rm(trabalho, { recursive: true, force: true });
  });

  test('before any release the manifest says nothing is available', async () => {
    const resposta = await amb.app.inject('/releases/latest.json');
    assert.deepEqual([resposta.statusCode, resposta.json()], [200, { available: false }]);
  });

  test('a published release is served: a consistent manifest and the exact package', async () => {
    const pacote = pacoteFalso();
    await writeFile(join(trabalho, 'app.apk'), pacote);
    await publicarLancamento(amb.pastaLancamentos, join(trabalho, 'app.apk'), '1.4.2', 7);
    const manifesto = (await amb.app.inject('/releases/latest.json')).json();
    const conferido = manifestoSchema.parse(manifesto);
    assert.ok(conferido.available && manifestoConsistente(conferido));
    // Hashed here from the original bytes, so the manifest is checked against a value it did not
    // supply.
    const sha256 = createHash('sha256').update(pacote).digest('hex');
    // The publication time changes from run to run, so only its type is compared. Strict deepEqual
    // also fails on an extra field, which fixes the exact set of fields in the manifest.
    assert.deepEqual(
      { ...manifesto, publishedAt: typeof manifesto.publishedAt },
      {
        available: true,
        version: '1.4.2',
        versionCode: 7,
        file: `tavoren-1.4.2-7-${sha256.slice(0, 12)}.apk`,
        size: pacote.length,
        sha256,
        publishedAt: 'string',
      },
    );
    const download = await amb.app.inject(`/downloads/${manifesto.file}`);
    assert.equal(download.statusCode, 200);
    assert.equal(download.headers['content-length'], String(pacote.length));
    assert.equal(download.headers['content-type'], 'application/vnd.android.package-archive');
    // rawPayload keeps the bytes as sent; reading the body as text would alter random bytes that
    // are not valid UTF-8.
    assert.ok(download.rawPayload.equals(pacote));
    assert.equal(
      (await amb.app.inject({ method: 'HEAD', url: `/downloads/${manifesto.file}` })).statusCode,
      200,
    );

    // The same source path is overwritten with 300 other bytes, so the first download can still
    // answer 200 only if publishing kept its own copy under a name that the second release does
    // not reuse.
    await writeFile(join(trabalho, 'app.apk'), pacoteFalso(300));
    await publicarLancamento(amb.pastaLancamentos, join(trabalho, 'app.apk'), '1.5.0', 8);
    const novo = (await amb.app.inject('/releases/latest.json')).json();
    assert.equal(novo.versionCode, 8);
    assert.equal(
      (await amb.app.inject(`/downloads/${manifesto.file}`)).statusCode,
      200,
      'old packages stay',
    );
    const nomes = await readdir(amb.pastaLancamentos);
    assert.ok(nomes.every((nome) => !nome.endsWith('.tmp')));
  });

  test('publishing refuses what would break the update', async () => {
    await writeFile(join(trabalho, 'texto.apk'), 'não é um zip');
    await writeFile(join(trabalho, 'vazio.apk'), '');
    await writeFile(join(trabalho, 'app.apk'), pacoteFalso());
    const pasta = amb.pastaLancamentos;
    await assert.rejects(
      publicarLancamento(pasta, join(trabalho, 'texto.apk'), '1.0.0', 1),
      /não é um pacote Android/,
    );
    await assert.rejects(
      publicarLancamento(pasta, join(trabalho, 'vazio.apk'), '1.0.0', 1),
      /vazio/,
    );
    await assert.rejects(
      publicarLancamento(pasta, join(trabalho, 'falta.apk'), '1.0.0', 1),
      /não existe/,
    );
    // Code 3 is now the published one. The next call raises the version name to 1.0.1 but repeats
    // code 3, and must be refused: the code decides, and an equal code is not greater.
    await publicarLancamento(pasta, join(trabalho, 'app.apk'), '1.0.0', 3);
    await assert.rejects(
      publicarLancamento(pasta, join(trabalho, 'app.apk'), '1.0.1', 3),
      /--version-code maior/,
    );
  });

  test('downloads serve only manifest-form names that exist in the releases folder', async () => {
    const fora = await pastaTemporaria('tavoren-fora-');
    const segredo = join(fora, 'tavoren-9.9.9-9-aaaaaaaaaaaa.apk');
    await writeFile(segredo, 'SEGREDO');
    // The link has a name of the accepted form but points outside the releases folder, so a check
    // of the name alone would let the content through.
    await symlink(segredo, join(amb.pastaLancamentos, 'tavoren-9.9.9-9-aaaaaaaaaaaa.apk'));
    await writeFile(join(amb.pastaLancamentos, 'notas.txt'), 'SEGREDO');
    await writeFile(join(amb.pastaLancamentos, 'latest.json'), '{"available":false}');
    try {
      const caminhos = [
        '/downloads/tavoren-1.0.0-1-000000000000.apk',
        '/downloads/tavoren-9.9.9-9-aaaaaaaaaaaa.apk',
        '/downloads/notas.txt',
        '/downloads/latest.json',
        '/downloads/..%2F..%2F..%2Fetc%2Fpasswd',
        '/downloads/%2e%2e%2fnotas.txt',
        `/downloads/${encodeURIComponent(segredo)}`,
        '/downloads/tavoren-1.0.0-1-000000000000.apk%00.txt',
        '/downloads/TAVOREN-1.0.0-1-000000000000.APK',
        '/downloads/',
      ];
      for (const caminho of caminhos) {
        const resposta = await amb.app.inject(caminho);
        assert.equal(resposta.statusCode, 404, caminho);
        // SEGREDO is the content of both planted files, and "root:" is how a Unix password file
        // normally begins, so neither may show up even inside a 404 body.
        assert.doesNotMatch(resposta.body, /SEGREDO|root:/, caminho);
        assert.ok(resposta.json().mensagem, caminho);
      }
    } finally {
      await rm(fora, { recursive: true, force: true });
    }
  });

  test('npm run publish-release copies the package and writes latest.json', async () => {
    await writeFile(join(trabalho, 'app.apk'), pacoteFalso());
    const pasta = join(trabalho, 'lancamentos');
    // npm sets INIT_CWD to the folder where the user ran it. Here it names the scratch folder, so
    // the bare 'app.apk' is found there although the child itself runs in the test's working
    // folder, from which the relative script path is resolved.
    const ambiente = { ...process.env, TAVOREN_RELEASES_DIR: pasta, INIT_CWD: trabalho };
    const { stdout } = await executar(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/distribuicao/publicar.ts',
        'app.apk',
        '--version',
        '2.0.1',
        '--version-code',
        '12',
      ],
      { env: ambiente },
    );
    assert.match(stdout, /Versão 2\.0\.1 \(código 12\) publicada/);
    const manifesto = JSON.parse(await readFile(join(pasta, 'latest.json'), 'utf8'));
    assert.ok(manifestoConsistente(manifesto));
    // A version of two parts, a version code of zero and a missing version code must each end with
    // the usage text. execFile rejects when the exit code is not zero, and its error carries
    // stderr.
    for (const errado of [
      ['--version', '2.0', '--version-code', '13'],
      ['--version', '2.0.2', '--version-code', '0'],
      ['--version', '2.0.2'],
    ]) {
      await assert.rejects(
        executar(
          process.execPath,
          ['--import', 'tsx', 'src/distribuicao/publicar.ts', 'app.apk', ...errado],
          { env: ambiente },
        ),
        (erro: { stderr: string }) => /Uso: npm run publish-release/.test(erro.stderr),
      );
    }
  });
});
