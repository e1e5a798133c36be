import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect } from './servico';

/** Waits until no animation moves or fades `alvo` or what holds it (springs overshoot and return). */
export async function emRepouso(alvo: Locator): Promise<void> {
  await alvo.evaluate(async (elemento) => {
    const estado = () => {
      const partes: string[] = [];
      for (let no: Element | null = elemento; no; no = no.parentElement) {
        const { opacity, transform } = getComputedStyle(no);
        partes.push(`${opacity} ${transform}`);
      }
      return partes.join('|');
    };
    const emDescanso = (texto: string) => texto.split('|').every((p) => p.startsWith('1 '));
    let anterior = '';
    for (let quadrosIguais = 0; quadrosIguais < 20;) {
      await new Promise((pronto) => requestAnimationFrame(pronto));
      const agora = estado();
      quadrosIguais = agora === anterior && emDescanso(agora) ? quadrosIguais + 1 : 0;
      anterior = agora;
    }
  });
}

/**
 * The screen that just appeared: its one level-1 heading holds the focus and is in view, and
 * axe finds nothing serious and no missing main heading.
 */
export async function conferirTela(page: Page, titulo: string): Promise<void> {
  const principal = page.getByRole('heading', { level: 1 });
  await expect(principal).toHaveCount(1);
  await expect(principal).toHaveText(titulo);
  await expect(principal).toBeFocused();
  await expect(principal).toBeInViewport();
  await emRepouso(principal);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const falhas = violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'page-has-heading-one',
  );
  expect(falhas.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`)).toEqual([]);
}

/** The focused element's ring: 3 px, solid, in a colour that stands out on the navy page. */
export async function anelDeFoco(page: Page) {
  return page.evaluate(() => {
    const ativo = document.activeElement as HTMLElement;
    const estilo = getComputedStyle(ativo);
    return {
      rotulo: ativo.getAttribute('aria-label') ?? ativo.textContent,
      largura: estilo.outlineWidth,
      tipo: estilo.outlineStyle,
      cor: estilo.outlineColor,
    };
  });
}

/** WCAG contrast of two "rgb(r, g, b)" colours. */
export function contraste(a: string, b: string): number {
  const luz = (cor: string) => {
    const [r, g, bl] = (cor.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const canal = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(bl);
  };
  const [claro, escuro] = [luz(a), luz(b)].sort((x, y) => y - x);
  return (claro + 0.05) / (escuro + 0.05);
}
