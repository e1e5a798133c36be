import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { expect, iniciarServico, semViolacoesGraves, test, type Servico } from './servico';

type Manifesto = {
  version: string;
  versionCode: number;
  file: string;
  size: number;
  sha256: string;
};

const raiz = join(import.meta.dirname, '..', '..');
const PACOTE = 3 * 1024 * 1024 + 123;
const INTEGRIDADE =
  'A conferência de integridade do APK falhou. O arquivo foi removido; tente baixar novamente.';

test.describe.configure({ mode: 'serial' });

let pasta: string;
let lancamentos: string;
let servico: Servico;

test.beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'tavoren-e2e-lancamentos-'));
  lancamentos = join(pasta, 'releases');
  servico = await iniciarServico({ pastaLancamentos: lancamentos });
});

test.afterAll(async () => {
  await servico?.parar();
  rmSync(pasta, { recursive: true, force: true });
});

/** A package as the build makes it (a ZIP), published the way the maintainer does. */
async function publicar(versionCode: number): Promise<Manifesto> {
  const apk = join(pasta, `app-${versionCode}.apk`);
  await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(PACOTE - 4)]));
  await promisify(execFile)(
    'npm',
    [
      'run',
      'publish-release',
      '--',
      apk,
      '--version',
      '1.4.2',
      '--version-code',
      String(versionCode),
    ],
    { cwd: raiz, env: { ...process.env, TAVOREN_RELEASES_DIR: lancamentos } },
  );
  return JSON.parse(await readFile(join(lancamentos, 'latest.json'), 'utf8')) as Manifesto;
}

const painel = (page: Page) =>
  page.getByRole('heading', { name: 'Atualizações do Tavoren' }).locator('..');

/** Lets the download take a couple of seconds, so its progress can be seen. */
async function redeLenta(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 1.5 * 1024 * 1024,
    uploadThroughput: -1,
  });
}

const temArquivoPrivado = (page: Page, nome: string) =>
  page.evaluate(async (procurado) => {
    const raizPrivada = await navigator.storage.getDirectory();
    try {
      await raizPrivada.getFileHandle(procurado);
      return true;
    } catch {
      return false;
    }
  }, nome);

test('with nothing published the panel says the app is current', async ({ page }) => {
  await page.goto(servico.endereco);
  await expect(painel(page)).toContainText('Você está com a versão mais recente.');
  await expect(page.getByRole('button', { name: 'Verificar atualização' })).toBeVisible();
  await semViolacoesGraves(page);
});

test('a published release is downloaded with progress, verified and saved', async ({ page }) => {
  const manifesto = await publicar(2);
  await page.goto(servico.endereco);
  await expect(painel(page)).toContainText('Atualização disponível · versão 1.4.2');
  await redeLenta(page);
  await page.getByRole('button', { name: 'Baixar atualização' }).press('Enter');

  const barra = page.getByRole('progressbar', { name: 'Progresso do download' });
  await expect(painel(page)).toContainText(/Baixando versão 1\.4\.2: \d+%/);
  await expect
    .poll(async () => Number(await barra.getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);
  await expect(painel(page)).toContainText(
    'Download concluído. Toque em instalar e confirme na tela do Android.',
    { timeout: 20_000 },
  );
  // The pressed button is gone: its focus went to the phase's text, next to the new button.
  await expect(page.locator(':focus')).toHaveText(
    'Download concluído. Toque em instalar e confirme na tela do Android.',
  );
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Instalar atualização' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Permitir instalação pelo Tavoren' })).toHaveCount(
    0,
  );
  expect(await temArquivoPrivado(page, 'tavoren-2.apk')).toBe(true);
  await semViolacoesGraves(page);

  const baixado = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Instalar atualização' }).click();
  const download = await baixado;
  expect(download.suggestedFilename()).toBe(manifesto.file);
  const bytes = await readFile(await download.path());
  expect(bytes.length).toBe(manifesto.size);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifesto.sha256);
  await expect(painel(page)).toContainText(
    `O navegador salvou o arquivo ${manifesto.file}. Abra esse arquivo em um celular Android`,
  );
});

test('a package changed on the service is refused and its private file removed', async ({
  page,
}) => {
  const manifesto = await publicar(3);
  const caminho = join(lancamentos, manifesto.file);
  const bytes = await readFile(caminho);
  bytes[bytes.length - 1] ^= 0xff;
  await writeFile(caminho, bytes);

  await page.goto(servico.endereco);
  await page.getByRole('button', { name: 'Baixar atualização' }).click();
  await expect(painel(page)).toContainText(INTEGRIDADE, { timeout: 20_000 });
  expect(await temArquivoPrivado(page, 'tavoren-3.apk')).toBe(false);
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
});
