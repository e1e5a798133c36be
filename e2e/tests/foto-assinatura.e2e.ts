import type { Page } from '@playwright/test';

import config from '../playwright.config';
import { novoCpf, novoPin } from './cartoes';
import {
  focoEResultadoEmVista,
  comODedoEmCadaCelular,
  INTERVALOS_TOQUE_DUPLO_MS,
  TELA_DE_CELULAR,
  tocarDuasVezes,
  vozDeTeste,
} from './pessoa';
import { chamar, expect, semViolacoesGraves, test, type Servico } from './servico';
import { emRepouso } from './telas';

const opcoesBase = config.use?.launchOptions ?? {};

// Chromium's own fake camera: a real capture, with no device and no prompt.
test.use({
  launchOptions: {
    ...opcoesBase,
    args: [
      ...(opcoesBase.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['camera'],
  viewport: TELA_DE_CELULAR,
});

const SO_UM_TOQUE =
  'Desenhe sua assinatura antes de confirmar. Um toque sozinho não é uma assinatura.';

const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });
const campo = (page: Page, rotulo: string) => page.getByLabel(rotulo, { exact: true });

/** The guardian area in mode "real", consent given, at step 2 with the camera open. */
async function ateACamera(page: Page, servico: Servico, nome: string, cpf: string) {
  await vozDeTeste(page);
  await page.goto(servico.endereco);
  await botao(page, 'Área do responsável').click();
  await campo(page, 'Credencial do responsável').fill(servico.credencial);
  await botao(page, 'Acessar área do responsável').click();
  await expect(botao(page, 'Encerrar acesso do responsável')).toBeVisible();

  await expect(page.getByText('Modo: coleta autorizada de foto e assinatura')).toBeVisible();
  await campo(page, 'Nome').fill(nome);
  await campo(page, 'CPF').fill(cpf);
  await campo(page, 'Idade').fill('68');
  await botao(page, 'Concordo com a captura para esta demonstração').click();
  await expect(page.getByText('Consentimento confirmado para esta emissão.')).toBeVisible();
  await botao(page, 'Continuar para foto e assinatura').click();
  await expect(
    page.getByRole('heading', { name: 'Etapa 2 de 3: Foto e assinatura' }),
  ).toBeVisible();

  await botao(page, 'Capturar foto do rosto').press('Enter');
  // The button gave way to the camera: its heading takes the focus.
  const titulo = page.getByRole('heading', { name: 'Foto autorizada para o cadastro' });
  await expect(titulo).toBeFocused();
  await focoEResultadoEmVista(page, titulo);
  // Enabled only once the video shows a picture: a press at once must succeed.
  await expect(botao(page, 'Tirar foto')).toBeEnabled({ timeout: 15_000 });
}

/** What a press's answer should be: focused, and in the window with the focus. */
async function emFoco(page: Page, resposta: ReturnType<Page['getByText']>) {
  await expect(resposta).toBeFocused();
  await focoEResultadoEmVista(page, resposta);
}

/** Strokes drawn with the mouse, in frame units of the 320 × 180 pad. */
async function desenhar(page: Page, tracos: [number, number][][]) {
  const quadro = page.getByTestId('quadro-assinatura');
  await quadro.scrollIntoViewIfNeeded();
  const caixa = await quadro.boundingBox();
  if (!caixa) throw new Error('O quadro da assinatura não está na tela.');
  const naTela = ([x, y]: [number, number]) =>
    [caixa.x + (x * caixa.width) / 320, caixa.y + (y * caixa.height) / 180] as const;
  for (const traco of tracos) {
    await page.mouse.move(...naTela(traco[0]));
    await page.mouse.down();
    for (const ponto of traco.slice(1)) await page.mouse.move(...naTela(ponto), { steps: 6 });
    await page.mouse.up();
  }
}

test.describe('foto e assinatura na coleta autorizada', () => {
  test('emite um cartão real com a foto da câmera e a assinatura desenhada com o mouse', async ({
    page,
    servico,
  }) => {
    const cpf = novoCpf();
    const pin = novoPin();
    await ateACamera(page, servico, 'Teresa Cristina', cpf);
    await semViolacoesGraves(page);

    // A second Enter must not reach "Refazer foto", which takes the pressed button's place.
    await botao(page, 'Tirar foto').focus();
    await page.keyboard.press('Enter');
    const previa = page.getByTestId('preview-foto');
    await expect(previa).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(previa).toHaveAttribute('aria-label', 'Prévia da foto capturada');
    await emFoco(page, previa);
    await expect(botao(page, 'Tirar foto')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await semViolacoesGraves(page);
    await botao(page, 'Confirmar foto').press('Enter');
    await emFoco(page, page.getByText('Foto confirmada. Ela será enviada ao gerar o cartão.'));
    // Retaking throws the photo away: it is not the main, blue button.
    await expect(botao(page, 'Refazer foto do cadastro')).toHaveCSS(
      'background-color',
      'rgb(11, 31, 58)',
    );

    // Without a signature the step says so; the first new stroke takes that away.
    await botao(page, 'Continuar para PIN e revisão').press('Enter');
    const semAssinatura = page.getByText(
      'Desenhe e confirme a assinatura antes de gerar o cartão.',
    );
    await emFoco(page, semAssinatura);

    const rolagemAntes = await page.evaluate(() => window.scrollY);
    await desenhar(page, [
      [
        [30, 120],
        [70, 50],
        [110, 130],
      ],
      [
        [140, 60],
        [180, 120],
        [220, 50],
      ],
      [
        [240, 140],
        [300, 100],
      ],
    ]);
    // Drawing never scrolls the page under the pen.
    expect(await page.evaluate(() => window.scrollY)).toBe(rolagemAntes);
    await expect(page.getByTestId('quadro-assinatura').locator('path')).toHaveCount(3);
    await expect(semAssinatura).toHaveCount(0);
    await botao(page, 'Confirmar assinatura').click();
    await expect(page.getByText('Assinatura desenhada confirmada.')).toBeVisible();
    await semViolacoesGraves(page);

    await botao(page, 'Continuar para PIN e revisão').click();
    await campo(page, 'PIN de acesso (6 números)').fill(pin);
    await campo(page, 'Confirme o PIN').fill(pin);
    await expect(page.getByText('Coleta autorizada: foto e assinatura confirmadas.')).toBeVisible();
    await botao(page, 'Gerar cartão').click();
    await expect(
      page.getByText(/A foto e a assinatura confirmadas serão enviadas ao servidor\.$/),
    ).toBeVisible();
    const envioFoto = page.waitForResponse(
      (r) => r.url().endsWith('/api/emissao/foto') && r.request().method() === 'POST',
    );
    const emissao = page.waitForResponse(
      (r) => r.url().endsWith('/api/emissao') && r.request().method() === 'POST',
    );
    await botao(page, 'Confirmar').click();
    const foto = await envioFoto;
    expect(foto.status()).toBe(201);
    const enviada = foto.request().postDataJSON() as { base64: string; mimeType: string };
    expect(enviada.mimeType).toBe('image/jpeg');
    expect(Buffer.from(enviada.base64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const { id: fotoId } = (await foto.json()) as { id: string };
    const pedidoEmissao = (await emissao).request().postDataJSON() as {
      modo: string;
      fotoId: string;
      assinatura: { tracos: unknown[] };
    };
    expect(pedidoEmissao).toMatchObject({ modo: 'real', fotoId });
    expect(pedidoEmissao.assinatura.tracos).toHaveLength(3);
    expect((await emissao).status()).toBe(201);
    await expect(page.getByRole('heading', { name: 'Seu cartão de demonstração' })).toBeVisible();
    const campoCodigo = campo(page, 'Código do cartão para testar em outro aparelho');
    // The code arrives after the card itself.
    await expect(campoCodigo).not.toHaveValue('');
    const codigo = await campoCodigo.inputValue();

    const admin = { 'x-admin-token': servico.credencial };
    const cartoes = await chamar<{ emissaoId: string; cpf: string; estado: string }[]>(
      servico,
      'GET',
      '/api/usuarios',
      undefined,
      admin,
    );
    const cartao = cartoes.corpo.find((c) => c.cpf === cpf);
    expect(cartao?.estado).toBe('ativo');
    const eventos = await chamar<{ cpf: string; tipo: string }[]>(
      servico,
      'GET',
      '/api/eventos',
      undefined,
      admin,
    );
    expect(eventos.corpo.find((e) => e.cpf === cpf)?.tipo).toBe('emissao');

    // The citizen signs in with that card. (Leaving the page would ask first: a card is on screen.)
    await botao(page, 'Voltar para entrar').click();
    await campo(page, 'Seu CPF').fill(cpf);
    await botao(page, 'Continuar').click();
    // The step springs in; a press on a moving button can miss it.
    await emRepouso(botao(page, 'Digitar ou colar código'));
    await botao(page, 'Digitar ou colar código').click();
    await campo(page, 'Código do cartão').fill(codigo);
    await botao(page, 'Entrar com o código').click();
    await campo(page, 'PIN de 6 números').fill(pin);
    await botao(page, 'Confirmar PIN').click();
    await expect(page.getByText('Olá, Teresa Cristina.')).toBeVisible();
  });

  test('um toque sozinho no quadro não é aceito como assinatura', async ({ page, servico }) => {
    await ateACamera(page, servico, 'Raimundo Nonato', novoCpf());
    await botao(page, 'Tirar foto').click();
    await botao(page, 'Confirmar foto').click();

    await desenhar(page, [[[160, 90]]]);
    await expect(page.getByTestId('quadro-assinatura').locator('path')).toHaveCount(0);
    await botao(page, 'Confirmar assinatura').click();
    await expect(page.getByRole('alert')).toHaveText(SO_UM_TOQUE);
    await expect(page.getByText('Assinatura desenhada confirmada.')).toHaveCount(0);
  });

  test.describe('num celular, pelo navegador', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } });

    test('desenha com o dedo sem rolar a página', async ({ page, servico }) => {
      await page.goto(servico.endereco);
      await botao(page, 'Área do responsável').click();
      await campo(page, 'Credencial do responsável').fill(servico.credencial);
      await botao(page, 'Acessar área do responsável').click();
      await botao(page, 'Usar modo demonstração sem câmera').click();
      await campo(page, 'Nome').fill('Sebastiana Lima');
      await campo(page, 'CPF').fill(novoCpf());
      await campo(page, 'Idade').fill('81');
      await botao(page, 'Continuar para foto e assinatura').click();

      const quadro = page.getByTestId('quadro-assinatura');
      await quadro.scrollIntoViewIfNeeded();
      const caixa = (await quadro.boundingBox())!;
      const rolagemAntes = await page.evaluate(() => window.scrollY);
      const cdp = await page.context().newCDPSession(page);
      const dedo = (x: number, y: number) => [
        { x: caixa.x + (x * caixa.width) / 320, y: caixa.y + (y * caixa.height) / 180 },
      ];
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: dedo(40, 150),
      });
      for (let passo = 1; passo <= 12; passo += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: dedo(40 + passo * 20, 150 - passo * 10),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      expect(await page.evaluate(() => window.scrollY)).toBe(rolagemAntes);
      await expect(quadro.locator('path')).toHaveCount(1);
      await botao(page, 'Confirmar assinatura').click();
      await expect(page.getByText('Assinatura desenhada confirmada.')).toBeVisible();
    });
  });

  comODedoEmCadaCelular(() => {
    test('um segundo toque no lugar de "Tirar foto" não confirma a foto', async ({
      page,
      servico,
    }) => {
      await ateACamera(page, servico, 'Lindalva Rocha', novoCpf());
      const previa = page.getByTestId('preview-foto');
      for (const intervalo of INTERVALOS_TOQUE_DUPLO_MS) {
        const tirar = botao(page, 'Tirar foto');
        await expect(tirar).toBeEnabled({ timeout: 15_000 });
        await emRepouso(tirar);
        await tocarDuasVezes(page, tirar, intervalo);
        await emFoco(page, previa);
        // A confirmation by the second tap would have closed the preview by now.
        await page.waitForTimeout(600);
        await expect(previa, `${intervalo} ms`).toBeFocused();
        await expect(botao(page, 'Confirmar foto')).toBeVisible();
        await expect(
          page.getByText('Foto confirmada. Ela será enviada ao gerar o cartão.'),
        ).toHaveCount(0);
        await botao(page, 'Refazer foto').press('Enter');
      }
    });
  });
});
