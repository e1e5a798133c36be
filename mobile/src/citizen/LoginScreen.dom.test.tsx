// First: React Native for web reads the reduce-motion query as it loads.
import { animacoes, preferirMenosMovimento, tremoresDe } from '../ui/testes/movimentoNavegador';
import { usarPagina } from '../ui/testes/paginaNavegador';
import { act } from 'react';

import { LoginScreen } from './LoginScreen';

const pagina = usarPagina();

beforeEach(() => {
  // Emptied in place because the recording module holds this same array; an imported binding could
  // not be reassigned anyway.
  animacoes.length = 0;
});

const mostrar = () =>
  pagina.desenhar(<LoginScreen url="https://servico.test" onSuccess={() => {}} />);

async function continuarCom(cpf: string) {
  pagina.digitar('Seu CPF', cpf);
  await pagina.pressionar('Continuar');
}

/**
 * Looked up again on each call, since the notice comes and goes between steps.
 */
const aviso = () => pagina.elemento.querySelector('[role="alert"]');
const titulo = () => pagina.elemento.querySelector('[role="heading"]')?.textContent;
/** The step entrance: the whole screen fades in from transparent. */
const entradas = () =>
  animacoes.filter(({ quadros }) => quadros[0]?.opacity === 0 && quadros.at(-1)?.opacity === 1);

describe('no navegador, a entrada', () => {
  // The three digits of 123 are refused and shake the notice once; the full CPF then passes and
  // brings one entrance.
  it('com reduzir movimento desligado, treme o aviso do erro e anima a chegada do passo', async () => {
    preferirMenosMovimento(false);
    await mostrar();
    // The first drawing must animate nothing, so that what is counted later belongs to the two
    // presses.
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
    // Comparing the whole list covers the shake, the entrance and anything else recorded.
    expect(animacoes).toEqual([]);
  });

  it('ligar reduzir movimento no meio da sessão para o que vier depois', async () => {
    preferirMenosMovimento(false);
    await mostrar();
    // Changed with the screen already mounted, hence the act: the new preference has to reach a
    // component that started with motion allowed.
    act(() => preferirMenosMovimento(true));
    await continuarCom('123');
    await continuarCom('52998224725');
    expect(titulo()).toBe('Leia seu cartão');
    expect(animacoes).toEqual([]);
  });
});
