// First: React Native for web reads the reduce-motion query as it loads.
import { animacoes, preferirMenosMovimento, tremoresDe } from '../ui/testes/movimentoNavegador';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { LoginScreen } from './LoginScreen';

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

async function mostrar() {
  await act(async () =>
    raiz.render(<LoginScreen url="https://servico.test" onSuccess={() => {}} />),
  );
  await esperar();
}

async function continuarCom(cpf: string) {
  const campo = pagina.querySelector<HTMLInputElement>('input[aria-label="Seu CPF"]')!;
  const definirValor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    definirValor.call(campo, cpf);
    campo.dispatchEvent(new Event('input', { bubbles: true }));
  });
  act(() => pagina.querySelector<HTMLElement>('[aria-label="Continuar"]')!.click());
  await esperar();
}

const aviso = () => pagina.querySelector('[role="alert"]');
const titulo = () => pagina.querySelector('[role="heading"]')?.textContent;
/** The step entrance: the whole screen fades in from transparent. */
const entradas = () =>
  animacoes.filter(({ quadros }) => quadros[0]?.opacity === 0 && quadros.at(-1)?.opacity === 1);

describe('no navegador, a entrada', () => {
  it('com reduzir movimento desligado, treme o aviso do erro e anima a chegada do passo', async () => {
    preferirMenosMovimento(false);
    await mostrar();
    expect(animacoes).toEqual([]);

    await continuarCom('123');
    expect(aviso()?.textContent).toBe('Informe os 11 números do CPF para continuar.');
    expect(tremoresDe(aviso())).toHaveLength(1);

    await continuarCom('52998224725');
    expect(titulo()).toBe('Leia seu cartão');
    expect(entradas()).toHaveLength(1);
  });

  it('com reduzir movimento ligado, nada se move: nem o erro nem a chegada do passo', async () => {
    preferirMenosMovimento(true);
    await mostrar();
    await continuarCom('123');
    expect(aviso()?.textContent).toBe('Informe os 11 números do CPF para continuar.');
    await continuarCom('52998224725');
    expect(titulo()).toBe('Leia seu cartão');
    expect(animacoes).toEqual([]);
  });

  it('ligar reduzir movimento no meio da sessão para o que vier depois', async () => {
    preferirMenosMovimento(false);
    await mostrar();
    act(() => preferirMenosMovimento(true));
    await continuarCom('123');
    await continuarCom('52998224725');
    expect(titulo()).toBe('Leia seu cartão');
    expect(animacoes).toEqual([]);
  });
});
