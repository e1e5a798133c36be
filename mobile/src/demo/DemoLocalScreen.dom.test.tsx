// First: React Native for web reads the reduce-motion query as it loads.
import { animacoes, preferirMenosMovimento, tremoresDe } from '../ui/testes/movimentoNavegador';
import { usarPagina } from '../ui/testes/paginaNavegador';
import { DemoLocalScreen } from './DemoLocalScreen';

const pagina = usarPagina();
const { rotulado, pressionar } = pagina;

beforeEach(() => {
  animacoes.length = 0;
});

/** A tag write that the browser refuses, as it has no NFC: the set-up panel's error. */
async function gravarSemNfc() {
  await pagina.desenhar(<DemoLocalScreen onExit={() => {}} />);
  // Enter on the focused brand, which the browser turns into a click without a pointer.
  await pressionar('Tavoren QUELMIRO MODO DEMO, marca do aplicativo');
  await pressionar('Configurar NFC 1 — Tadeu Varela');
  await pressionar('Confirmar gravação para Tadeu Varela');
  const painel = pagina.elemento.querySelector(
    '[role="alert"][aria-label^="Não foi possível gravar."]',
  );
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
    expect(pagina.elemento.innerHTML).not.toContain('[object Object]');

    const campo = pagina.digitar('PIN da demonstração', '1234');
    await pressionar('Continuar');
    expect(pagina.elemento.querySelector('[role="alert"]:not([aria-label])')?.textContent).toBe(
      'PIN incorreto. Na demonstração do site, use 7308.',
    );
    expect(campo.value).toBe('1234');
    expect(tremoresDe(grupoPin())).toHaveLength(2);
    expect(tremoresDe(painel)).toHaveLength(2);

    pagina.digitar('PIN da demonstração', '7308');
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
    pagina.digitar('PIN da demonstração', '1234');
    await pressionar('Continuar');
    pagina.digitar('PIN da demonstração', '7308');
    await pressionar('Continuar');
    expect(rotulado('Frente do cartão de exemplo')).not.toBeNull();
    expect(animacoes).toEqual([]);
  });
});
