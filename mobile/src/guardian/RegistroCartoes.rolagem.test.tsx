import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { Pagina } from '../app/Pagina';
import type { CartaoLido } from '../service/api';
import { simularRolagem } from '../ui/testes/rolagemSimulada';
import { CaixaConfirmacao } from './CaixaConfirmacao';
import { RegistroCartoes, type RegistroCartoesProps } from './RegistroCartoes';
import type { Registro } from './useRegistro';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const cartoes: CartaoLido[] = Array.from({ length: 100 }, (_, i) => ({
  emissaoId: `em-${i}`,
  nome: `Pessoa ${i}`,
  cpf: `111444777${String(i).padStart(2, '0')}`,
  estado: 'ativo',
}));

const TELA = 800;
const TOPO = 900;
const ENTRADA = 300;

const enviar = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
const focados = () => {
  const textos = enviar.mock.calls.map(([alvo]) => alvo.props.children);
  enviar.mockClear();
  return textos;
};

type Estado = Pick<RegistroCartoesProps, 'travado' | 'bloqueio'> & {
  itens: CartaoLido[];
  foco?: Registro['foco'];
};

function Tela({ itens, foco = null, travado, bloqueio }: Estado) {
  const registro = {
    itens,
    total: cartoes.length,
    haMais: itens.length < cartoes.length,
    pendente: false,
    vazio: false,
    carregandoMais: false,
    falha: null,
    foco,
    mostrarMais: jest.fn(),
    substituir: jest.fn(),
    esvaziar: jest.fn(),
  } as Registro;
  return (
    <Pagina>
      <RegistroCartoes
        registro={registro}
        busca=""
        filtro="todos"
        travado={travado}
        onBusca={jest.fn()}
        onFiltro={jest.fn()}
        onLimparFiltros={jest.fn()}
        onAtualizar={jest.fn()}
        onPreparar={jest.fn()}
        onBloquear={jest.fn()}
        bloqueio={bloqueio}
      />
    </Pagina>
  );
}

function mostrar(estado: Estado) {
  const { rerender } = render(<Tela {...estado} />);
  let itens = estado.itens;
  const pagina = simularRolagem({
    tela: TELA,
    topo: TOPO,
    entrada: ENTRADA,
    total: () => itens.length,
  });
  const mudar = (novo: Estado) => {
    itens = novo.itens;
    rerender(<Tela {...novo} />);
    pagina.assentar();
  };
  return { pagina, mudar };
}

const naTela = (indice: number) => TOPO + indice * ENTRADA;

describe('RegistroCartoes in the phone page, drawing only the entries near the screen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The phone the app is built for.
    jest.replaceProperty(Platform, 'OS', 'android');
    enviar.mockClear();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('a page more takes the focus to its first card once the list has drawn it', () => {
    const primeiraPagina = cartoes.slice(0, 50);
    const { pagina, mudar } = mostrar({ itens: primeiraPagina, travado: false, bloqueio: null });
    // The end of the first page in view, where "Mostrar mais cartões" is.
    pagina.rolar(naTela(50) - TELA + 200);
    expect(screen.queryByText('Pessoa 50')).toBeNull();
    focados();

    mudar({
      itens: cartoes,
      foco: { chave: 'em-50', vez: 1 },
      travado: false,
      bloqueio: null,
    });
    expect(focados()).toEqual(['Pessoa 50']);
    expect(screen.getByText('Pessoa 50')).toBeOnTheScreen();
    expect(screen.queryByText('Pessoa 99')).toBeNull();
  });

  it('a block awaiting confirmation survives its card being dropped and drawn again, locked, without a second focus', () => {
    const { pagina, mudar } = mostrar({ itens: cartoes, travado: false, bloqueio: null });
    pagina.rolar(naTela(60));
    const pedido = { tipo: 'bloquear', cartao: cartoes[60] } as const;
    const caixa = (
      <CaixaConfirmacao
        pedido={pedido}
        ocupado={false}
        onCancelar={jest.fn()}
        onConfirmar={jest.fn()}
      />
    );
    mudar({ itens: cartoes, travado: true, bloqueio: { emissaoId: 'em-60', caixa } });
    expect(focados()).toEqual(['Confirmar bloqueio']);

    pagina.rolar(naTela(100) - TELA);
    expect(screen.queryByText('Pessoa 60')).toBeNull();
    expect(screen.queryByText('Confirmar bloqueio')).toBeNull();

    pagina.rolar(naTela(59));
    expect(screen.getByText('Confirmar bloqueio')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Bloquear cartão de Pessoa 61' })).toBeDisabled();
    expect(focados()).toEqual([]);
  });
});
