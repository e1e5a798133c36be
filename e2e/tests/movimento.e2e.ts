import type { Page } from '@playwright/test';

import { TELA_DE_CELULAR } from './pessoa';
import { expect, test } from './servico';

const MARCA = 'Tavoren QUELMIRO MODO DEMO, marca do aplicativo';
const CPF_VALIDO = '529.982.247-25';

const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });

/**
 * What moves on the page: each Web Animation as it starts, as "tremor: {target}" for a sideways
 * shake and "entrada: {target}" for the rest; each CSS animation or transition, as "css: {target}";
 * and, for motion that a script drives frame by frame, each element whose computed transform takes
 * two or more values over the frames, as "movido: {target}". A target is named by its accessible
 * label or its first words.
 */
async function observarMovimentos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const nomear = (alvo: EventTarget | null) =>
      alvo instanceof Element
        ? (alvo.getAttribute('aria-label') ?? alvo.textContent?.trim().slice(0, 60))
        : '(nenhum)';
    // Named when read, by what each target says by then.
    let vistos: [string, EventTarget | null][] = [];
    // Recorded as they start: a busy machine may skip the frames in which a short one runs.
    const animar = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, quadros, opcoes) {
      const tremor = (Array.isArray(quadros) ? quadros : []).some((quadro) =>
        String(quadro.transform ?? '').includes('translateX'),
      );
      vistos.push([tremor ? 'tremor' : 'entrada', this]);
      return animar.call(this, quadros, opcoes);
    };
    for (const evento of ['animationstart', 'transitionrun']) {
      document.addEventListener(evento, ({ target }) => vistos.push(['css', target]), true);
    }
    let transformacoes = new Map<Element, Set<string>>();
    const amostrar = () => {
      document.body?.querySelectorAll('*').forEach((elemento) => {
        const { transform } = getComputedStyle(elemento);
        if (transform === 'none' && !transformacoes.has(elemento)) return;
        const valores = transformacoes.get(elemento) ?? new Set<string>();
        valores.add(transform);
        transformacoes.set(elemento, valores);
      });
      requestAnimationFrame(amostrar);
    };
    requestAnimationFrame(amostrar);
    Object.defineProperty(window, '__movimentos', {
      value: () => {
        const movidos = [...transformacoes]
          .filter(([, valores]) => valores.size > 1)
          .map(([elemento]) => `movido: ${nomear(elemento)}`);
        const animados = vistos.map(([tipo, alvo]) => `${tipo}: ${nomear(alvo)}`);
        vistos = [];
        transformacoes = new Map();
        return [...animados, ...movidos];
      },
    });
  });
}

/** What moved since the last call, a few frames after the outcome is on screen. */
async function movimentos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    for (let i = 0; i < 3; i++) await new Promise((pronto) => requestAnimationFrame(pronto));
    return (window as unknown as { __movimentos: () => string[] }).__movimentos();
  });
}

for (const [preferencia, anima] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test.describe(`com movimento reduzido: ${preferencia}`, () => {
    test.use({ reducedMotion: preferencia, viewport: TELA_DE_CELULAR });

    test(`entrada, demonstração e área do responsável ${anima ? 'se movem' : 'ficam paradas'}`, async ({
      page,
      servico,
    }) => {
      await observarMovimentos(page);
      // Each press, with what moves after it when the person has not asked for less motion.
      const passos: [string, () => Promise<void>, RegExp[]][] = [
        [
          'um CPF incompleto',
          async () => {
            await page.getByLabel('Seu CPF').fill('123');
            await botao(page, 'Continuar').click();
            await expect(page.getByRole('alert')).toHaveText(
              'Informe os 11 números do CPF para continuar.',
            );
          },
          [/^tremor: Informe os 11 números do CPF/],
        ],
        [
          'o CPF certo',
          async () => {
            await page.getByLabel('Seu CPF').fill(CPF_VALIDO);
            await botao(page, 'Continuar').click();
            await expect(page.getByRole('heading', { name: 'Leia seu cartão' })).toBeVisible();
          },
          [/^entrada: /],
        ],
        [
          'um código vazio',
          async () => {
            await botao(page, 'Digitar ou colar código').click();
            await botao(page, 'Entrar com o código').click();
            await expect(page.getByRole('alert')).toBeVisible();
          },
          [/^tremor: Não foi possível conferir o cartão\./, /^tremor: /],
        ],
        [
          '"Corrigir CPF"',
          async () => {
            await botao(page, 'Corrigir CPF').click();
            await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
          },
          [/^entrada: /],
        ],
        [
          'a demonstração',
          async () => {
            await botao(page, 'Testar demonstração do site').click();
            await expect(page.getByRole('heading', { name: 'Vamos testar juntos.' })).toBeVisible();
          },
          [/^entrada: /],
        ],
        [
          'um PIN errado da demonstração',
          async () => {
            await page.getByLabel('PIN da demonstração').fill('1234');
            await botao(page, 'Continuar').click();
            await expect(page.getByRole('alert')).toHaveText(
              'PIN incorreto. Na demonstração do site, use 7308.',
            );
          },
          [/^tremor: Continuar/],
        ],
        [
          'uma gravação NFC que o navegador recusa',
          async () => {
            await botao(page, MARCA).focus();
            await page.keyboard.press('Enter');
            await botao(page, 'Configurar NFC 1 — Tadeu Varela').click();
            await botao(page, 'Confirmar gravação para Tadeu Varela').click();
            await expect(
              page.getByRole('alert', { name: /^Não foi possível gravar\./ }),
            ).toBeVisible();
          },
          [/^tremor: Não foi possível gravar\./, /^tremor: Continuar/],
        ],
        [
          'o PIN da demonstração',
          async () => {
            await page.getByLabel('PIN da demonstração').fill('7308');
            await botao(page, 'Continuar').click();
            await expect(page.getByLabel('Frente do cartão de exemplo')).toBeVisible();
          },
          [/^entrada: /],
        ],
        [
          'a área do responsável',
          async () => {
            await botao(page, 'Sair da demonstração').click();
            await botao(page, 'Área do responsável').click();
            await expect(page.getByRole('heading', { name: 'Área do responsável' })).toBeVisible();
          },
          [/^entrada: /],
        ],
      ];

      await page.goto(servico.endereco);
      await expect(page.getByRole('heading', { name: 'Informe seu CPF' })).toBeVisible();
      expect(await movimentos(page)).toEqual([]);
      for (const [passo, pressionar, esperados] of passos) {
        await test.step(passo, async () => {
          await pressionar();
          const vistos = await movimentos(page);
          if (!anima) expect(vistos).toEqual([]);
          else
            for (const esperado of esperados)
              expect(vistos).toContainEqual(expect.stringMatching(esperado));
        });
      }
    });
  });
}
