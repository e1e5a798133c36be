import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import { Aviso } from './Aviso';
import { Botao } from './Botao';
import { Campo } from './Campo';
import { PainelStatus } from './PainelStatus';
import { styles } from './styles';
import { colar } from './testes/digitar';
import { Titulo } from './Titulo';

afterEach(() => jest.restoreAllMocks());

describe('Botao', () => {
  test('desativado: continua legível, informa o estado e ignora toques', async () => {
    const onPress = jest.fn();
    render(<Botao title="Salvar conexão" onPress={onPress} disabled />);
    const botao = screen.getByRole('button', { name: 'Salvar conexão' });
    expect(botao).toBeDisabled();
    expect(botao).toHaveStyle({ opacity: 0.55 });
    await userEvent.press(botao);
    fireEvent.press(botao);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('ativo: responde ao toque; secundário usa o contorno', async () => {
    const onPress = jest.fn();
    render(<Botao title="Voltar" onPress={onPress} secondary />);
    const botao = screen.getByRole('button', { name: 'Voltar' });
    expect(botao).toBeEnabled();
    expect(botao).toHaveStyle({ minHeight: 56, borderColor: '#78BFFF' });
    await userEvent.press(botao);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a escolha feita é anunciada', () => {
    render(<Botao title="quarta-feira, 23/12" onPress={() => {}} selecionado />);
    expect(screen.getByRole('button').props).toMatchObject({
      accessibilityState: { disabled: false, selected: true },
    });
  });
});

describe('Botao: o segundo toque de um toque duplo', () => {
  const dedo = (x: number, y: number) => ({
    nativeEvent: { changedTouches: [{}], pageX: x, pageY: y },
  });

  // Pressing "Primeiro" brings the others, each in its own way, under the same finger.
  function Painel({ depois }: { depois: (titulo: string) => void }) {
    const [feito, setFeito] = useState(false);
    return (
      <View>
        <Botao title="Primeiro" onPress={() => setFeito(true)} />
        <Botao title="Já estava" onPress={() => depois('Já estava')} />
        <Botao title="Ativado" disabled={!feito} onPress={() => depois('Ativado')} />
        <Botao title={feito ? 'Renomeado' : 'Antes'} onPress={() => depois('Renomeado')} />
        {feito ? <Botao title="Novo" onPress={() => depois('Novo')} /> : null}
      </View>
    );
  }

  // Each test a minute after the one before: its press is long past.
  let agora = Date.now();
  beforeEach(() => jest.useFakeTimers({ now: (agora += 60_000) }));
  afterEach(() => jest.useRealTimers());

  test.each([
    ['que já estava ali é tocado de imediato', 'Já estava', dedo(100, 300), 100, true],
    ['que acabou de ser ativado ignora o toque', 'Ativado', dedo(100, 300), 100, false],
    ['que mudou de sentido ignora o toque', 'Renomeado', dedo(100, 300), 100, false],
    ['que acabou de aparecer ignora o toque', 'Novo', dedo(100, 300), 100, false],
    ['novo ainda ignora um toque perto, no fim do intervalo', 'Novo', dedo(160, 360), 499, false],
    ['novo é tocado passado o intervalo', 'Novo', dedo(100, 300), 500, true],
    ['novo é tocado longe do primeiro toque', 'Novo', dedo(100, 420), 100, true],
    ['novo é tocado sem dedo na tela, pelo leitor de tela', 'Novo', undefined, 100, true],
  ])('o botão %s', (_caso, nome, segundo, esperaMs, tocado) => {
    const depois = jest.fn();
    render(<Painel depois={depois} />);
    fireEvent.press(screen.getByRole('button', { name: 'Primeiro' }), dedo(100, 300));
    act(() => jest.advanceTimersByTime(esperaMs));
    fireEvent.press(screen.getByRole('button', { name: nome }), segundo);
    expect(depois.mock.calls).toEqual(tocado ? [[nome]] : []);
  });
});

describe('Titulo', () => {
  test('só o título principal recebe o foco do leitor, depois de desenhado, e o nível fica', () => {
    jest.useFakeTimers();
    const foco = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const { unmount } = render(
      <View>
        <Titulo nivel={1} focar>
          Acesso liberado
        </Titulo>
        <Titulo nivel={2}>Meu cartão digital</Titulo>
      </View>,
    );
    expect(screen.getByRole('header', { name: 'Acesso liberado' }).props['aria-level']).toBe(1);
    expect(screen.getByRole('header', { name: 'Meu cartão digital' }).props['aria-level']).toBe(2);
    act(() => jest.runAllTimers());
    expect(foco).toHaveBeenCalledTimes(1);
    expect(foco.mock.calls[0][1]).toBe('focus');

    render(
      <Titulo nivel={1} focar>
        Outro
      </Titulo>,
    );
    unmount();
    screen.unmount();
    act(() => jest.runAllTimers());
    expect(foco).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});

describe('Aviso', () => {
  test('vazio não ocupa espaço; com texto é anunciado de imediato', () => {
    const { rerender, toJSON } = render(<Aviso texto="" />);
    expect(toJSON()).toBeNull();

    rerender(<Aviso texto="Falhou." />);
    const aviso = screen.getByRole('alert');
    expect(aviso).toHaveTextContent('Falhou.');
    expect(aviso.props.accessibilityLiveRegion).toBe('assertive');

    rerender(<Aviso texto="" />);
    expect(toJSON()).toBeNull();
  });
});

describe('Campo', () => {
  test('o estilo do chamador se sobrepõe só no que redefine', () => {
    const onChangeText = jest.fn();
    render(
      <Campo
        label="Código do cartão"
        value="abc"
        onChangeText={onChangeText}
        multiline
        maxLength={8192}
        style={{ minHeight: 120 }}
      />,
    );
    const campo = screen.getByLabelText('Código do cartão');
    const estilo = StyleSheet.flatten(campo.props.style);
    expect(estilo).toEqual({ ...StyleSheet.flatten(styles.input), minHeight: 120 });
    expect(campo.props).toMatchObject({
      multiline: true,
      maxLength: 8192,
      value: 'abc',
      placeholderTextColor: '#576F65',
    });
    expect(screen.getByText('Código do cartão')).toBeOnTheScreen();
    fireEvent.changeText(campo, 'abcd');
    expect(onChangeText).toHaveBeenCalledWith('abcd');
    expect(campo.props.blurOnSubmit).toBe(false);
  });

  test('só dígitos: filtra antes de cortar, mesmo colado num campo com limite', () => {
    const onChangeText = jest.fn();
    const onSubmitEditing = jest.fn();
    render(
      <Campo
        label="PIN"
        value=""
        onChangeText={onChangeText}
        somenteDigitos
        maxLength={4}
        onSubmitEditing={onSubmitEditing}
      />,
    );
    const campo = screen.getByLabelText('PIN');
    colar(campo, '12ab345');
    expect(onChangeText).toHaveBeenLastCalledWith('1234');
    fireEvent(campo, 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });
});

describe('PainelStatus', () => {
  test.each([
    ['pronto', styles.motionStatusReady],
    ['aguardando', styles.motionStatusWaiting],
    ['sucesso', styles.motionStatusSuccess],
    ['erro', styles.motionStatusError],
  ] as const)('aparência %s', (aparencia, estilo) => {
    render(<PainelStatus icone="NFC" titulo="Título" texto="Texto" aparencia={aparencia} />);
    const painel = screen.getByRole('summary', { name: 'Título. Texto' });
    expect(painel).toHaveStyle(StyleSheet.flatten(estilo));
    expect(painel.props.accessibilityLiveRegion).toBe('polite');
  });

  test('alerta é assertivo; o chamador pode escolher outra região', () => {
    render(
      <View>
        <PainelStatus
          icone="!"
          titulo="Falha"
          texto="Tente de novo."
          aparencia="erro"
          papel="alert"
        />
        <PainelStatus icone="✓" titulo="Pronto" texto="Ok." aparencia="sucesso" regiaoViva="none" />
      </View>,
    );
    expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('assertive');
    expect(screen.getByRole('summary').props.accessibilityLiveRegion).toBe('none');
    expect(screen.getByText('!')).toBeOnTheScreen();
    expect(screen.getByText('Tente de novo.')).toBeOnTheScreen();
  });
});
