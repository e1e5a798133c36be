import type { Page } from '@playwright/test';

import { agendarPeloServico, emitirCartao, novoCpf, novoPin, novoSufixo } from './cartoes';
import {
  focoEResultadoEmVista,
  comODedoEmCadaCelular,
  INTERVALOS_TOQUE_DUPLO_MS,
  TELA_DE_CELULAR,
  tocarDuasVezes,
  vozDeTeste,
} from './pessoa';
import { chamar, expect, semViolacoesGraves, test } from './servico';
import { emRepouso } from './telas';

type Evento = { id: string; nome: string; tipo: string; ocorridoEm: string; motivo: string };

const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });
const campo = (page: Page, rotulo: string) => page.getByLabel(rotulo, { exact: true });

const dois = (n: number) => String(n).padStart(2, '0');

/** Brasília time worked out by hand (UTC−3 all year since 2019), apart from the app's Intl. */
function emBrasilia(instante: string): string {
  const t = new Date(new Date(instante).getTime() - 3 * 3_600_000);
  const data = `${dois(t.getUTCDate())}/${dois(t.getUTCMonth() + 1)}/${t.getUTCFullYear()}`;
  return `${data}, ${dois(t.getUTCHours())}:${dois(t.getUTCMinutes())}:${dois(t.getUTCSeconds())}`;
}

const TIPOS: Record<string, string> = {
  emissao: 'Emissão',
  bloqueio: 'Bloqueio',
  substituicao: 'Substituição',
};

test('a secretaria confirma e conclui o atendimento e lê o histórico administrativo', async ({
  browser,
  servico,
}) => {
  const nome = `Conceição Aparecida ${novoSufixo()}`;
  const cpf = novoCpf();
  const finais = cpf.slice(-2);
  const pin = novoPin();
  const primeiro = await emitirCartao(servico, nome, { cpf, pin });

  // The citizen books a slot in a browser of their own.
  const cidadao = await (await browser.newContext()).newPage();
  await cidadao.goto(servico.endereco);
  await campo(cidadao, 'Seu CPF').fill(cpf);
  await botao(cidadao, 'Continuar').click();
  // The step springs in; a press on a moving button can miss it.
  await emRepouso(botao(cidadao, 'Digitar ou colar código'));
  await botao(cidadao, 'Digitar ou colar código').click();
  await campo(cidadao, 'Código do cartão').fill(primeiro.codigo);
  await botao(cidadao, 'Entrar com o código').click();
  await campo(cidadao, 'PIN de 6 números').fill(pin);
  await botao(cidadao, 'Confirmar PIN').click();
  await botao(cidadao, 'Agendar atendimento na secretaria').click();
  await cidadao
    .getByRole('button', { name: /^Selecionar: / })
    .first()
    .click();
  await botao(cidadao, 'Confirmar agendamento').click();
  const aviso = cidadao.getByText(/^Agendamento simulado realizado\. Guarde o protocolo: /);
  const protocolo = (await aviso.textContent())?.match(/protocolo: (.+)\.$/)?.[1] ?? '';
  expect(protocolo).not.toBe('');

  // The guardian, on a phone-sized browser of their own, moves it along by keyboard.
  const responsavel = await (await browser.newContext({ viewport: TELA_DE_CELULAR })).newPage();
  await vozDeTeste(responsavel);
  await responsavel.goto(servico.endereco);
  await botao(responsavel, 'Área do responsável').click();
  await campo(responsavel, 'Credencial do responsável').fill(servico.credencial);
  await botao(responsavel, 'Acessar área do responsável').click();
  // The welcome is spoken to its end first: what is checked here is where the focus goes.
  await responsavel.waitForFunction(() => !window.speechSynthesis.speaking);
  await botao(responsavel, 'Consultar atendimentos da secretaria').press('Enter');
  // The pressed button gave way to "Fechar atendimentos": the panel's heading takes the focus.
  const tituloAtendimentos = responsavel.getByRole('heading', {
    name: 'Atendimentos da secretaria',
  });
  await expect(tituloAtendimentos).toBeFocused();
  await focoEResultadoEmVista(responsavel, tituloAtendimentos);
  await expect(responsavel.getByText('Situação dos atendimentos atualizada.')).toBeVisible();

  const descricao = `atendimento de ${nome}, CPF final ${finais}, protocolo ${protocolo}`;
  const cartaoDoAtendimento = responsavel
    .getByText(`Protocolo: ${protocolo}`, { exact: true })
    .locator('..');
  const situacao = (rotulo: string) =>
    cartaoDoAtendimento.getByText(`Situação: ${rotulo}`, { exact: true });
  const noServico = async () => {
    const lista = await chamar<{ protocolo: string; status: string }[]>(
      servico,
      'GET',
      '/api/atendimentos',
      undefined,
      { 'x-admin-token': servico.credencial },
    );
    return lista.corpo.find((a) => a.protocolo === protocolo)?.status;
  };
  const mudancas: string[] = [];
  responsavel.on('request', (pedido) => {
    if (pedido.method() === 'PATCH') mudancas.push(pedido.postData() ?? '');
  });
  // "Concluir" takes the place of "Confirmar": a second Enter must not move it on again.
  await botao(responsavel, `Confirmar ${descricao}`).focus();
  await responsavel.keyboard.press('Enter');
  await expect(situacao('Confirmado')).toBeFocused();
  await responsavel.keyboard.press('Enter');
  // A second change would have been sent at once, on the key press.
  await responsavel.waitForTimeout(300);
  expect(mudancas).toEqual([JSON.stringify({ status: 'confirmado' })]);
  await focoEResultadoEmVista(responsavel, situacao('Confirmado'));
  await expect(
    responsavel.getByText(`Atendimento de ${nome}, protocolo ${protocolo}: Confirmado.`),
  ).toBeAttached();
  expect(await noServico()).toBe('confirmado');

  await botao(responsavel, `Concluir ${descricao}`).press('Enter');
  await expect(situacao('Concluído')).toBeFocused();
  await focoEResultadoEmVista(responsavel, situacao('Concluído'));
  await expect(
    responsavel.getByText(`Atendimento de ${nome}, protocolo ${protocolo}: Concluído.`),
  ).toBeAttached();
  await expect(responsavel.getByRole('button', { name: new RegExp(descricao) })).toHaveCount(0);
  expect(await noServico()).toBe('concluido');

  await botao(cidadao, 'Atualizar meus agendamentos e horários').click();
  await expect(cidadao.getByText('Situação: Concluído')).toBeVisible();

  // A second issue for the same CPF replaces the card; then the new one is blocked.
  const segundo = await emitirCartao(servico, nome, { cpf, pin });
  const bloqueio = await chamar(
    servico,
    'POST',
    `/api/cartoes/${segundo.emissaoId}/bloquear`,
    {},
    { 'x-admin-token': servico.credencial },
  );
  expect(bloqueio.status).toBe(200);

  await botao(responsavel, 'Consultar histórico administrativo').press('Enter');
  const tituloHistorico = responsavel.getByRole('heading', { name: 'Histórico administrativo' });
  await expect(tituloHistorico).toBeFocused();
  await focoEResultadoEmVista(responsavel, tituloHistorico);
  await expect(responsavel.getByText('Histórico administrativo atualizado.')).toBeVisible();
  await semViolacoesGraves(responsavel);

  const todos = await chamar<Evento[]>(servico, 'GET', '/api/eventos', undefined, {
    'x-admin-token': servico.credencial,
  });
  const deste = todos.corpo.filter((evento) => evento.nome === nome);
  expect(deste.map((evento) => evento.tipo).sort()).toEqual([
    'bloqueio',
    'emissao',
    'emissao',
    'substituicao',
  ]);
  // The block came last and is listed first.
  expect(deste[0].tipo).toBe('bloqueio');
  const esperados = deste.map((evento) =>
    [
      nome,
      `CPF: ***.***.***-${finais}`,
      `Tipo: ${TIPOS[evento.tipo]}`,
      `Data: ${emBrasilia(evento.ocorridoEm)} (horário de Brasília)`,
      `Motivo: ${evento.motivo}`,
    ].join(''),
  );
  const cartoes = responsavel
    .getByText(nome, { exact: true })
    .locator('..')
    .filter({ hasText: 'Tipo:' });
  await expect(cartoes).toHaveText(esperados);
  await expect(cartoes.first()).toContainText('Cartão bloqueado pela equipe responsável.');
  await expect(cartoes.filter({ hasText: 'Tipo: Substituição' })).toContainText(
    'Substituído por uma nova via emitida para o mesmo CPF.',
  );
  await expect(cartoes.last()).toContainText('Primeira emissão do cartão');
  await cidadao.context().close();
  await responsavel.context().close();
});

comODedoEmCadaCelular(() => {
  test('um segundo toque no lugar de "Confirmar" não conclui o atendimento', async ({
    page,
    servico,
  }) => {
    const casos = [];
    for (const intervalo of INTERVALOS_TOQUE_DUPLO_MS) {
      const nome = `Josefa Amaral ${novoSufixo()}`;
      const cartao = await emitirCartao(servico, nome);
      const protocolo = await agendarPeloServico(servico, cartao);
      casos.push({
        intervalo,
        protocolo,
        descricao: `${nome}, CPF final ${cartao.cpf.slice(-2)}, protocolo ${protocolo}`,
      });
    }
    const mudancas: string[] = [];
    page.on('request', (pedido) => {
      if (pedido.method() === 'PATCH') mudancas.push(pedido.postData() ?? '');
    });
    await page.goto(servico.endereco);
    await botao(page, 'Área do responsável').press('Enter');
    await campo(page, 'Credencial do responsável').fill(servico.credencial);
    await botao(page, 'Acessar área do responsável').press('Enter');
    await botao(page, 'Consultar atendimentos da secretaria').press('Enter');
    await expect(page.getByText('Situação dos atendimentos atualizada.')).toBeVisible();

    for (const { intervalo, protocolo, descricao } of casos) {
      const confirmar = botao(page, `Confirmar atendimento de ${descricao}`);
      await emRepouso(confirmar);
      mudancas.length = 0;
      await tocarDuasVezes(page, confirmar, intervalo);
      const situacao = page
        .getByText(`Protocolo: ${protocolo}`, { exact: true })
        .locator('..')
        .getByText('Situação: Confirmado', { exact: true });
      await expect(situacao).toBeFocused();
      await focoEResultadoEmVista(page, situacao);
      // What the second tap could still do would have been sent by now.
      await page.waitForTimeout(600);
      expect(mudancas, `${intervalo} ms`).toEqual([JSON.stringify({ status: 'confirmado' })]);
      await expect(situacao).toBeFocused();
      await expect(botao(page, `Concluir atendimento de ${descricao}`)).toBeEnabled();
    }
  });
});
