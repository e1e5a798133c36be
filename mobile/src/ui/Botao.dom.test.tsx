import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Botao } from './Botao';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let raiz: Root;
let pagina: HTMLDivElement;

beforeEach(() => {
  pagina = document.createElement('div');
  document.body.append(pagina);
  raiz = createRoot(pagina);
});

afterEach(() => {
  act(() => raiz.unmount());
  pagina.remove();
});

const desenhar = (elemento: React.ReactNode) => act(() => raiz.render(elemento));
const botao = () => pagina.querySelector('button')!;
const opacidade = () => Number(getComputedStyle(botao()).opacity || 1);

test('é o botão da página: o clique chama a ação, e desativado ele não recebe nem foco nem clique', () => {
  const onPress = jest.fn();
  desenhar(<Botao title="Continuar" onPress={onPress} />);
  expect(botao().getAttribute('aria-label')).toBe('Continuar');
  expect(botao().tabIndex).toBe(0);
  act(() => botao().click());
  expect(onPress).toHaveBeenCalledTimes(1);

  desenhar(<Botao title="Continuar" onPress={onPress} disabled />);
  expect(botao().disabled).toBe(true);
  expect(botao().getAttribute('aria-disabled')).toBe('true');
  expect(botao().tabIndex).toBe(-1);
  expect(opacidade()).toBeCloseTo(0.55);
  act(() => botao().click());
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('mostra o toque enquanto o dedo ou a tecla estão em baixo', () => {
  desenhar(<Botao title="Continuar" onPress={() => {}} />);
  const evento = (tipo: string, dados: object = {}) =>
    act(() => {
      botao().dispatchEvent(Object.assign(new Event(tipo, { bubbles: true }), dados));
    });
  expect(opacidade()).toBe(1);
  evento('pointerdown');
  expect(opacidade()).toBeCloseTo(0.85);
  evento('pointerup');
  expect(opacidade()).toBe(1);
  evento('keydown', { key: ' ' });
  expect(opacidade()).toBeCloseTo(0.85);
  evento('keyup', { key: ' ' });
  expect(opacidade()).toBe(1);
  evento('keydown', { key: 'Tab' });
  expect(opacidade()).toBe(1);
});

test('o toque que desativa o botão não o deixa marcado como tocado quando volta a valer', () => {
  let ativar = (_: boolean) => {};
  function Tela() {
    const [desativado, setDesativado] = useState(false);
    ativar = (valor) => setDesativado(!valor);
    return <Botao title="Salvar" onPress={() => ativar(false)} disabled={desativado} />;
  }
  desenhar(<Tela />);
  act(() => {
    botao().dispatchEvent(Object.assign(new Event('keydown', { bubbles: true }), { key: 'Enter' }));
  });
  act(() => botao().click());
  expect(botao().disabled).toBe(true);
  act(() => ativar(true));
  expect(opacidade()).toBe(1);
});

test('a escolha feita é anunciada como botão pressionado', () => {
  desenhar(<Botao title="quarta-feira, 23/12" onPress={() => {}} selecionado />);
  expect(botao().getAttribute('aria-pressed')).toBe('true');
  desenhar(<Botao title="quarta-feira, 23/12" onPress={() => {}} selecionado={false} />);
  expect(botao().getAttribute('aria-pressed')).toBe('false');
});

test('desativado sob o foco, recebe o foco de volta quando volta a valer', () => {
  let ativar = (_: boolean) => {};
  function Tela() {
    const [desativado, setDesativado] = useState(false);
    ativar = (valor) => setDesativado(!valor);
    return <Botao title="Salvar" onPress={() => {}} disabled={desativado} />;
  }
  desenhar(<Tela />);
  act(() => botao().focus());
  act(() => ativar(false));
  // The browser drops the focus from a disabled button.
  act(() => botao().blur());
  expect(document.activeElement).toBe(document.body);
  act(() => ativar(true));
  expect(document.activeElement).toBe(botao());
});
