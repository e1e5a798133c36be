import { fireEvent, render, screen } from '@testing-library/react-native';

import { Path } from 'react-native-svg';

import { AssinaturaManuscrita, MENSAGENS_ASSINATURA } from './AssinaturaManuscrita';

// PanResponder reads the responder's touch history and skips a move it has already seen.
let instante = 0;
const toque = (x: number, y: number) => ({
  nativeEvent: { locationX: x, locationY: y },
  touchHistory: {
    numberActiveTouches: 0,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: (instante += 1),
    touchBank: [],
  },
});

const quadro = () => screen.getByTestId('quadro-assinatura');
const botao = (nome: string) => screen.getByRole('button', { name: nome });
const caminhos = () => screen.UNSAFE_root.findAllByType(Path);

/** One stroke through the given points of the surface, as a finger draws it. */
function desenhar(...pontos: [number, number][]) {
  const [primeiro, ...resto] = pontos;
  const superficie = quadro();
  fireEvent(superficie, 'responderGrant', toque(...primeiro));
  for (const ponto of resto) fireEvent(superficie, 'responderMove', toque(...ponto));
  fireEvent(superficie, 'responderRelease', toque(...pontos[pontos.length - 1]));
}

function mostrar(props: Partial<Parameters<typeof AssinaturaManuscrita>[0]> = {}) {
  const chamadas = { onConfirm: jest.fn(), onClear: jest.fn() };
  render(<AssinaturaManuscrita {...chamadas} {...props} />);
  return chamadas;
}

describe('AssinaturaManuscrita', () => {
  it('reivindica o toque e não o entrega, para que desenhar não role a página', () => {
    mostrar();
    const props = quadro().props;
    expect(props.onStartShouldSetResponder(toque(1, 1))).toBe(true);
    expect(props.onMoveShouldSetResponder(toque(1, 1))).toBe(true);
    expect(props.onResponderTerminationRequest(toque(1, 1))).toBe(false);
    expect(quadro()).toHaveProp('accessibilityLabel', 'Área para desenhar a assinatura');
  });

  it('um toque sozinho não deixa traço e não é assinatura', () => {
    const { onConfirm } = mostrar();
    desenhar([100, 100]);
    expect(caminhos()).toHaveLength(0);
    fireEvent.press(botao('Confirmar assinatura'));
    expect(screen.getByRole('alert')).toHaveTextContent(MENSAGENS_ASSINATURA.semDesenho);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('um traço curto fica visível mas não confirma; um de 8 unidades confirma', () => {
    const { onConfirm } = mostrar();
    desenhar([10, 10], [15, 10]);
    expect(caminhos()).toHaveLength(1);
    fireEvent.press(botao('Confirmar assinatura'));
    expect(screen.getByRole('alert')).toHaveTextContent(MENSAGENS_ASSINATURA.semDesenho);

    desenhar([10, 50], [18, 50]);
    fireEvent.press(botao('Confirmar assinatura'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Assinatura desenhada confirmada.')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    expect(onConfirm).toHaveBeenCalledWith({
      largura: 320,
      altura: 180,
      tracos: [
        [
          { x: 10, y: 10 },
          { x: 15, y: 10 },
        ],
        [
          { x: 10, y: 50 },
          { x: 18, y: 50 },
        ],
      ],
    });
  });

  it('mapeia o toque pelo tamanho na tela e prende ao quadro o que sai dele', () => {
    const { onConfirm } = mostrar();
    fireEvent(quadro(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 640, height: 360 } },
    });
    desenhar([320, 180], [700, -20], [700, -20.4]);
    fireEvent.press(botao('Confirmar assinatura'));
    expect(caminhos()[0].props.d).toBe('M 160 90 L 320 0');
    expect(onConfirm.mock.calls[0][0]).toMatchObject({ largura: 320, altura: 180 });
  });

  it('o 33º traço é recusado com a mensagem de limite', () => {
    mostrar();
    for (let i = 0; i < 32; i += 1) desenhar([5, 5 + i * 5], [20, 5 + i * 5]);
    expect(caminhos()).toHaveLength(32);
    desenhar([100, 100], [150, 150]);
    expect(caminhos()).toHaveLength(32);
    expect(screen.getByRole('alert')).toHaveTextContent(MENSAGENS_ASSINATURA.limite);
  });

  it('um traço para de crescer em 512 pontos enquanto o dedo continua', () => {
    const { onConfirm } = mostrar();
    desenhar(...Array.from({ length: 600 }, (_, i): [number, number] => [(i % 2) * 300, i * 0.25]));
    fireEvent.press(botao('Confirmar assinatura'));
    expect(onConfirm.mock.calls[0][0].tracos[0]).toHaveLength(512);
  });

  it('depois de confirmar, desenhar não muda nada até "Limpar assinatura"', () => {
    const { onClear } = mostrar();
    desenhar([10, 10], [100, 10]);
    fireEvent.press(botao('Confirmar assinatura'));
    expect(quadro().props.onStartShouldSetResponder(toque(1, 1))).toBe(false);
    desenhar([10, 80], [100, 80]);
    expect(caminhos()).toHaveLength(1);
    expect(botao('Confirmar assinatura')).toBeDisabled();

    fireEvent.press(botao('Limpar assinatura'));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(caminhos()).toHaveLength(0);
    expect(screen.queryByText('Assinatura desenhada confirmada.')).toBeNull();
    desenhar([10, 80], [100, 80]);
    expect(caminhos()).toHaveLength(1);
  });

  it('desativado, ignora toques e todos os botões, mas mantém o desenho', () => {
    const chamadas = { onConfirm: jest.fn(), onClear: jest.fn() };
    const tela = render(<AssinaturaManuscrita {...chamadas} demonstracao />);
    desenhar([10, 10], [100, 10]);
    tela.rerender(<AssinaturaManuscrita {...chamadas} demonstracao disabled />);
    desenhar([10, 80], [100, 80]);
    expect(caminhos()).toHaveLength(1);
    for (const nome of ['Limpar assinatura', 'Confirmar assinatura', 'Usar assinatura fictícia']) {
      expect(botao(nome)).toBeDisabled();
    }
  });

  it('no modo demonstração, oferece a assinatura fictícia', () => {
    const { onConfirm } = mostrar({ demonstracao: true });
    fireEvent.press(botao('Usar assinatura fictícia'));
    expect(
      screen.getByText('Assinatura fictícia confirmada — modo demonstração.'),
    ).toBeOnTheScreen();
    expect(caminhos()[0].props.d).toBe('M 32 110 L 90 42 L 140 122 L 200 48 L 280 110');
    expect(onConfirm.mock.calls[0][0].tracos[0]).toHaveLength(5);
    expect(botao('Usar assinatura fictícia')).toBeDisabled();
  });

  it('sem demonstração, não há assinatura fictícia', () => {
    mostrar();
    expect(screen.queryByRole('button', { name: 'Usar assinatura fictícia' })).toBeNull();
  });
});
