import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { RegistroCartoes, type RegistroCartoesProps } from './RegistroCartoes';
import type { Registro } from './useRegistro';

const enviar = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
const focados = () =>
  enviar.mock.calls.map(([alvo, evento]) => [alvo.props.accessibilityLabel, evento]);

function mostrar() {
  const props: RegistroCartoesProps = {
    registro: {
      itens: [{ emissaoId: 'a', nome: 'Ana Souza', cpf: '11144477735', estado: 'ativo' }],
      total: 1,
      haMais: false,
      pendente: false,
      vazio: false,
      carregandoMais: false,
      falha: null,
      foco: null,
      mostrarMais: jest.fn(),
      substituir: jest.fn(),
      esvaziar: jest.fn(),
    } as Registro,
    busca: 'ana',
    filtro: 'todos',
    travado: false,
    onBusca: jest.fn(),
    onFiltro: jest.fn(),
    onLimparFiltros: jest.fn(),
    onAtualizar: jest.fn(),
    onPreparar: jest.fn(),
    onBloquear: jest.fn(),
    bloqueio: null,
  };
  return render(<RegistroCartoes {...props} />);
}

beforeEach(() => {
  jest.useFakeTimers();
  enviar.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('RegistroCartoes, clearing the search', () => {
  test('gives the search field the focus, once per press', () => {
    mostrar();
    fireEvent.press(screen.getByRole('button', { name: 'Limpar busca e filtros' }));
    act(() => jest.runAllTimers());
    expect(focados()).toEqual([['Buscar cartão por nome ou CPF', 'focus']]);
  });

  test('sends nothing once the register is gone', () => {
    const { unmount } = mostrar();
    fireEvent.press(screen.getByRole('button', { name: 'Limpar busca e filtros' }));
    unmount();
    jest.runAllTimers();
    expect(focados()).toEqual([]);
  });
});
