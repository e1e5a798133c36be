/**
 * A simulated page for `*.dom.test.tsx`: a fresh React DOM root in each test, and the person's
 * typing and clicks on it.
 *
 *   const pagina = usarPagina();
 *   await pagina.desenhar(<Tela />);
 *   pagina.digitar('Seu CPF', '123');
 *   await pagina.pressionar('Continuar');
 *   pagina.elemento.querySelector('[role="alert"]');
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const definirValor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** Lets the page take in what the last event started: promises, timers at zero, renders. */
const assentar = () => act(() => new Promise((pronto) => setTimeout(pronto, 0)));

export function usarPagina() {
  let raiz: Root;
  const pagina = {
    elemento: document.createElement('div'),
    async desenhar(tela: ReactNode) {
      await act(async () => raiz.render(tela));
      await assentar();
    },
    /** The element whose accessible label is `rotulo`. */
    rotulado: (rotulo: string) =>
      pagina.elemento.querySelector<HTMLElement>(`[aria-label="${rotulo}"]`),
    /** Replaces the text of the field labelled `rotulo`, as typing does; returns the field. */
    digitar(rotulo: string, texto: string): HTMLInputElement {
      const campo = pagina.elemento.querySelector<HTMLInputElement>(
        `input[aria-label="${rotulo}"]`,
      )!;
      act(() => {
        definirValor.call(campo, texto);
        campo.dispatchEvent(new Event('input', { bubbles: true }));
      });
      return campo;
    },
    async pressionar(rotulo: string) {
      act(() => pagina.rotulado(rotulo)!.click());
      await assentar();
    },
  };
  beforeEach(() => {
    pagina.elemento = document.createElement('div');
    document.body.append(pagina.elemento);
    raiz = createRoot(pagina.elemento);
  });
  afterEach(() => {
    act(() => raiz.unmount());
    pagina.elemento.remove();
  });
  return pagina;
}
