import type { Page } from '@playwright/test';

import { bloquearCartao, comDigitoErrado, emitirCartao, novoCpf, type Cartao } from './cartoes';
import {
  expect,
  iniciarServico,
  pedidosDaApi,
  semViolacoesGraves,
  test,
  type Servico,
} from './servico';
import {
  alturaDoFoco,
  armazenado,
  falas,
  focoEResultadoEmVista,
  comODedoEmCadaCelular,
  INTERVALOS_TOQUE_DUPLO_MS,
  TELA_DE_CELULAR,
  tocarDuasVezes,
  vozDeTeste,
} from './pessoa';
import { anelDeFoco, conferirTela, contraste, emRepouso } from './telas';

const ACESSO_ENCERRADO = 'Seu acesso foi encerrado. Leia um cartão ativo para entrar novamente.';
const SESSAO_EXPIRADA = 'Sua sessão expirou. Leia seu cartão para entrar novamente.';
const AVISO_FIM =
  'Seu acesso termina em menos de um minuto. Depois, leia o cartão para entrar novamente.';
const CPF_INVALIDO = 'Confira o CPF: os números não formam um CPF válido.';
const SEM_CONEXAO =
  'Não foi possível falar com o serviço agora. Confira sua internet e tente de novo.';
/** The primary button's blue, the look of a step's main action. */
const AZUL = 'rgb(37, 99, 201)';

/** Every request to the API fails as if the service were out of reach, until the returned undo. */
async function servicoForaDeAlcance(page: Page, metodo?: string) {
  const padrao = '**/api/**';
  await page.route(padrao, (rota) =>
    metodo && rota.request().method() !== metodo
      ? rota.continue()
      : rota.abort('connectionrefused'),
  );
  return () => page.unroute(padrao);
}

const pontuado = (cpf: string) =>
  `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });

/** From the opening screen to step 3 with the typed code (or to the refusal of the card). */
async function lerCartaoDigitado(
  page: Page,
  servico: Servico,
  cartao: Cartao,
  { conferirPasso2 = false, recusado = false } = {},
) {
  await page.goto(servico.endereco);
  await page.getByLabel('Seu CPF').fill(pontuado(cartao.cpf));
  await botao(page, 'Continuar').click();
  await expect(page.getByRole('heading', { name: 'Leia seu cartão' })).toBeVisible();
  // The step springs in; a click on a control still moving may land on its neighbour.
  await emRepouso(botao(page, 'Digitar ou colar código'));
  await botao(page, 'Digitar ou colar código').click();
  await page.getByLabel('Código do cartão').fill(cartao.codigo);
  if (conferirPasso2) await semViolacoesGraves(page);
  await botao(page, 'Entrar com o código').click();
  if (!recusado) {
    await expect(page.getByRole('heading', { name: 'Confirme seu acesso' })).toBeVisible();
  }
}

async function confirmarPin(page: Page, pin: string) {
  await page.getByLabel('PIN de 6 números').fill(pin);
  await botao(page, 'Confirmar PIN').click();
}

async function entrar(page: Page, servico: Servico, cartao: Cartao) {
  await lerCartaoDigitado(page, servico, cartao);
  await confirmarPin(page, cartao.pin);
  await expect(page.getByRole('heading', { name: 'Acesso liberado' })).toBeVisible();
}

async function abrirAgenda(page: Page) {
  await botao(page, 'Agendar atendimento na secretaria').click();
  await expect(
    page.getByText('Horários e situação dos seus agendamentos atualizados.'),
  ).toBeVisible();
}

const primeiroHorario = (page: Page) => page.getByRole('button', { name: /^Selecionar: / }).first();

/**
 * Holds the app's scripts on their way until the returned release runs: meanwhile the page shows
 * only what the build drew into it.
 */
async function segurarScripts(page: Page): Promise<() => void> {
  let liberar = () => {};
  const liberado = new Promise<void>((pronto) => (liberar = pronto));
  await page.route('**/_expo/static/js/web/*.js', async (rota) => {
    await liberado;
    await rota.continue();
  });
  return liberar;
}

/** 4× CPU, 400 ms and 400 kbps each way; returns the way back to full speed. */
async function conexaoLenta(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const rede = {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  };
  await cdp.send('Network.emulateNetworkConditions', rede);
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', {
      ...rede,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
}

test.describe('acesso do cidadão na versão web', () => {
  test('entra com o código e o PIN, confere o acesso e agenda um atendimento', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico);
    await page.goto(servico.endereco);
    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
    await semViolacoesGraves(page);

    await lerCartaoDigitado(page, servico, cartao, { conferirPasso2: true });
    await expect(page.getByText('Cartão reconhecido', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Biometria indisponível ou não configurada. Use seu PIN para continuar.'),
    ).toBeVisible();
    await semViolacoesGraves(page);

    const errado = cartao.pin === '000000' ? '111111' : '000000';
    await confirmarPin(page, errado);
    await expect(page.getByRole('alert')).toHaveText(/^PIN incorreto\./);
    await expect(page.getByLabel('PIN de 6 números')).toHaveValue(errado);

    await confirmarPin(page, cartao.pin);
    await expect(page.getByRole('heading', { name: 'Acesso liberado' })).toBeVisible();
    await expect(page.getByText('Olá, Maria das Dores.')).toBeVisible();
    await expect(page.getByText('Idade: 72 anos')).toBeVisible();
    await expect(page.getByText(`CPF: ***.***.***-${cartao.cpf.slice(-2)}`)).toBeVisible();
    await expect(page.getByText(pontuado(cartao.cpf))).toHaveCount(0);

    await botao(page, 'Consultar meu acesso').click();
    await expect(page.getByText('Seu acesso está ativo.')).toBeVisible();

    await abrirAgenda(page);
    await expect(page.getByText('Você ainda não tem agendamentos.')).toBeVisible();
    const rotulo = (await primeiroHorario(page).getAttribute('aria-label')) ?? '';
    expect(rotulo).toMatch(/^Selecionar: \d\d\/\d\d\/\d{4}, \d\d:\d\d \(horário de Brasília\)$/);
    await primeiroHorario(page).click();
    const escolhido = rotulo.replace('Selecionar: ', '');
    await expect(
      page.getByText(`Horário escolhido: ${escolhido}. Confirme para receber seu protocolo.`),
    ).toBeVisible();
    await semViolacoesGraves(page);

    await botao(page, 'Confirmar agendamento').click();
    const confirmacao = page.getByText(/^Agendamento simulado realizado\. Guarde o protocolo: /);
    await expect(confirmacao).toBeVisible();
    const protocolo = (await confirmacao.textContent())?.match(/protocolo: (.+)\.$/)?.[1] ?? '';
    expect(protocolo).not.toBe('');
    await expect(page.getByText(`Protocolo: ${protocolo}`, { exact: true })).toBeVisible();
    await expect(page.getByText('Situação: Agendado')).toBeVisible();
    await expect(page.getByText(escolhido, { exact: true })).toBeVisible();
    await expect(botao(page, `Selecionar: ${escolhido}`)).toHaveCount(0);
    await semViolacoesGraves(page);

    await botao(page, 'Sair').click();
    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
  });

  test('o bloqueio do cartão encerra a sessão com a sua mensagem', async ({ page, servico }) => {
    const cartao = await emitirCartao(servico, 'José Ribamar');
    await entrar(page, servico, cartao);

    await bloquearCartao(servico, cartao.emissaoId);
    await botao(page, 'Consultar meu acesso').click();

    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
    await expect(page.getByText(ACESSO_ENCERRADO)).toBeVisible();
    await semViolacoesGraves(page);
  });

  test('um horário tomado por outro navegador segue o caminho do conflito', async ({
    page,
    browser,
    servico,
  }) => {
    const primeiro = await emitirCartao(servico, 'Ana Lúcia');
    const segundo = await emitirCartao(servico, 'Benedito Souza');
    await entrar(page, servico, primeiro);
    await abrirAgenda(page);
    const rotulo = (await primeiroHorario(page).getAttribute('aria-label')) ?? '';
    await primeiroHorario(page).click();

    const outroContexto = await browser.newContext();
    try {
      const outra = await outroContexto.newPage();
      await entrar(outra, servico, segundo);
      await abrirAgenda(outra);
      await botao(outra, rotulo).click();
      await botao(outra, 'Confirmar agendamento').click();
      await expect(outra.getByText(/^Agendamento simulado realizado\./)).toBeVisible();
    } finally {
      await outroContexto.close();
    }

    await botao(page, 'Confirmar agendamento').click();
    await expect(page.getByRole('alert')).toHaveText(
      'Esse horário não está mais disponível. Escolha outro horário.',
    );
    await expect(botao(page, rotulo)).toHaveCount(0);
    await expect(botao(page, 'Confirmar agendamento')).toHaveCount(0);
    await expect(page.getByText('Você ainda não tem agendamentos.')).toBeVisible();
    await expect(primeiroHorario(page)).toBeEnabled();
    await semViolacoesGraves(page);
  });

  test('a demonstração local abre com o PIN fictício e volta à entrada', async ({
    page,
    servico,
  }) => {
    await page.goto(servico.endereco);
    await botao(page, 'Testar demonstração do site').click();
    await expect(page.getByRole('heading', { name: 'Vamos testar juntos.' })).toBeVisible();
    await semViolacoesGraves(page);

    await page.getByLabel('PIN da demonstração').fill('7308');
    await botao(page, 'Continuar').click();
    await expect(page.getByRole('heading', { name: 'Cartão de demonstração' })).toBeVisible();
    await expect(page.getByText('Tadeu Varela').first()).toBeVisible();
    await emRepouso(page.getByLabel('Frente do cartão de exemplo'));
    await semViolacoesGraves(page);

    await botao(page, 'Sair da demonstração').click();
    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
  });
});

const NAVY = 'rgb(11, 31, 58)';
const DIA = /^(segunda|terça|quarta|quinta|sexta)-feira, \d\d\/\d\d$/;

/** Tab until the control named `nome` holds the focus, as a keyboard user would. */
async function tabularAte(page: Page, nome: string) {
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const rotulo = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    if (rotulo === nome) return;
  }
  throw new Error(`"${nome}" não foi alcançado pelo teclado.`);
}

test.describe('pelo teclado, numa tela de 360 px', () => {
  test.use({ viewport: TELA_DE_CELULAR });

  test('cada passo abre no seu título, Enter envia e o foco aparece', async ({ page, servico }) => {
    const cartao = await emitirCartao(servico, 'Cecília Prado');
    await page.goto(servico.endereco);
    await conferirTela(page, 'Informe seu CPF');
    // No voice in this browser: the refused welcome is not left on screen as playing.
    await expect(botao(page, 'Parar áudio')).toHaveCount(0);

    // One wrong digit is caught on the phone: no try of the card is spent on it.
    const api = pedidosDaApi(page);
    await tabularAte(page, 'Seu CPF');
    await page.keyboard.type(comDigitoErrado(cartao.cpf));
    await page.keyboard.press('Enter');
    const recusa = page.getByRole('alert');
    await expect(recusa).toHaveText(CPF_INVALIDO);
    await expect(recusa).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('cpf-invalido.png') });
    await focoEResultadoEmVista(page, page.getByLabel('Seu CPF'));
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Informe seu CPF');
    expect(api).toEqual([]);

    await page.getByLabel('Seu CPF').fill(cartao.cpf);
    await tabularAte(page, 'Continuar');
    const anel = await anelDeFoco(page);
    expect([anel.largura, anel.tipo]).toEqual(['3px', 'solid']);
    expect(contraste(anel.cor, NAVY)).toBeGreaterThanOrEqual(3);
    expect(contraste(anel.cor, 'rgb(37, 99, 201)')).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: test.info().outputPath('foco-continuar.png') });
    await page.getByLabel('Seu CPF').press('Enter');

    await conferirTela(page, 'Leia seu cartão');
    await botao(page, 'Digitar ou colar código').press('Enter');
    await focoEResultadoEmVista(page, page.getByLabel('Código do cartão'));
    await page.getByLabel('Código do cartão').fill(cartao.codigo);
    await botao(page, 'Entrar com o código').press('Enter');

    await conferirTela(page, 'Confirme seu acesso');
    await focoEResultadoEmVista(page, page.getByText('Cartão reconhecido', { exact: true }));
    const pin = page.getByLabel('PIN de 6 números');
    const errado = cartao.pin === '000000' ? '111111' : '000000';
    await pin.fill(`${errado.slice(0, 2)}ab${errado.slice(2)}9`);
    await expect(pin).toHaveValue(errado);
    await pin.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(/^PIN incorreto\./);
    await expect(pin).toHaveValue(errado);
    // The notice that answers the press takes the focus; the field, PIN kept, sits right above it.
    await expect(page.getByRole('alert')).toBeFocused();
    await focoEResultadoEmVista(page, pin);
    await page.screenshot({ path: test.info().outputPath('pin-errado.png') });
    await pin.fill(cartao.pin);
    await pin.press('Enter');

    await conferirTela(page, 'Acesso liberado');
    await page.screenshot({ path: test.info().outputPath('acesso-liberado.png') });

    // Opening the booking replaces the pressed button: the panel's heading takes the focus.
    await tabularAte(page, 'Agendar atendimento na secretaria');
    await page.keyboard.press('Enter');
    const painel = page.getByRole('heading', { name: 'Atendimento na secretaria' });
    await expect(painel).toBeFocused();
    await focoEResultadoEmVista(page, painel);
    await expect(
      page.getByText('Horários e situação dos seus agendamentos atualizados.'),
    ).toBeVisible();
  });

  test('os horários vêm por dia e o resultado do agendamento aparece com o foco', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Dorival Antunes');
    await page.goto(servico.endereco);
    await entrar(page, servico, cartao);
    await abrirAgenda(page);

    const dias = page.getByRole('group', { name: 'Dias com horários livres' }).getByRole('button');
    const nomesDosDias = await dias.evaluateAll((bs) => bs.map((b) => b.ariaLabel ?? ''));
    expect(nomesDosDias.every((dia) => DIA.test(dia))).toBe(true);
    expect(await dias.count()).toBeGreaterThan(1);
    await expect(dias.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { pressed: true })).toHaveCount(1);

    // Each day shows only its own times.
    const segundo = dias.nth(1);
    const diaSegundo = (await segundo.getAttribute('aria-label')) ?? '';
    const [, dataSegundo] = diaSegundo.split(', ');
    await segundo.click();
    await expect(segundo).toHaveAttribute('aria-pressed', 'true');
    const horarios = page.getByRole('button', { name: /^Selecionar: / });
    for (const rotulo of await horarios.evaluateAll((bs) => bs.map((b) => b.ariaLabel ?? ''))) {
      expect(rotulo).toContain(`Selecionar: ${dataSegundo}/`);
    }
    await semViolacoesGraves(page);

    // Times show as "09:00", two or three to a row, under one line with the day and the zone.
    const grade = page.getByRole('group', { name: /^Horários de / });
    expect(
      (await grade.getByRole('button').allTextContents()).every((h) => /^\d\d:\d\d$/.test(h)),
    ).toBe(true);
    await expect(page.getByText(`${diaSegundo} (horário de Brasília)`)).toBeVisible();
    const caixas = await grade
      .getByRole('button')
      .evaluateAll((bs) =>
        bs
          .map((b) => b.getBoundingClientRect())
          .map((r) => ({ y: Math.round(r.top), altura: r.height })),
      );
    expect(caixas.every(({ altura }) => altura >= 56)).toBe(true);
    const porLinha = caixas.filter(({ y }) => y === caixas[0].y).length;
    expect([2, 3]).toContain(porLinha);

    await horarios.first().click();
    const confirmar = botao(page, 'Confirmar agendamento');
    const escolhido = page.getByRole('button', { name: /^Selecionado: / });
    await focoEResultadoEmVista(page, confirmar);
    // Right under the chosen time: the next row down, not the foot of the list.
    const distancia =
      ((await confirmar.boundingBox())?.y ?? 0) - ((await escolhido.boundingBox())?.y ?? 0);
    expect(distancia).toBeGreaterThan(0);
    expect(distancia).toBeLessThan(200);
    await page.screenshot({ path: test.info().outputPath('horario-escolhido.png') });

    await confirmar.click();
    const resultado = page.getByText(/^Agendamento simulado realizado\. Guarde o protocolo: /);
    await expect(resultado).toBeFocused();
    await focoEResultadoEmVista(page, resultado);
    await page.screenshot({ path: test.info().outputPath('agendado.png') });

    // The booking's answer lost on the way: the notice asks for a refresh, beside its button.
    const religar = await servicoForaDeAlcance(page, 'POST');
    await horarios.first().click();
    await confirmar.click();
    const falha = page.getByRole('alert');
    await expect(falha).toHaveText(SEM_CONEXAO);
    await expect(falha).toBeFocused();
    await focoEResultadoEmVista(
      page,
      page.getByText(
        'Se a conexão caiu ao confirmar, atualize seus agendamentos antes de tentar de novo.',
      ),
    );
    const atualizar = botao(page, 'Atualizar meus agendamentos e horários');
    await expect(atualizar).toBeInViewport();
    await expect(confirmar).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('atualizar-em-vista.png') });
    await religar();
    await atualizar.click();
    await expect(
      page.getByText('Horários e situação dos seus agendamentos atualizados.'),
    ).toBeVisible();
    await expect(horarios.first()).toBeEnabled();
  });

  test('a demonstração abre no título e a marca leva à configuração pelo teclado', async ({
    page,
    servico,
  }) => {
    await page.goto(servico.endereco);
    await botao(page, 'Testar demonstração do site').press('Enter');
    await conferirTela(page, 'Vamos testar juntos.');

    await tabularAte(page, 'Tavoren QUELMIRO MODO DEMO, marca do aplicativo');
    await page.keyboard.press('Enter');
    const ferramenta = page.getByRole('heading', { name: 'Configuração local de NFC', level: 2 });
    await expect(ferramenta).toBeVisible();
    await emRepouso(ferramenta);
    await semViolacoesGraves(page);
    await page.keyboard.press(' ');
    await expect(page.getByText('Configuração local de NFC')).toHaveCount(0);

    const pin = page.getByLabel('PIN da demonstração');
    await pin.fill('73ab081');
    await expect(pin).toHaveValue('7308');
    await pin.press('Enter');
    await emRepouso(page.getByLabel('Frente do cartão de exemplo'));
    await conferirTela(page, 'Cartão de demonstração');
    await page.screenshot({ path: test.info().outputPath('demo.png'), fullPage: true });
  });
});

test.describe('no celular, o que a pessoa vê', () => {
  test.use({ viewport: TELA_DE_CELULAR });

  test('a fala não move a página: o título em foco fica no lugar quando "Parar áudio" vem e vai', async ({
    page,
    servico,
  }) => {
    // Long enough an utterance to outlast the step's entrance.
    await vozDeTeste(page, 5000);
    const cartao = await emitirCartao(servico, 'Luzia Campos');
    await page.goto(servico.endereco);
    await page.getByLabel('Seu CPF').fill(cartao.cpf);
    await botao(page, 'Continuar').click();
    const titulo = page.getByRole('heading', { name: 'Leia seu cartão' });
    await expect(titulo).toBeFocused();
    await emRepouso(titulo);
    const parar = botao(page, 'Parar áudio');
    await expect(parar).toBeVisible();
    const falando = await alturaDoFoco(page);
    await expect(parar).toHaveCount(0, { timeout: 10_000 });
    expect(await alturaDoFoco(page)).toBe(falando);

    // A press that speaks: the button pressed stays under the finger while speech comes and goes.
    const ouvir = botao(page, 'Ouvir instruções');
    const antes = (await ouvir.boundingBox())?.y;
    await ouvir.click();
    await expect(parar).toBeVisible();
    expect(await alturaDoFoco(page)).toBe(antes);
    await expect(parar).toHaveCount(0, { timeout: 10_000 });
    expect(await alturaDoFoco(page)).toBe(antes);
    expect(await falas(page)).toEqual([
      'Agora leia o QR Code do cartão ou digite o código do cartão.',
      'Leia o QR Code do cartão ou digite o código do cartão.',
    ]);
  });

  test('no navegador, o passo do cartão começa pelo QR Code e pelo código digitado', async ({
    page,
    servico,
  }) => {
    await page.goto(servico.endereco);
    await expect(botao(page, 'Ler cartão NFC da demonstração')).toHaveCount(0);
    await page.getByLabel('Seu CPF').fill(novoCpf());
    await botao(page, 'Continuar').click();
    await conferirTela(page, 'Leia seu cartão');
    const passo = page.getByRole('main').getByRole('button');
    const nomes = await passo.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    const depoisDasInstrucoes = nomes.slice(nomes.indexOf('Ouvir instruções') + 1);
    expect(depoisDasInstrucoes.slice(0, 2)).toEqual(['Ler QR Code', 'Digitar ou colar código']);
    expect(nomes).not.toContain('Aproximar cartão');
    await expect(page.getByText(/não lê cartões NFC/)).toHaveCount(1);
    await expect(page.getByText(/modo simulado/)).toHaveCount(0);
    await focoEResultadoEmVista(page, botao(page, 'Ler QR Code'));
    await page.screenshot({ path: test.info().outputPath('passo-cartao.png') });
  });

  test('outro CPF, o serviço fora de alcance e um cartão bloqueado: só a mensagem de cada um, sem conselho de colar de novo', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Osvaldo Reis');
    const alerta = page.getByRole('alert');
    const entrarComOCodigo = botao(page, 'Entrar com o código');

    // The CPF of someone else: the tries left are told, and correcting the CPF leads.
    await lerCartaoDigitado(page, servico, { ...cartao, cpf: novoCpf() }, { recusado: true });
    await expect(alerta).toHaveText(
      'O CPF informado não confere com este cartão. Restam 4 tentativas.',
    );
    await expect(alerta).toBeFocused();
    const corrigir = botao(page, 'Corrigir CPF');
    await focoEResultadoEmVista(page, corrigir);
    await expect(corrigir).toHaveCSS('background-color', AZUL);
    await expect(entrarComOCodigo).not.toHaveCSS('background-color', AZUL);
    await page.screenshot({ path: test.info().outputPath('cpf-de-outro-cartao.png') });
    await corrigir.click();
    await conferirTela(page, 'Informe seu CPF');
    await page.getByLabel('Seu CPF').fill(pontuado(cartao.cpf));
    await botao(page, 'Continuar').click();
    await expect(page.getByRole('heading', { name: 'Leia seu cartão' })).toBeFocused();
    await expect(page.getByLabel('Código do cartão')).toHaveValue(cartao.codigo);
    await expect(corrigir).not.toHaveCSS('background-color', AZUL);

    // Out of reach, the service is all the notice speaks of: not the code, nor its address.
    const religar = await servicoForaDeAlcance(page);
    await emRepouso(entrarComOCodigo);
    await entrarComOCodigo.click();
    await expect(alerta).toHaveText(SEM_CONEXAO);
    await expect(page.getByText('Não foi possível conferir o cartão')).toBeVisible();
    await expect(page.getByText(/colou o código|endereço do serviço/)).toHaveCount(0);
    await expect(alerta).toBeFocused();
    await focoEResultadoEmVista(page, alerta);
    await page.screenshot({ path: test.info().outputPath('servico-fora-de-alcance.png') });
    await religar();

    await bloquearCartao(servico, cartao.emissaoId);
    await entrarComOCodigo.click();
    await expect(alerta).toHaveText('Este cartão está bloqueado. Procure o responsável.');
    await focoEResultadoEmVista(page, alerta);
  });

  test('depois da última tentativa de PIN, o cartão aparece recusado e só resta lê-lo de novo', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Amélia Torres');
    const errado = cartao.pin === '000000' ? '111111' : '000000';
    await lerCartaoDigitado(page, servico, cartao);
    const alerta = page.getByRole('alert');
    const pin = page.getByLabel('PIN de 6 números');
    for (let tentativa = 0; tentativa < 8; tentativa++) {
      await pin.fill(errado);
      await pin.press('Enter');
      await expect(alerta).toHaveText(/PIN incorreto|não vale mais|Muitas tentativas/);
      const texto = (await alerta.textContent()) ?? '';
      if (texto.startsWith('Muitas tentativas')) break;
      if (texto.includes('não vale mais') || texto.includes('Ler cartão novamente')) {
        await botao(page, 'Ler cartão novamente').click();
        await botao(page, 'Digitar ou colar código').click();
        await page.getByLabel('Código do cartão').fill(cartao.codigo);
        await botao(page, 'Entrar com o código').click();
        await expect(page.getByRole('heading', { name: 'Confirme seu acesso' })).toBeVisible();
      }
    }
    await expect(alerta).toHaveText(/^Muitas tentativas com este cartão\./);
    await expect(page.getByText('Cartão reconhecido', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Não foi possível conferir o cartão')).toBeVisible();
    await expect(pin).not.toBeEditable();
    await expect(pin).toBeDisabled();
    await expect(botao(page, 'Confirmar PIN')).toBeDisabled();
    // The field that held the focus is locked: the notice takes it.
    await expect(alerta).toBeFocused();
    await focoEResultadoEmVista(page, alerta);
    await expect(botao(page, 'Ler cartão novamente')).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('cartao-travado.png') });
    await semViolacoesGraves(page);
  });
});

test.describe('Voltar, Avançar e recarregar no navegador', () => {
  test.use({ viewport: TELA_DE_CELULAR });

  /** The step's heading holds the focus, in the window. */
  async function noPasso(page: Page, titulo: string) {
    const principal = page.getByRole('heading', { level: 1 });
    await expect(principal).toHaveText(titulo);
    await expect(principal).toBeFocused();
    await focoEResultadoEmVista(page, principal);
  }

  test('Voltar desce um passo da entrada e Avançar o devolve; só no primeiro passo sai do app', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Irene Batista');
    // A Back that leaves the app lands here.
    await page.goto('about:blank');
    await lerCartaoDigitado(page, servico, cartao);
    await noPasso(page, 'Confirme seu acesso');

    await page.goBack();
    await noPasso(page, 'Leia seu cartão');
    await page.goBack();
    await noPasso(page, 'Informe seu CPF');
    await expect(page.getByLabel('Seu CPF')).toHaveValue(pontuado(cartao.cpf));

    await page.goForward();
    await noPasso(page, 'Leia seu cartão');
    await page.goForward();
    await noPasso(page, 'Confirme seu acesso');
    await expect(page.getByText('Cartão reconhecido', { exact: true })).toBeVisible();
    // The confirmation that Forward returned to still signs in.
    await confirmarPin(page, cartao.pin);
    await noPasso(page, 'Acesso liberado');

    // Back from the card leaves it as "Sair" does.
    await page.goBack();
    await noPasso(page, 'Informe seu CPF');
    expect((await armazenado(page)).daAba).toEqual({});

    // A step the sign-in can no longer reach (its CPF is gone) keeps the person where they are.
    await page.goBack();
    await noPasso(page, 'Informe seu CPF');
    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('recarregar mantém o cartão digital; depois de "Sair" a página volta à entrada sem sessão guardada', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Geraldo Nunes');
    await entrar(page, servico, cartao);
    const guardado = await armazenado(page);
    expect(guardado.duradouro).toEqual({});
    expect(Object.keys(guardado.daAba)).toEqual(['tavoren.sessao']);

    await page.reload();
    await noPasso(page, 'Acesso liberado');
    await expect(page.getByText('Olá, Geraldo Nunes.')).toBeVisible();
    await botao(page, 'Consultar meu acesso').click();
    await expect(page.getByText('Seu acesso está ativo.')).toBeVisible();

    await botao(page, 'Sair').click();
    await noPasso(page, 'Informe seu CPF');
    expect(await armazenado(page)).toEqual({ daAba: {}, duradouro: {} });
    await page.reload();
    await noPasso(page, 'Informe seu CPF');
    expect(await armazenado(page)).toEqual({ daAba: {}, duradouro: {} });
  });

  test('recarregar com a sessão guardada não mostra a entrada antes do cartão, nem por um quadro', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Zuleica Prado');
    await entrar(page, servico, cartao);
    // Every frame from the reload's first: whether the sign-in shows in it.
    await page.addInitScript(() => {
      const janela = window as unknown as { __quadros: number; __comEntrada: number };
      janela.__quadros = 0;
      janela.__comEntrada = 0;
      const olhar = () => {
        janela.__quadros++;
        const entrada = Array.from(document.querySelectorAll('h1, input')).filter(
          (e) => e.textContent === 'Informe seu CPF' || e.getAttribute('aria-label') === 'Seu CPF',
        );
        if (entrada.some((e) => e.checkVisibility({ visibilityProperty: true }))) {
          janela.__comEntrada++;
        }
        requestAnimationFrame(olhar);
      };
      requestAnimationFrame(olhar);
    });
    // Long enough without the app's code for the drawn sign-in to be painted, were it shown.
    const liberar = await segurarScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByText('Quelmiro • seu acesso, mais simples')).toBeVisible();
    await page.waitForFunction(() => (window as unknown as { __quadros: number }).__quadros > 20);
    liberar();
    await noPasso(page, 'Acesso liberado');
    await expect(page.getByText('Olá, Zuleica Prado.')).toBeVisible();
    const quadros = await page.evaluate(() => {
      const { __quadros, __comEntrada } = window as unknown as Record<string, number>;
      return { todos: __quadros, comEntrada: __comEntrada };
    });
    expect(quadros.todos).toBeGreaterThan(20);
    expect(quadros.comEntrada).toBe(0);
  });

  test('uma sessão que o serviço já encerrou não volta com o recarregamento', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Odete Ramos');
    await entrar(page, servico, cartao);
    await bloquearCartao(servico, cartao.emissaoId);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
    const encerrado = page.getByText(ACESSO_ENCERRADO);
    await expect(encerrado).toBeFocused();
    await focoEResultadoEmVista(page, encerrado);
    await expect(page.getByText('Olá, Odete Ramos.')).toHaveCount(0);
    expect(await armazenado(page)).toEqual({ daAba: {}, duradouro: {} });
  });
});

test.describe('a primeira tela, antes de o código do app chegar', () => {
  test.use({ viewport: TELA_DE_CELULAR });

  test('quem digita o CPF e toca em "Continuar" assim que a tela aparece, numa conexão lenta, segue e entra', async ({
    page,
    servico,
  }) => {
    const cartao = await emitirCartao(servico, 'Lindalva Souza');
    const normal = await conexaoLenta(page);
    const liberar = await segurarScripts(page);
    await page.goto(servico.endereco, { waitUntil: 'commit' });
    const titulo = page.getByRole('heading', { name: 'Informe seu CPF' });
    await expect(titulo).toBeVisible({ timeout: 20_000 });
    await page.getByLabel('Seu CPF').fill(pontuado(cartao.cpf));
    await botao(page, 'Continuar').click();
    // Nothing answers yet: the press waits for the app.
    await expect(titulo).toBeVisible();

    liberar();
    const passo2 = page.getByRole('heading', { name: 'Leia seu cartão' });
    await expect(passo2).toBeFocused({ timeout: 30_000 });
    await focoEResultadoEmVista(page, passo2);
    await expect(
      page.getByText(`CPF informado: ***.***.***-${cartao.cpf.slice(-2)}`),
    ).toBeVisible();
    await expect(page.getByText('Informe os 11 números do CPF para continuar.')).toHaveCount(0);

    await normal();
    await emRepouso(botao(page, 'Digitar ou colar código'));
    await botao(page, 'Digitar ou colar código').click();
    await page.getByLabel('Código do cartão').fill(cartao.codigo);
    await botao(page, 'Entrar com o código').click();
    await expect(page.getByRole('heading', { name: 'Confirme seu acesso' })).toBeVisible();
    await confirmarPin(page, cartao.pin);
    await expect(page.getByRole('heading', { name: 'Acesso liberado' })).toBeFocused();
    await expect(page.getByText('Olá, Lindalva Souza.')).toBeVisible();
  });
});

comODedoEmCadaCelular(() => {
  test('um segundo toque em "Continuar" não abre a câmera no lugar de "Ler QR Code"', async ({
    page,
    servico,
  }) => {
    await page.goto(servico.endereco);
    await page.getByLabel('Seu CPF').fill(novoCpf());
    const titulo = page.getByRole('heading', { name: 'Leia seu cartão' });
    for (const intervalo of INTERVALOS_TOQUE_DUPLO_MS) {
      const continuar = botao(page, 'Continuar');
      await emRepouso(continuar);
      await tocarDuasVezes(page, continuar, intervalo);
      await expect(titulo).toBeFocused();
      await focoEResultadoEmVista(page, titulo);
      // The reader would be on its way by now.
      await page.waitForTimeout(600);
      await expect(titulo, `${intervalo} ms`).toBeFocused();
      await expect(page.getByText('Aponte a câmera para o código do cartão.')).toHaveCount(0);
      await expect(page.getByText('Carregando…')).toHaveCount(0);
      await botao(page, 'Corrigir CPF').press('Enter');
    }
  });

  test('um segundo toque em "Confirmar agendamento" não muda o dia nem tira o foco do protocolo', async ({
    page,
    servico,
  }) => {
    const agendamentos: string[] = [];
    page.on('request', (pedido) => {
      if (pedido.method() === 'POST' && pedido.url().endsWith('/api/atendimentos')) {
        agendamentos.push(pedido.postData() ?? '');
      }
    });
    const diaEscolhido = page
      .getByRole('group', { name: 'Dias com horários livres' })
      .getByRole('button', { pressed: true });
    // A citizen holds at most two open appointments: one citizen for each gap.
    for (const intervalo of INTERVALOS_TOQUE_DUPLO_MS) {
      await entrar(page, servico, await emitirCartao(servico, 'Iracema Lopes'));
      await abrirAgenda(page);
      const dia = await diaEscolhido.getAttribute('aria-label');
      await primeiroHorario(page).press('Enter');
      const confirmar = botao(page, 'Confirmar agendamento');
      await emRepouso(confirmar);
      agendamentos.length = 0;
      await tocarDuasVezes(page, confirmar, intervalo);
      const resultado = page.getByText(/^Agendamento simulado realizado\. Guarde o protocolo: /);
      await expect(resultado).toBeFocused();
      await page.waitForTimeout(600);
      await expect(resultado, `${intervalo} ms`).toBeFocused();
      await focoEResultadoEmVista(page, resultado);
      await expect(diaEscolhido).toHaveAttribute('aria-label', dia ?? '');
      expect(agendamentos).toHaveLength(1);
      // The tab keeps the session across a reload: the next citizen signs in after this one leaves.
      await botao(page, 'Sair').click();
      await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeFocused();
    }
  });
});

test.describe('sessão curta', () => {
  let curta: Servico;

  test.beforeAll(async () => {
    curta = await iniciarServico({ minutosSessao: 2 });
  });
  test.afterAll(async () => {
    await curta?.parar();
  });

  test.use({ viewport: TELA_DE_CELULAR });

  test('avisa do fim onde a pessoa está e volta à entrada com a mensagem de sessão expirada', async ({
    page,
  }) => {
    await vozDeTeste(page);
    const cartao = await emitirCartao(curta, 'Rita de Cássia');
    // The page's clock runs on from now; the test moves it to the warning and past the end.
    await page.clock.install();
    await entrar(page, curta, cartao);
    await abrirAgenda(page);
    // Deep in the booking list when the last minute begins.
    await primeiroHorario(page).click();
    await expect(page.getByText(AVISO_FIM)).toHaveCount(0);

    await page.clock.fastForward(61_000);
    const aviso = page.getByText(AVISO_FIM);
    await expect(aviso).toBeFocused();
    await focoEResultadoEmVista(page, aviso);
    await expect
      .poll(async () => (await falas(page)).filter((t) => t === AVISO_FIM))
      .toHaveLength(1);
    await semViolacoesGraves(page);

    await page.clock.fastForward(60_000);

    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
    const expirou = page.getByText(SESSAO_EXPIRADA);
    await expect(expirou).toBeFocused();
    await focoEResultadoEmVista(page, expirou);
  });
});
