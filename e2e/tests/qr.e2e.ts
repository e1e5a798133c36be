import { createRequire } from 'node:module';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { emitirCartao } from './cartoes';
import { focoEResultadoEmVista, TELA_DE_CELULAR } from './pessoa';
import { expect, semViolacoesGraves, test, type Servico } from './servico';

type MatrizQr = { modules: { size: number; data: Uint8Array } };
const qrcode = createRequire(import.meta.url)('qrcode') as {
  create: (texto: string, opcoes: { errorCorrectionLevel: string }) => MatrizQr;
};

const LARGURA = 960;
const ALTURA = 720;

/** A Y4M video (4:2:0) of the QR code, black modules on white with a quiet zone of four. */
function videoDoQr(texto: string, arquivo: string) {
  const { size, data } = qrcode.create(texto, { errorCorrectionLevel: 'M' }).modules;
  const lado = size + 8;
  const pixel = Math.floor(ALTURA / lado);
  const inicioX = Math.floor((LARGURA - lado * pixel) / 2) + 4 * pixel;
  const inicioY = Math.floor((ALTURA - lado * pixel) / 2) + 4 * pixel;
  const luz = Buffer.alloc(LARGURA * ALTURA, 235);
  for (let linha = 0; linha < size; linha++) {
    for (let coluna = 0; coluna < size; coluna++) {
      if (!data[linha * size + coluna]) continue;
      for (let y = 0; y < pixel; y++) {
        const base = (inicioY + linha * pixel + y) * LARGURA + inicioX + coluna * pixel;
        luz.fill(16, base, base + pixel);
      }
    }
  }
  const cor = Buffer.alloc((LARGURA / 2) * (ALTURA / 2) * 2, 128);
  const quadro = Buffer.concat([Buffer.from('FRAME\n'), luz, cor]);
  const cabecalho = Buffer.from(`YUV4MPEG2 W${LARGURA} H${ALTURA} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(arquivo, Buffer.concat([cabecalho, ...Array(10).fill(quadro)]));
}

/** Aborts and records every request that does not go to the service itself. */
async function soDoServico(page: Page, servico: Servico): Promise<string[]> {
  const alheios: string[] = [];
  await page.route('**/*', (rota) => {
    const endereco = rota.request().url();
    if (new URL(endereco).origin === servico.endereco) return rota.continue();
    alheios.push(endereco);
    return rota.abort();
  });
  return alheios;
}

const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });

// Chromium opens the file when the page starts the camera, so each test writes it just before.
const VIDEO = join(tmpdir(), `tavoren-qr-${process.pid}.y4m`);

test.use({
  launchOptions: async ({ launchOptions }, usar) => {
    await usar({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${VIDEO}`,
      ],
    });
  },
});
test.afterAll(() => rmSync(VIDEO, { force: true }));

test('o cidadão entra lendo o QR Code do cartão pela câmera, sem nada de fora', async ({
  page,
  servico,
}) => {
  const alheios = await soDoServico(page, servico);
  const recusas: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) recusas.push(m.text());
  });
  const cartao = await emitirCartao(servico, 'Benedita Lima');
  videoDoQr(cartao.codigo, VIDEO);

  await page.goto(servico.endereco);
  await page.getByLabel('Seu CPF').fill(cartao.cpf);
  await botao(page, 'Continuar').click();
  await botao(page, 'Ler QR Code').click();
  // The reader can find the code in its first frames and close before a look at it: the next
  // step is then already on screen.
  const confirmar = page.getByRole('heading', { name: 'Confirme seu acesso' });
  await expect(
    page.getByText('Aponte a câmera para o código do cartão.').or(confirmar).first(),
  ).toBeVisible();
  const permitir = botao(page, 'Permitir câmera');
  if (await permitir.isVisible()) await permitir.click();
  await expect(confirmar).toBeVisible({ timeout: 20_000 });
  await semViolacoesGraves(page);
  await page.getByLabel('PIN de 6 números').fill(cartao.pin);
  await botao(page, 'Confirmar PIN').click();
  await expect(page.getByRole('heading', { name: 'Acesso liberado' })).toBeVisible();
  await expect(page.getByText('Olá, Benedita Lima.')).toBeVisible();
  expect(alheios).toEqual([]);
  expect(recusas).toEqual([]);
});

test.describe('num celular', () => {
  test.use({ viewport: TELA_DE_CELULAR, permissions: ['camera'] });

  test('o leitor abre onde a pessoa olha e lê o código sem que ela role a página', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Zuleide Prates');
    videoDoQr(cartao.codigo, VIDEO);
    await page.goto(servico.endereco);
    await page.getByLabel('Seu CPF').fill(cartao.cpf);
    await botao(page, 'Continuar').press('Enter');
    await botao(page, 'Ler QR Code').press('Enter');

    const titulo = page.getByRole('heading', { name: 'Aponte a câmera para o código do cartão.' });
    const confirmar = page.getByRole('heading', { name: 'Confirme seu acesso' });
    // The code may be read in the video's first frames, before a look at the reader.
    await expect(titulo.or(confirmar).first()).toBeFocused();
    if (await titulo.isVisible()) {
      await focoEResultadoEmVista(page, titulo);
      const video = page.locator('video');
      await expect(video.or(confirmar).first()).toBeInViewport({ ratio: 1 });
      // Chromium pauses a muted video out of view; in view it plays, and nobody scrolls to it.
      // On a busy machine the fake camera's first frame can take longer than the default wait.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.paused).catch(() => false), {
          timeout: 20_000,
        })
        .toBe(false);
    }
    await expect(confirmar).toBeFocused({ timeout: 20_000 });
  });
});
