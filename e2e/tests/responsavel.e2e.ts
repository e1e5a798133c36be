/*
 * Drives the guardian's area in a phone-sized page against a running service, from the credential
 * form to issuing, finding, replacing and blocking cards. The helpers chain: abrirArea stops at
 * the credential form, acessar submits it, and emitirNaDemonstracao walks the wizard and returns
 * the new card's code, which the first test types again after the block. Tests check where the
 * focus lands after a press as closely as the text shown, and some ask the service itself what was
 * stored. New names and CPFs let a test pick out its own cards in a register that also lists those
 * of other tests.
 */
import type { Page } from '@playwright/test';

import { comDigitoErrado, emitirCartao, novoCpf, novoPin, novoSufixo } from './cartoes';
import {
  armazenado,
  comODedoEmCadaCelular,
  focoEResultadoEmVista,
  INTERVALOS_TOQUE_DUPLO_MS,
  movimentoDepoisDoToque,
  TELA_DE_CELULAR,
  tocarDuasVezes,
  vozDeTeste,
} from './pessoa';
import { chamar, expect, pedidosDaApi, semViolacoesGraves, test, type Servico } from './servico';
import { contraste, emRepouso } from './telas';

/**
 * Matched with toContainText, so the alert may carry other words around this sentence.
 */
const BLOQUEADO = 'Este cartão está bloqueado. Procure o responsável.';

/**
 * Puts eleven bare digits in the written form: '12345678909' becomes '123.456.789-09'. Nothing
 * checks the length; the last slice takes whatever follows the ninth digit.
 */
const pontuado = (cpf: string) =>
  `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

/**
 * The exact match matters because names here extend one another: "Ativos" becomes "Ativos
 * (selecionado)" once pressed, and "Continuar" also begins the wizard's longer button names.
 */
const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });
/**
 * Without the exact match, 'CPF' and 'Nome' would also find the search field, whose label contains
 * both words.
 */
const campo = (page: Page, rotulo: string) => page.getByLabel(rotulo, { exact: true });

/**
 * Ends on the credential form, not signed in: acessar has to follow. vozDeTeste is called before
 * the page is opened, so its set-up precedes the app's loading.
 */
async function abrirArea(page: Page, servico: Servico) {
  await vozDeTeste(page);
  await page.goto(servico.endereco);
  await botao(page, 'Área do responsável').click();
  await expect(page.getByRole('heading', { name: 'Área do responsável' })).toBeVisible();
}

/** The press's answer holds the focus, and both it and the focus are inside the window. */
async function respostaEmFoco(page: Page, resposta: ReturnType<Page['getByText']>) {
  // This assertion retries until the focus arrives, so it also waits for the answer to a press;
  // the view is checked only after that.
  await expect(resposta).toBeFocused();
  await focoEResultadoEmVista(page, resposta);
}

/** Enter twice on a control, as an impatient hand on a keyboard would. */
async function enterDuasVezes(page: Page, nome: string) {
  // The presses go to the keyboard, not to the button's locator, which would focus the button
  // again. The second Enter therefore reaches whatever holds the focus by then.
  await botao(page, nome).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

/**
 * Does not wait for the outcome, so the same helper serves a refused credential and an accepted
 * one; the caller checks what follows.
 */
async function acessar(page: Page, credencial: string) {
  await campo(page, 'Credencial do responsável').fill(credencial);
  await campo(page, 'Credencial do responsável').press('Enter');
}

/** The whole wizard in demonstration mode, up to the new card and its code. */
async function emitirNaDemonstracao(
  page: Page,
  { nome, cpf, pin }: { nome: string; cpf: string; pin: string },
  { conferirAcessibilidade = false, antesUmCpfErrado = false } = {},
) {
  // The mode outlives an issue.
  const modoDemonstracao = page.getByText('Modo: demonstração com dados fictícios');
  // isVisible answers at once, without retrying. On a second issue in the same page the mode is
  // already on, and the switch is skipped.
  if (!(await modoDemonstracao.isVisible())) {
    // The second Enter lands on the new mode's label, not on the button that switches back.
    await enterDuasVezes(page, 'Usar modo demonstração sem câmera');
    await respostaEmFoco(page, modoDemonstracao);
  }
  await expect(modoDemonstracao).toBeVisible();
  await campo(page, 'Nome').fill(nome);
  await campo(page, 'Idade').fill('72');
  if (antesUmCpfErrado) {
    // One wrong digit stops the wizard at its first step, before anything is sent.
    const api = pedidosDaApi(page);
    // Built from the same CPF that is accepted further down, so the wrong digit is what separates
    // the refusal from the success.
    await campo(page, 'CPF').fill(pontuado(comDigitoErrado(cpf)));
    await campo(page, 'Idade').press('Enter');
    await respostaEmFoco(
      page,
      page.getByText('Confira o CPF: os números não formam um CPF válido.', { exact: true }),
    );
    await expect(page.getByRole('heading', { name: 'Etapa 1 de 3: Dados' })).toBeVisible();
    // The collector started after sign-in, so earlier requests are not in it. It is read once the
    // notice has the focus, when the submit has already been handled.
    expect(api).toEqual([]);
  }
  // fill replaces the whole wrong value. The name and age typed before the refusal are still in
  // place, so the CPF is the one field to correct.
  await campo(page, 'CPF').fill(pontuado(cpf));
  await campo(page, 'Idade').press('Enter');
  await respostaEmFoco(
    page,
    page.getByRole('heading', { name: 'Etapa 2 de 3: Foto e assinatura' }),
  );
  if (conferirAcessibilidade) await semViolacoesGraves(page);
  await botao(page, 'Usar assinatura fictícia').press('Enter');
  await respostaEmFoco(page, page.getByText('Assinatura fictícia confirmada — modo demonstração.'));
  await botao(page, 'Continuar para PIN e revisão').press('Enter');
  await respostaEmFoco(page, page.getByRole('heading', { name: 'Etapa 3 de 3: PIN e revisão' }));
  // The confirmation is first typed with its last digit moved on by one. For 123459, 9 + 1 = 10
  // and 10 % 10 = 0, which gives 123450: still six digits, so the mismatch is what stops it, not
  // the length.
  await campo(page, 'PIN de acesso (6 números)').fill(pin);
  // PINs that differ: the error that says so, far above the button, comes into view with the focus.
  // Another last digit: the PIN read backwards is the same PIN one time in a thousand.
  await campo(page, 'Confirme o PIN').fill(`${pin.slice(0, -1)}${(Number(pin.at(-1)) + 1) % 10}`);
  await botao(page, 'Gerar cartão').press('Enter');
  await respostaEmFoco(
    page,
    page.getByText('Os PINs não conferem. Digite os mesmos 6 números nos dois campos.'),
  );
  // Correcting the confirmation alone is enough, since the PIN typed first stays in its field
  // through the refusal.
  await campo(page, 'Confirme o PIN').fill(pin);
  await expect(page.getByText(`Nome: ${nome}`, { exact: true })).toBeVisible();
  // Only the last two digits are shown: '12345678909' reads ***.***.***-09.
  await expect(page.getByText(`CPF: ***.***.***-${cpf.slice(-2)}`, { exact: true })).toBeVisible();
  await campo(page, 'Confirme o PIN').press('Enter');

  await respostaEmFoco(
    page,
    page.getByRole('heading', { name: 'Confirmar emissão ou segunda via' }),
  );
  // The wording is the same for a first issue and a replacement, so this check holds for both
  // kinds of caller.
  await expect(
    page.getByText(
      `Gerar cartão para ${nome}, CPF: ***.***.***-${cpf.slice(-2)}. Qualquer cartão anterior deste CPF será substituído e deixará de permitir acesso. Confirme também se esta for a primeira emissão.`,
    ),
  ).toBeVisible();
  // While the question is open the way back is closed, so the photo and signature step cannot be
  // reopened under a pending confirmation.
  await expect(botao(page, 'Voltar para foto e assinatura')).toBeDisabled();
  if (conferirAcessibilidade) await semViolacoesGraves(page);
  await botao(page, 'Confirmar').press('Enter');

  // When an issue has to be sent twice, this wait covers the retry as well: the helper goes on
  // only once the card is on the screen.
  await respostaEmFoco(page, page.getByRole('heading', { name: 'Seu cartão de demonstração' }));
  // Whose card it is, right under its heading.
  for (const linha of [
    'Cartão gerado. Guarde o PIN escolhido.',
    `Nome: ${nome}`,
    `CPF: ***.***.***-${cpf.slice(-2)}`,
  ]) {
    // The same line can stand in more than one place, so the last one in the document is taken.
    // toBeInViewport is stricter than toBeVisible, which also passes for text scrolled out of the
    // window.
    await expect(page.getByText(linha, { exact: true }).last()).toBeInViewport();
  }
  // The wizard has gone back to its first step with the name emptied, ready for another person.
  // Being in the document is enough here, because the window is showing the card.
  await expect(page.getByRole('heading', { name: 'Etapa 1 de 3: Dados' })).toBeAttached();
  await expect(campo(page, 'Nome')).toHaveValue('');
  await expect(page.getByRole('img', { name: /^QR Code do cartão\./ })).toBeVisible();
  const codigo = await campo(page, 'Código do cartão para testar em outro aparelho').inputValue();
  // The code is JSON text, and toMatchObject lets its other fields pass. It is returned as the
  // original string, so a test can type exactly what the screen offered.
  expect(JSON.parse(codigo)).toMatchObject({ versao: 3 });
  return codigo;
}

/**
 * Climbs one element from the exact name to the entry around it, so buttons and state lines can be
 * looked up for that card alone. The name must be unique on the page: a locator matching two
 * elements fails on an action.
 */
function entradaDe(page: Page, nome: string) {
  return page.getByText(nome, { exact: true }).locator('xpath=..');
}

test.describe('área do responsável na versão web', () => {
  // The checks on what is in view are measured against this window, so a larger one would let
  // through answers that a phone leaves off the screen.
  test.use({ viewport: TELA_DE_CELULAR });

  // Follows one card from issue to refusal. The code read at the issue is kept until the last
  // step, where it is tried again after the block.
  test('emite, entrega, encontra e bloqueia um cartão', async ({ page, servico }) => {
    const sufixo = novoSufixo();
    const pessoa = { nome: `José Ribamar ${sufixo}`, cpf: novoCpf(), pin: novoPin() };

    await abrirArea(page, servico);
    await expect(page.getByRole('heading', { name: 'Área do responsável' })).toBeFocused();
    await semViolacoesGraves(page);
    await acessar(page, 'credencial-errada');
    await expect(page.getByRole('alert')).toHaveText('Credencial do responsável inválida.');
    await respostaEmFoco(page, page.getByRole('alert'));
    // A refused credential is emptied from the field, and the right one is then typed in the same
    // form with no reload.
    await expect(campo(page, 'Credencial do responsável')).toHaveValue('');
    await acessar(page, servico.credencial);
    await expect(botao(page, 'Encerrar acesso do responsável')).toBeVisible();
    await semViolacoesGraves(page);

    const codigo = await emitirNaDemonstracao(page, pessoa, {
      conferirAcessibilidade: true,
      antesUmCpfErrado: true,
    });
    await expect(page.getByText('Pronto para gravar')).toBeVisible();
    await semViolacoesGraves(page);

    // A browser has no NFC: the write says so, and the QR code and the text stay the way.
    await botao(page, 'Gravar referência na tag NFC').click();
    // Filtered by its text because another alert may be on the page, and a locator with two
    // matches would fail.
    await expect(page.getByRole('alert').filter({ hasText: 'Falha na gravação' })).toContainText(
      'Este aparelho não possui NFC. Use o modo simulado.',
    );

    await botao(page, 'Usar este cartão na demonstração').click();
    await expect(
      page.getByText('Cartão de demonstração preparado. Confira o CPF e continue.'),
    ).toBeVisible();
    // The field holds bare digits although the wizard was given the CPF with dots and a dash.
    await expect(page.getByLabel('Seu CPF')).toHaveValue(pessoa.cpf);
    await botao(page, 'Continuar').click();
    await botao(page, 'Entrar com o cartão preparado').click();
    // This is the PIN from the wizard, so reaching "Acesso liberado" also shows that the earlier
    // mismatched confirmation left no trace in the card.
    await page.getByLabel('PIN de 6 números').fill(pessoa.pin);
    await botao(page, 'Confirmar PIN').click();
    await expect(page.getByRole('heading', { name: 'Acesso liberado' })).toBeVisible();
    await botao(page, 'Sair').click();

    await botao(page, 'Área do responsável').click();
    // The credential is asked for again, since trying the card meant leaving the area.
    await acessar(page, servico.credencial);
    const busca = campo(page, 'Buscar cartão por nome ou CPF');
    // Typed without accent or capitals on purpose: the search has to find "José Ribamar" all the
    // same, and the suffix narrows it to this card.
    await busca.fill(`jose ribamar ${sufixo}`);
    // The total is left open because the register holds other cards. The text up to "de" still
    // pins the count: "Exibindo 12 de" would not match.
    await expect(page.getByText('Exibindo 1 de', { exact: false })).toBeVisible();
    await expect(page.getByText(`CPF: ***.***.***-${pessoa.cpf.slice(-2)} • ativo`)).toBeVisible();
    // The search text stays in force when the state changes, so an active card under "Bloqueados"
    // leaves the list empty.
    await botao(page, 'Bloqueados').click();
    await expect(
      page.getByText(
        'Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.',
      ),
    ).toBeVisible();
    await botao(page, 'Ativos').click();
    await expect(botao(page, 'Ativos (selecionado)')).toBeVisible();
    // The pressed button is disabled by its own press: the search field takes the focus.
    await botao(page, 'Limpar busca e filtros').press('Enter');
    await respostaEmFoco(page, busca);
    await expect(busca).toHaveValue('');
    await expect(botao(page, 'Todos (selecionado)')).toBeVisible();
    await expect(botao(page, 'Limpar busca e filtros')).toBeDisabled();

    // The box goes away with the focus in it: the outcome on the status line takes the focus.
    await botao(page, `Bloquear cartão de ${pessoa.nome}`).click();
    // Cancelar is looked up inside this card's entry, so a button of the same name elsewhere
    // cannot be pressed instead.
    await entradaDe(page, pessoa.nome)
      .getByRole('button', { name: 'Cancelar', exact: true })
      .press('Enter');
    // Reads whichever element really holds the focus, without assuming which one it should be.
    await expect(page.locator(':focus')).toHaveText(
      'Ação cancelada. Nenhuma alteração foi enviada.',
    );
    // The button is there to press again because the cancellation left the card active.
    await botao(page, `Bloquear cartão de ${pessoa.nome}`).click();
    const caixa = entradaDe(page, pessoa.nome);
    await respostaEmFoco(page, caixa.getByRole('heading', { name: 'Confirmar bloqueio' }));
    // The search is locked while the question is open; typing in it could filter the entry, and
    // its box, out of the list.
    await expect(busca).not.toBeEditable();
    // Blocking looks like what it does: red, with text that reads well on it.
    const cores = await caixa
      .getByRole('button', { name: 'Confirmar', exact: true })
      .evaluate((elemento) => ({
        fundo: getComputedStyle(elemento).backgroundColor,
        texto: getComputedStyle(elemento.querySelector('div') ?? elemento).color,
      }));
    // getComputedStyle gives colours in rgb form whatever notation the style used, so the
    // comparison is with that form.
    expect(cores.fundo).toBe('rgb(179, 38, 30)');
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
    expect(contraste(cores.fundo, cores.texto)).toBeGreaterThanOrEqual(4.5);
    await semViolacoesGraves(page);
    await caixa.getByRole('button', { name: 'Confirmar', exact: true }).press('Enter');
    // The status line holds the focus around its text.
    await expect(page.locator(':focus')).toHaveText(
      'Cartão bloqueado. O acesso com esse cartão foi encerrado.',
    );
    await focoEResultadoEmVista(
      page,
      page.getByText('Cartão bloqueado. O acesso com esse cartão foi encerrado.'),
    );
    await botao(page, 'Bloqueados').click();
    // Other journeys' blocked cards are listed too: this card's own line is the one to read.
    await expect(
      entradaDe(page, pessoa.nome).getByText(
        `CPF: ***.***.***-${pessoa.cpf.slice(-2)} • bloqueado`,
      ),
    ).toBeVisible();
    // The blocked entry was seen just above, so a count of zero means the button is gone and not
    // that the list has yet to be drawn.
    await expect(botao(page, `Bloquear cartão de ${pessoa.nome}`)).toHaveCount(0);
    await semViolacoesGraves(page);

    await botao(page, 'Voltar para entrar').click();
    await page.getByLabel('Seu CPF').fill(pessoa.cpf);
    await botao(page, 'Continuar').click();
    // The step springs in; a press on a moving button can miss it.
    await emRepouso(botao(page, 'Digitar ou colar código'));
    await botao(page, 'Digitar ou colar código').click();
    // The code is the text read while the card was active; what has changed since is the card's
    // state. The refusal comes before any PIN is typed.
    await page.getByLabel('Código do cartão', { exact: true }).fill(codigo);
    await botao(page, 'Entrar com o código').click();
    await expect(page.getByRole('alert')).toContainText(BLOQUEADO);
  });

  // Checks the retry from three sides: the requests sent, the register kept by the service, and
  // what the guardian sees.
  test('a resposta da emissão se perde uma vez: o app envia de novo e só um cartão é emitido', async ({
    page,
    servico,
  }) => {
    const sufixo = novoSufixo();
    const pessoa = { nome: `Benedita Alves ${sufixo}`, cpf: novoCpf(), pin: novoPin() };
    // Gets one entry per request, so its length also tells the route handler which attempt it is
    // dealing with.
    const chaves: string[] = [];
    // The issue reaches the service and is applied; only its answer is lost, once.
    await page.route('**/api/emissao', async (route) => {
      // Playwright gives header names in lower case, so the lookup has to be in lower case too.
      chaves.push(route.request().headers()['idempotency-key']);
      // The key was pushed first, so the length is 1 on the first attempt, which loses its answer,
      // and 2 on the retry, which goes through untouched.
      if (chaves.length > 1) return route.continue();
      // Waits for the service's response before the connection is dropped. Aborting without this
      // would test a request that never arrived, and a repeat of it could not create a duplicate.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await abrirArea(page, servico);
    await acessar(page, servico.credencial);
    await emitirNaDemonstracao(page, pessoa);
    expect(chaves).toHaveLength(2);
    // The key must be 16 to 128 characters long, made of letters, digits, dot, underscore, colon
    // or hyphen.
    expect(chaves[0]).toMatch(/^[A-Za-z0-9._:-]{16,128}$/);
    // The same key on both requests is what lets a service recognise the second as a repeat and
    // not as a new issue.
    expect(chaves[1]).toBe(chaves[0]);

    const { corpo: cartoes } = await chamar<{ cpf: string; estado: string }[]>(
      servico,
      'GET',
      '/api/usuarios',
      undefined,
      { 'x-admin-token': servico.credencial },
    );
    // Comparing with a list of one fails on no card and on two. A second issue would show here
    // even if it had left the first card as replaced.
    expect(cartoes.filter((cartao) => cartao.cpf === pessoa.cpf)).toEqual([
      expect.objectContaining({ nome: pessoa.nome, estado: 'ativo' }),
    ]);
    await campo(page, 'Buscar cartão por nome ou CPF').fill(pessoa.nome);
    await expect(page.getByText('Exibindo 1 de', { exact: false })).toBeVisible();
    await expect(page.getByText(`CPF: ***.***.***-${pessoa.cpf.slice(-2)} • ativo`)).toBeVisible();
    // The lost answer is made up for silently: no error stays on the screen.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  // The two issues share the CPF but not the name, so each entry can be told apart in the list.
  test('emitir de novo para o mesmo CPF deixa o cartão anterior substituído', async ({
    page,
    servico,
  }) => {
    const sufixo = novoSufixo();
    const cpf = novoCpf();
    await abrirArea(page, servico);
    await acessar(page, servico.credencial);
    // Each consent button gives way to another control: the focus must not fall to the page.
    await botao(page, 'Concordo com a captura para esta demonstração').press('Enter');
    await expect(page.getByText('Consentimento confirmado para esta emissão.')).toBeFocused();
    await botao(page, 'Cancelar coleta autorizada').press('Enter');
    await expect(page.getByRole('heading', { name: 'Etapa 1 de 3: Dados' })).toBeFocused();
    await emitirNaDemonstracao(page, { nome: `Ana Lúcia ${sufixo}`, cpf, pin: novoPin() });
    // The first card goes as soon as the next person's data is typed: it cannot be handed over
    // to the wrong person.
    await campo(page, 'Nome').fill('A');
    await expect(page.getByRole('heading', { name: 'Seu cartão de demonstração' })).toHaveCount(0);
    await expect(page.getByText(`Nome: Ana Lúcia ${sufixo}`, { exact: true })).toHaveCount(0);
    // Demonstration mode is still on from the first issue, and fill overwrites the "A" typed
    // above.
    await emitirNaDemonstracao(page, { nome: `Ana Lúcia Nova ${sufixo}`, cpf, pin: novoPin() });

    // A button disabled while its own request runs gets the focus back when it is done.
    await botao(page, 'Atualizar lista').press('Enter');
    await expect(botao(page, 'Atualizar lista')).toBeEnabled();
    await expect(botao(page, 'Atualizar lista')).toBeFocused();

    // Seven digits from the middle: '12345678909' gives '3456789'. The entries show only the last
    // two digits, so the match has to come from the full CPF, and it finds both cards.
    await campo(page, 'Buscar cartão por nome ou CPF').fill(cpf.slice(2, 9));
    await expect(page.getByText('Exibindo 2 de', { exact: false })).toBeVisible();
    await botao(page, 'Substituídos').click();
    await expect(page.getByText(`Ana Lúcia ${sufixo}`, { exact: true })).toBeVisible();
    // With the search still in force, this filter leaves the older card alone, so the state line
    // matches once.
    await expect(page.getByText(`CPF: ***.***.***-${cpf.slice(-2)} • substituído`)).toBeVisible();
    // A replaced card is listed but cannot be prepared for a demonstration.
    await expect(botao(page, `Preparar demonstração de Ana Lúcia ${sufixo}`)).toHaveCount(0);
    await semViolacoesGraves(page);

    await botao(page, 'Encerrar acesso do responsável').click();
    const principal = page.getByRole('heading', { level: 1 });
    await expect(principal).toHaveText('Informe seu CPF');
    await respostaEmFoco(page, page.getByText('Acesso do responsável encerrado.'));
    await botao(page, 'Área do responsável').click();
    await expect(campo(page, 'Credencial do responsável')).toHaveValue('');
  });

  test('"Voltar para entrar" vem no alto da área, e Voltar e Avançar passam entre ela e a entrada', async ({
    page,
    servico,
  }) => {
    await abrirArea(page, servico);
    await acessar(page, servico.credencial);
    await expect(botao(page, 'Encerrar acesso do responsável')).toBeVisible();
    const voltar = botao(page, 'Voltar para entrar');
    const titulo = page.getByRole('heading', { name: 'Área do responsável' });
    await expect(voltar).toBeInViewport();
    // The position is read once, without retrying, and is null for an element that is not drawn,
    // so the button is awaited in view first. A smaller y is higher on the page.
    expect((await voltar.boundingBox())!.y).toBeLessThan((await titulo.boundingBox())!.y);

    // The area has its own place in the browser's history, so going back leads to the entry screen
    // and not out of the app.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeFocused();
    await page.goForward();
    await expect(titulo).toBeFocused();
    // Going forward returns to the credential form: the history brings back the screen but not the
    // access.
    await focoEResultadoEmVista(page, campo(page, 'Credencial do responsável'));
    await voltar.click();
    await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeFocused();
  });

  test('sair ou recarregar com dados digitados ou um cartão na tela pergunta antes', async ({
    page,
    servico,
  }) => {
    const nome = `Benedita Lopes ${novoSufixo()}`;
    // Issued straight through the service, so the page itself starts with nothing typed and no
    // card on show.
    await emitirCartao(servico, nome);
    await abrirArea(page, servico);
    await acessar(page, servico.credencial);
    await expect(botao(page, 'Encerrar acesso do responsável')).toBeVisible();
    const perguntas: string[] = [];
    // Read by the handler at each dialog, so changing it decides how the next question is
    // answered.
    let aceitar = false;
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would hold the page up.
    page.on('dialog', (dialogo) => {
      perguntas.push(dialogo.type());
      void (aceitar ? dialogo.accept() : dialogo.dismiss());
    });
    /** Closing the page as the browser would, with its question; a dismissal keeps it open. */
    const tentarFechar = async () => {
      const antes = perguntas.length;
      // With runBeforeUnload the call does not wait for the page to close, so the question is
      // polled for afterwards.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => perguntas.length).toBe(antes + 1);
    };

    await campo(page, 'Nome').fill('Rosa');
    await tentarFechar();
    expect(perguntas).toEqual(['beforeunload']);
    await expect(campo(page, 'Nome')).toHaveValue('Rosa');

    // The name is emptied first so that the next question cannot come from it.
    await campo(page, 'Nome').fill('');
    await campo(page, 'Buscar cartão por nome ou CPF').fill(nome);
    await botao(page, `Preparar demonstração de ${nome}`).click();
    await expect(page.getByRole('heading', { name: 'Seu cartão de demonstração' })).toBeVisible();
    await tentarFechar();
    expect(perguntas).toEqual(['beforeunload', 'beforeunload']);
    await expect(page.getByRole('img', { name: /^QR Code do cartão\./ })).toBeVisible();

    // Reloading anyway: the area again, asking for the credential, which was never stored.
    aceitar = true;
    await page.reload();
    // No poll is needed: the reload finishes only after its question has been accepted.
    expect(perguntas).toHaveLength(3);
    // Back to dismissing, so an unexpected question at the last close would keep the page open and
    // fail the test.
    aceitar = false;
    await expect(page.getByRole('heading', { name: 'Área do responsável' })).toBeVisible();
    await expect(campo(page, 'Credencial do responsável')).toHaveValue('');
    expect(JSON.stringify(await armazenado(page))).not.toContain(servico.credencial);

    // Only a credential typed, no data, no card: the page closes without a question. (A click
    // first: a page the person never touched closes without asking anyway.)
    await campo(page, 'Credencial do responsável').click();
    await page.keyboard.type('outra');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(perguntas).toHaveLength(3);
  });

  test('depois de cada toque que avança o assistente, nada se move passados 300 ms', async ({
    page,
    servico,
  }) => {
    const cpf = novoCpf();
    await abrirArea(page, servico);
    await acessar(page, servico.credencial);
    await botao(page, 'Usar modo demonstração sem câmera').click();
    await campo(page, 'Nome').fill('Valdete Moura');
    // Typed without punctuation here; the form takes the CPF in both forms.
    await campo(page, 'CPF').fill(cpf);
    await campo(page, 'Idade').fill('77');
    // In the wizard's order, because the loop walks one issue from start to finish. Each entry
    // pairs the button tapped with the heading that must receive the focus.
    const avancos = [
      { botao: 'Continuar para foto e assinatura', foco: 'Etapa 2 de 3: Foto e assinatura' },
      { botao: 'Continuar para PIN e revisão', foco: 'Etapa 3 de 3: PIN e revisão' },
      { botao: 'Confirmar', foco: 'Seu cartão de demonstração' },
    ];
    for (const avanco of avancos) {
      // What a step needs is filled in before the measured tap, so the layout changes it causes
      // are not counted as movement after the tap.
      if (avanco.botao === 'Continuar para PIN e revisão') {
        await botao(page, 'Usar assinatura fictícia').click();
      }
      if (avanco.botao === 'Confirmar') {
        const pin = novoPin();
        await campo(page, 'PIN de acesso (6 números)').fill(pin);
        await campo(page, 'Confirme o PIN').fill(pin);
        await botao(page, 'Gerar cartão').click();
      }
      const alvo = botao(page, avanco.botao);
      // An entrance still under way would be taken for movement caused by the tap.
      await emRepouso(alvo);
      const { maior, focado } = await movimentoDepoisDoToque(page, () => alvo.click());
      expect(focado).toBe(avanco.foco);
      // A movement of up to 4 is tolerated; the button's name is the message, so a failure tells
      // which step moved.
      expect(maior, avanco.botao).toBeLessThanOrEqual(4);
      await focoEResultadoEmVista(page);
    }
  });
});

comODedoEmCadaCelular(() => {
  // One page serves every gap: the wrong CPF keeps the wizard on its first step, so the same
  // button can be tapped again.
  test('um segundo toque em "Continuar para foto e assinatura" não leva o foco do aviso do CPF ao campo que veio para o seu lugar', async ({
    page,
    servico,
  }) => {
    await abrirArea(page, servico);
    await acessar(page, servico.credencial);
    await botao(page, 'Usar modo demonstração sem câmera').click();
    await campo(page, 'Nome').fill('Rosa Maria');
    await campo(page, 'Idade').fill('70');
    const aviso = page.getByText('Confira o CPF: os números não formam um CPF válido.', {
      exact: true,
    });
    for (const intervalo of INTERVALOS_TOQUE_DUPLO_MS) {
      // Editing the CPF takes its notice away, so each gap starts from the same page.
      await campo(page, 'CPF').fill(pontuado(comDigitoErrado(novoCpf())));
      const continuar = botao(page, 'Continuar para foto e assinatura');
      await emRepouso(continuar);
      await tocarDuasVezes(page, continuar, intervalo);
      // Gives a late effect of the second tap time to happen. Checked at once, the focus could
      // still be on the notice and move away afterwards.
      await page.waitForTimeout(600);
      await expect(aviso, `${intervalo} ms`).toBeFocused();
      await focoEResultadoEmVista(page, aviso);
    }
  });
});
