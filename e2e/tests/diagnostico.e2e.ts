import { expect, iniciarServico, semViolacoesGraves, test, type Servico } from './servico';

let servico: Servico;

// A service of its own: this journey stops it.
test.beforeAll(async () => {
  servico = await iniciarServico();
});
test.afterAll(() => servico?.parar());

test('the guardian view diagnoses the running service, then one that stopped', async ({ page }) => {
  await page.goto(servico.endereco);
  await page.getByRole('button', { name: 'Área do responsável' }).click();
  await page.getByRole('button', { name: 'Diagnosticar conexão' }).click();
  await expect(page.getByRole('heading', { name: 'Diagnóstico da conexão' })).toBeVisible();

  const verificar = page.getByRole('button', { name: 'Verificar conexão' });
  await verificar.press('Enter');
  await expect(page.getByText('API: acessível.')).toBeVisible();
  // The button was disabled under the focus: the report takes it.
  await expect(page.locator(':focus')).toContainText('API: acessível.');
  await expect(
    page.getByText('MySQL: não utilizado. Armazenamento JSON de simulação.'),
  ).toBeVisible();
  await expect(
    page.getByText('Este modo de simulação não verifica uma conexão com MySQL.'),
  ).toBeVisible();
  await semViolacoesGraves(page);

  await servico.parar();
  await verificar.click();
  await expect(page.getByText('API: sem resposta.')).toBeVisible();
  await expect(page.getByText('Banco de dados: não verificado.')).toBeVisible();
  await expect(page.getByText('API: acessível.')).toHaveCount(0);
  await expect(verificar).toBeEnabled();
});
