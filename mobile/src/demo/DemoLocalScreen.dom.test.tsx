// First: React Native for web reads the reduce-motion query as it loads.
import { animacoes, preferirMenosMovimento, tremoresDe } from '../ui/testes/movimentoNavegador';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { DemoLocalScreen } from './DemoLocalScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let raiz: Root;
let pagina: HTMLDivElement;

beforeEach(() => {
  animacoes.length = 0;
  pagina = document.createElement('div');
  document.body.append(pagina);
  raiz = createRoot(pagina);
});

afterEach(() => {
  act(() => raiz.unmount());
  pagina.remove();
});

const esperar = () => act(() => new Promise((pronto) => setTimeout(pronto, 0)));
const rotulado = (rotulo: string) => pagina.querySelector<HTMLElement>(`[aria-label="${rotulo}"]`);

async function pressionar(rotulo: string) {
  act(() => rotulado(rotulo)!.click());
  await esperar();
}

function digitarPin(pin: string) {
  const campo = pagina.querySelector<HTMLInputElement>('input[aria-label="PIN da demonstração"]')!;
  const definirValor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    definirValor.call(campo, pin);
    campo.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return campo;
}

/** A tag write that the browser refuses, as it has no NFC: the set-up panel's error. */
async function gravarSemNfc() {
  await act(async () => raiz.render(<DemoLocalScreen onExit={() => {}} />));
  await esperar();
  // Enter on the focused brand, which the browser turns into a click without a pointer.
  await pressionar('Tavoren QUELMIRO MODO DEMO, marca do aplicativo');
  await pressionar('Configurar NFC 1 — Tadeu Varela');
  await pressionar('Confirmar gravação para Tadeu Varela');
  const painel = pagina.querySelector('[role="alert"][aria-label^="Não foi possível gravar."]');
  expect(painel).not.toBeNull();
  return painel;
}

/** The group of "Continuar" and the PIN notice, which shakes with the panel. */
const grupoPin = () => rotulado('Continuar')!.parentElement;

describe('no navegador, a demonstração', () => {
  it('com reduzir movimento desligado, o painel de configuração e o grupo do PIN tremem juntos', async () => {
    preferirMenosMovimento(false);
    const painel = await gravarSemNfc();
    expect(tremoresDe(painel)).toHaveLength(1);
    expect(tremoresDe(grupoPin())).toHaveLength(1);
    expect(pagina.innerHTML).not.toContain('[object Object]');

    const campo = digitarPin('1234');
    await pressionar('Continuar');
    expect(pagina.querySelector('[role="alert"]:not([aria-label])')?.textContent).toBe(
      'PIN incorreto. Na demonstração do site, use 7308.',
    );
    expect(campo.value).toBe('1234');
    expect(tremoresDe(grupoPin())).toHaveLength(2);
    expect(tremoresDe(painel)).toHaveLength(2);

    digitarPin('7308');
    await pressionar('Continuar');
    const cartao = rotulado('Frente do cartão de exemplo')!;
    const entradas = animacoes.filter(
      ({ elemento, quadros }) => elemento.contains(cartao) && quadros[0]?.opacity === 0,
    );
    expect(entradas).toHaveLength(1);
  });

  it('com reduzir movimento ligado, nada se move: nem o tremor nem a entrada do cartão', async () => {
    preferirMenosMovimento(true);
    await gravarSemNfc();
    digitarPin('1234');
    await pressionar('Continuar');
    digitarPin('7308');
    await pressionar('Continuar');
    expect(rotulado('Frente do cartão de exemplo')).not.toBeNull();
    expect(animacoes).toEqual([]);
  });
});
