import type { Locator, Page } from '@playwright/test';

import { focoEResultadoEmVista, TELA_DE_CELULAR, tocarDuasVezes, vozDeTeste } from './pessoa';
import type { CartaoRegistro } from '@tavoren/contract';

import { achados, povoar, registroInteiro, type Registro } from './registroGrande';
import { expect, iniciarServico, test as base, type Servico } from './servico';
import { emRepouso } from './telas';

const QUANTIDADE = 10_000;
const PAGINA = 50;

// A service with the whole register for each worker's tests, filled before it starts, and the
// whole register as an older client reads it, to tell what each search must show.
const test = base.extend<object, { grande: Servico; registro: Registro }>({
  grande: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, usar) => {
      const servico = await iniciarServico({
        povoar: (pasta) => povoar({ tipo: 'json', pasta }, QUANTIDADE),
      });
      await usar(servico);
      await servico.parar();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  registro: [
    async ({ grande }, usar) => {
      const registro = await registroInteiro(grande);
      expect(registro.cartoes).toHaveLength(QUANTIDADE);
      await usar(registro);
    },
    { scope: 'worker' },
  ],
});

const semAcentos = (texto: string) => texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });
const campoBusca = (page: Page) =>
  page.getByLabel('Buscar cartão por nome ou CPF', { exact: true });
const contagem = (page: Page) => page.getByText(/^Exibindo \d+ de \d+ cart(ão|ões)\.$/);
const textoContagem = (exibidos: number, total: number) =>
  `Exibindo ${exibidos} de ${total} ${total === 1 ? 'cartão' : 'cartões'}.`;
const estadoVisto = (estado: string) => (estado === 'substituido' ? 'substituído' : estado);

/** The register's entries on the page, each as its name and its CPF line. */
async function entradas(page: Page): Promise<string[]> {
  const linhas = page.getByText(/^CPF: \*\*\*\.\*\*\*\.\*\*\*-\d\d • /);
  return linhas.evaluateAll((todas) =>
    todas.map((linha) => `${linha.previousElementSibling?.textContent} | ${linha.textContent}`),
  );
}
const comoEntradas = (cartoes: CartaoRegistro[]) =>
  cartoes.map(
    ({ nome, cpf, estado }) =>
      `${nome} | CPF: ***.***.***-${cpf.slice(-2)} • ${estadoVisto(estado)}`,
  );

async function acessar(page: Page, servico: Servico) {
  await vozDeTeste(page);
  await page.goto(servico.endereco);
  // By keyboard: a tap here would make the double-tap guard wary of the next tap at this spot.
  await botao(page, 'Área do responsável').press('Enter');
  const credencial = page.getByLabel('Credencial do responsável', { exact: true });
  await credencial.fill(servico.credencial);
  await credencial.press('Enter');
  await expect(contagem(page)).toHaveText(textoContagem(PAGINA, QUANTIDADE));
}

/** The person brings the search field to the top of the screen and types, key by key. */
async function digitarBusca(page: Page, texto: string) {
  const busca = campoBusca(page);
  await busca.fill('');
  // The area springs in after the access: the field is brought up once it stands still.
  await emRepouso(busca);
  await busca.evaluate((campo) => campo.scrollIntoView({ block: 'start' }));
  await busca.pressSequentially(texto, { delay: 80 });
}

/** What the register shows for the query: its first page and the total of the whole search. */
async function mostraAchados(page: Page, esperados: CartaoRegistro[]) {
  // Two queries may find as many cards: the entries tell them apart.
  await expect.poll(() => entradas(page)).toEqual(comoEntradas(esperados.slice(0, PAGINA)));
  await expect(contagem(page)).toHaveText(
    textoContagem(Math.min(PAGINA, esperados.length), esperados.length),
  );
}

/** The press's answer holds the focus, and both it and `resultado` are inside the window. */
async function focoEm(page: Page, alvo: Locator, resultado: Locator = alvo) {
  await expect(alvo).toBeFocused();
  await focoEResultadoEmVista(page, resultado);
}

test.describe(`registro e histórico com ${QUANTIDADE} cartões`, () => {
  test.use({ viewport: TELA_DE_CELULAR, hasTouch: true });

  test('busca por nome, por dígitos do CPF e por estado, sempre no serviço', async ({
    page,
    grande,
    registro,
  }) => {
    await acessar(page, grande);
    await mostraAchados(page, registro.cartoes);

    // A name without its accents, in any case, finds the names written with them: a page of
    // them, and then the few that a whole name leaves.
    const nomeInteiro = semAcentos(registro.cartoes[777].nome).toUpperCase();
    for (const texto of ['JOSE', nomeInteiro]) {
      await digitarBusca(page, texto);
      await mostraAchados(page, achados(registro, texto));
      await focoEm(page, campoBusca(page), contagem(page));
    }
    expect(achados(registro, 'JOSE').length).toBeGreaterThan(PAGINA);
    expect(achados(registro, nomeInteiro).length).toBeLessThan(PAGINA);
    await expect(botao(page, 'Mostrar mais cartões')).toHaveCount(0);

    // Digits with their punctuation find the CPFs that hold them in a row, and names only as text.
    const cpf = registro.cartoes[1234].cpf;
    const digitos = `${cpf.slice(2, 5)}.${cpf.slice(5, 8)}`;
    await digitarBusca(page, digitos);
    const porCpf = achados(registro, digitos);
    expect(porCpf.map((c) => c.emissaoId)).toContain(registro.cartoes[1234].emissaoId);
    await mostraAchados(page, porCpf);
    await focoEm(page, campoBusca(page), contagem(page));

    await botao(page, 'Limpar busca e filtros').press('Enter');
    await focoEm(page, campoBusca(page));
    await mostraAchados(page, registro.cartoes);

    for (const [rotulo, filtro] of [
      ['Bloqueados', 'bloqueado'],
      ['Substituídos', 'substituido'],
    ] as const) {
      await botao(page, rotulo).press('Enter');
      await mostraAchados(page, achados(registro, '', filtro));
      await focoEm(page, botao(page, `${rotulo} (selecionado)`), contagem(page));
    }

    // A search and a state together; the filter stays as the person types.
    await digitarBusca(page, 'maria');
    await mostraAchados(page, achados(registro, 'maria', 'substituido'));
    await digitarBusca(page, 'maria zzzz');
    await expect(contagem(page)).toHaveText(textoContagem(0, 0));
    await expect(
      page.getByText(
        'Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.',
      ),
    ).toBeVisible();
  });

  test('"Mostrar mais cartões" traz a página seguinte com o foco no primeiro cartão novo, e Tab passa por cada cartão', async ({
    page,
    grande,
    registro,
  }) => {
    await acessar(page, grande);
    const mais = botao(page, 'Mostrar mais cartões');
    const primeiroNovo = (indice: number) =>
      page.getByText(registro.cartoes[indice].nome, { exact: true });

    // Enter twice, as an impatient hand would: one page more.
    await mais.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(contagem(page)).toHaveText(textoContagem(2 * PAGINA, QUANTIDADE));
    await focoEm(page, primeiroNovo(PAGINA), primeiroNovo(PAGINA).locator('xpath=..'));
    expect(await entradas(page)).toEqual(comoEntradas(registro.cartoes.slice(0, 2 * PAGINA)));

    // From the first new card on, Tab reaches each card's controls in order, then the button.
    for (const cartao of registro.cartoes.slice(PAGINA, 2 * PAGINA)) {
      if (cartao.estado !== 'ativo') continue;
      for (const acao of ['Preparar demonstração de', 'Bloquear cartão de']) {
        await page.keyboard.press('Tab');
        await expect(botao(page, `${acao} ${cartao.nome}`)).toBeFocused();
      }
    }
    await page.keyboard.press('Tab');
    await expect(mais).toBeFocused();

    // Two taps of one finger: the second lands on what came in the button's place, and does nothing.
    await tocarDuasVezes(page, mais, 150);
    await focoEm(page, primeiroNovo(2 * PAGINA), primeiroNovo(2 * PAGINA).locator('xpath=..'));
    await page.waitForTimeout(600);
    await expect(contagem(page)).toHaveText(textoContagem(3 * PAGINA, QUANTIDADE));
    await expect(primeiroNovo(2 * PAGINA)).toBeFocused();
  });

  test('o histórico vem do mais recente ao mais antigo, uma página por vez', async ({
    page,
    grande,
    registro,
  }) => {
    const { eventos } = registro;
    const instantes = eventos.map((e) => Date.parse(e.ocorridoEm));
    expect(instantes.every((t, i) => i === 0 || instantes[i - 1] >= t)).toBe(true);
    const tipos: Record<string, string> = {
      emissao: 'Emissão',
      bloqueio: 'Bloqueio',
      substituicao: 'Substituição',
    };
    const comoVistos = (lista: typeof eventos) =>
      lista.map((e) => `${e.nome} | Tipo: ${tipos[e.tipo]} | Motivo: ${e.motivo}`);
    const vistos = () =>
      page.getByText(/^Tipo: /).evaluateAll((linhas) =>
        linhas.map((linha) => {
          const nome = linha.previousElementSibling?.previousElementSibling?.textContent;
          const motivo = linha.nextElementSibling?.nextElementSibling?.textContent;
          return `${nome} | ${linha.textContent} | ${motivo}`;
        }),
      );

    await acessar(page, grande);
    await botao(page, 'Consultar histórico administrativo').press('Enter');
    await expect(page.getByText('Histórico administrativo atualizado.')).toBeVisible();
    expect(await vistos()).toEqual(comoVistos(eventos.slice(0, PAGINA)));

    const mais = botao(page, 'Mostrar mais eventos');
    const nomeNovo = (indice: number) =>
      page
        .getByText(/^Tipo: /)
        .nth(indice)
        .locator('xpath=preceding-sibling::*[2]');
    await mais.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.getByText(/^Tipo: /)).toHaveCount(2 * PAGINA);
    await focoEm(page, nomeNovo(PAGINA), nomeNovo(PAGINA).locator('xpath=..'));
    expect(await vistos()).toEqual(comoVistos(eventos.slice(0, 2 * PAGINA)));

    await tocarDuasVezes(page, mais, 150);
    await expect(page.getByText(/^Tipo: /)).toHaveCount(3 * PAGINA);
    await focoEm(page, nomeNovo(2 * PAGINA), nomeNovo(2 * PAGINA).locator('xpath=..'));
    await page.waitForTimeout(600);
    await expect(page.getByText(/^Tipo: /)).toHaveCount(3 * PAGINA);
  });
});
