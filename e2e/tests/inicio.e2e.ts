import { expect, semViolacoesGraves, test } from './servico';
import { conferirTela } from './telas';

test.describe('tela inicial na versão web', () => {
  test.beforeEach(async ({ page, servico }) => {
    await page.goto(servico.endereco);
    await expect(page.getByText('Quelmiro • seu acesso, mais simples')).toBeVisible();
  });

  test('abre no título do primeiro passo, sem violações graves de acessibilidade', async ({
    page,
  }) => {
    await expect(page.getByRole('img', { name: 'Logo Tavoren' }).first()).toBeVisible();
    await expect(
      page.getByRole('heading', { name: 'Tavoren', exact: true, level: 2 }),
    ).toBeVisible();
    await conferirTela(page, 'Informe seu CPF');
  });

  test('uma fala que o navegador não pode fazer não fica como em curso', async ({ page }) => {
    // This browser has no voice: every utterance is refused.
    const parar = page.getByRole('button', { name: 'Parar áudio' });
    await expect(parar).toHaveCount(0);
    const ouvir = page.getByRole('button', { name: 'Ouvir instruções' });
    await ouvir.click();
    await expect(parar).toHaveCount(0);
    // Said on the screen instead, once however often it is asked.
    const semVoz = page.getByText('Este navegador não tem vozes para a leitura em voz alta.');
    await expect(semVoz).toBeVisible();
    await ouvir.click();
    await expect(parar).toHaveCount(0);
    await expect(semVoz).toHaveCount(1);
  });

  test('a área do responsável mostra os ajustes de conexão', async ({ page }) => {
    await page.getByRole('button', { name: 'Área do responsável' }).click();
    await page.getByRole('button', { name: 'Ajustar conexão' }).click();
    await expect(page.getByLabel('Endereço do serviço')).toBeVisible();
    await semViolacoesGraves(page);
  });

  test('um endereço inválido mostra o erro dos ajustes', async ({ page }) => {
    await page.getByRole('button', { name: 'Área do responsável' }).click();
    await page.getByRole('button', { name: 'Ajustar conexão' }).click();
    await page.getByLabel('Endereço do serviço').fill('https://usuario:senha@exemplo.test');
    await page.getByRole('button', { name: 'Salvar conexão' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Informe um endereço HTTP ou HTTPS válido, sem senha, parâmetros ou fragmentos.',
    );
    await expect(page.getByRole('button', { name: 'Confirmar mudança de conexão' })).toHaveCount(0);
  });
});

// Every frame from the first one that shows "Continuar": how far below the update panel's title it
// is and how opaque it looks. Measured from that title, as the stop-audio control above comes and
// goes with the speech.
const REGISTRAR_CONTINUAR = `(() => {
  const quadros = [];
  window.__quadrosContinuar = quadros;
  const achar = (seletor, texto) =>
    [...document.querySelectorAll(seletor)].find((e) => e.textContent.trim() === texto);
  const registrar = () => {
    const botao = achar('button', 'Continuar');
    const painel = achar('[role="heading"]', 'Atualizações do Tavoren');
    if (botao && painel) {
      let opacidade = 1;
      for (let no = botao; no; no = no.parentElement) opacidade *= Number(getComputedStyle(no).opacity);
      const caixa = botao.getBoundingClientRect();
      const distancia = Math.round(caixa.y - painel.getBoundingClientRect().y);
      quadros.push({ x: Math.round(caixa.x), distancia, opacidade });
    }
    requestAnimationFrame(registrar);
  };
  requestAnimationFrame(registrar);
})()`;

test('a primeira tela fica parada desde o primeiro quadro: sem piscar nem pular', async ({
  page,
  servico,
}) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.addInitScript(REGISTRAR_CONTINUAR);
  await page.goto(servico.endereco, { waitUntil: 'commit' });
  // The update check answers after the first screen is up; nothing under it may move then.
  await expect(page.getByText('Você está com a versão mais recente.')).toBeVisible();
  await page.waitForTimeout(300);
  const quadros = await page.evaluate(
    () => (window as unknown as { __quadrosContinuar: object[] }).__quadrosContinuar,
  );
  expect(quadros.length).toBeGreaterThan(10);
  expect(new Set(quadros.map((q) => JSON.stringify(q)))).toEqual(
    new Set([JSON.stringify(quadros[0])]),
  );
  expect(quadros[0]).toMatchObject({ opacidade: 1 });
});

// Playwright's own switch (`javaScriptEnabled`) stops scripts but leaves `noscript` unshown; a
// browser with JavaScript turned off in its settings shows it, as a person's would.
test('sem JavaScript, a página mostra a primeira tela, no azul do app, e diz em português que precisa dele', async ({
  playwright,
  servico,
}) => {
  const { launchOptions = {} } = test.info().project.use;
  const navegador = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--blink-settings=scriptEnabled=false'],
  });
  try {
    const contexto = await navegador.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 360, height: 800 },
    });
    const page = await contexto.newPage();
    await page.goto(servico.endereco);
    // Playwright's text search leaves `noscript` out.
    const aviso = page.locator('#sem-script');
    await expect(aviso).toHaveText(
      'O Tavoren precisa do JavaScript ativado no navegador para funcionar.',
    );
    await expect(aviso).toBeInViewport();
    const titulo = page.getByRole('heading', { name: 'Informe seu CPF', level: 1 });
    await expect(titulo).toBeInViewport();
    await expect(page.getByText('Passo 1 de 3')).toBeVisible();
    await expect(page.getByLabel('Seu CPF')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continuar', exact: true })).toBeVisible();
    await expect(page.getByText('Atualizações do Tavoren')).toBeVisible();
    // The logo the page names is the one the export holds.
    const logo = page.getByRole('img', { name: 'Logo Tavoren' });
    await expect(logo).toBeVisible();
    expect(
      await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0);
    const fundo = await page.evaluate(
      () => getComputedStyle(document.documentElement).backgroundColor,
    );
    expect(fundo).toBe('rgb(11, 31, 58)');
  } finally {
    await navegador.close();
  }
});
