import { useEffect, useState } from 'react';
import {
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { useValorAtual } from './useValorAtual';
import {
  ALTURA_ASSINATURA,
  LARGURA_ASSINATURA,
  assinaturaDemonstracao,
  caminhoDoTraco,
  estenderTraco,
  noLimite,
  pontoNoQuadro,
  possuiDesenho,
  tracosValidos,
  type Assinatura,
  type Traco,
} from './assinatura';

export type AssinaturaManuscritaProps = {
  onConfirm: (assinatura: Assinatura) => void;
  onClear: () => void;
  /** A stroke begins on the pad. */
  onDesenhar?: () => void;
  disabled?: boolean;
  demonstracao?: boolean;
};

export const MENSAGENS_ASSINATURA = {
  limite: 'O desenho atingiu o limite. Confirme ou limpe para desenhar novamente.',
  semDesenho: 'Desenhe sua assinatura antes de confirmar. Um toque sozinho não é uma assinatura.',
} as const;

const copiar = (tracos: readonly Traco[]): Traco[] =>
  tracos.map((traco) => traco.map((ponto) => ({ ...ponto })));

/**
 * The pad as the touch handlers see it. They are made once and run between renders, so they
 * read and write this object synchronously instead of the state of the last render.
 */
class Quadro {
  private tracos: Traco[] = [];
  private desenhando = false;
  private bloqueado = false;
  private largura = LARGURA_ASSINATURA;
  private altura = ALTURA_ASSINATURA;
  readonly respondedor;

  constructor(
    private readonly mostrar: (tracos: Traco[]) => void,
    private readonly avisar: (mensagem: string) => void,
    private readonly aoComecar: () => void,
  ) {
    const livre = () => !this.bloqueado;
    const terminar = () => {
      this.desenhando = false;
      this.mudar(tracosValidos(this.tracos));
    };
    this.respondedor = PanResponder.create({
      onStartShouldSetPanResponder: livre,
      onStartShouldSetPanResponderCapture: livre,
      onMoveShouldSetPanResponder: livre,
      onMoveShouldSetPanResponderCapture: livre,
      // Handing the touch on would let the page scroll in the middle of a stroke.
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
      onPanResponderGrant: (evento) => this.comecar(evento),
      onPanResponderMove: (evento) => {
        if (this.bloqueado || !this.desenhando) return;
        this.mudar(estenderTraco(this.tracos, this.ponto(evento)));
      },
      onPanResponderRelease: terminar,
      onPanResponderTerminate: terminar,
    });
  }

  atuais(): Traco[] {
    return this.tracos;
  }

  bloquear(bloqueado: boolean): void {
    this.bloqueado = bloqueado;
  }

  medir(largura: number, altura: number): void {
    this.largura = largura;
    this.altura = altura;
  }

  /** Puts these strokes on the pad and ends any stroke in progress. */
  substituir(tracos: Traco[]): void {
    this.desenhando = false;
    this.mudar(tracos);
  }

  private comecar(evento: GestureResponderEvent): void {
    if (this.bloqueado) return;
    if (noLimite(this.tracos)) {
      this.avisar(MENSAGENS_ASSINATURA.limite);
      return;
    }
    this.desenhando = true;
    this.avisar('');
    this.aoComecar();
    this.mudar([...this.tracos, [this.ponto(evento)]]);
  }

  private ponto(evento: GestureResponderEvent) {
    const { locationX, locationY } = evento.nativeEvent;
    return pontoNoQuadro(locationX, locationY, this.largura, this.altura);
  }

  private mudar(tracos: Traco[]): void {
    if (tracos === this.tracos) return;
    this.tracos = tracos;
    this.mostrar(tracos);
  }
}

export function AssinaturaManuscrita({
  onConfirm,
  onClear,
  onDesenhar,
  disabled = false,
  demonstracao = false,
}: AssinaturaManuscritaProps) {
  const [tracos, setTracos] = useState<Traco[]>([]);
  const [confirmada, setConfirmada] = useState(false);
  const [ficticia, setFicticia] = useState(false);
  const [mensagem, setMensagem] = useState('');
  const bloqueado = disabled || confirmada;
  // Both confirming buttons go disabled under the focus: the confirmation takes it instead.
  const confirmacaoRef = useFocoAoMudar<Text>(
    confirmada ? (ficticia ? 'ficticia' : 'desenho') : '',
  );

  const aoDesenhar = useValorAtual(onDesenhar);
  const [quadro] = useState(() => new Quadro(setTracos, setMensagem, () => aoDesenhar.current?.()));
  useEffect(() => quadro.bloquear(bloqueado), [quadro, bloqueado]);

  const aoMedir = ({ nativeEvent }: LayoutChangeEvent) =>
    quadro.medir(nativeEvent.layout.width, nativeEvent.layout.height);

  const limpar = () => {
    if (disabled) return;
    quadro.substituir([]);
    setConfirmada(false);
    setFicticia(false);
    setMensagem('');
    onClear();
  };

  const confirmar = () => {
    if (bloqueado) return;
    const validos = tracosValidos(quadro.atuais());
    if (!possuiDesenho(validos)) {
      setMensagem(MENSAGENS_ASSINATURA.semDesenho);
      return;
    }
    quadro.substituir(validos);
    setMensagem('');
    setConfirmada(true);
    onConfirm({ largura: LARGURA_ASSINATURA, altura: ALTURA_ASSINATURA, tracos: copiar(validos) });
  };

  const usarFicticia = () => {
    if (bloqueado) return;
    const registro = assinaturaDemonstracao();
    quadro.substituir(copiar(registro.tracos));
    setConfirmada(true);
    setFicticia(true);
    setMensagem('');
    onConfirm(registro);
  };

  return (
    <View style={estilos.painel}>
      <Text style={styles.label}>Assinatura manuscrita</Text>
      <Text style={styles.text}>
        Desenhe com o dedo ou o mouse no quadro. O sistema guarda o desenho; não verifica quem o
        assinou.
      </Text>
      <View
        testID="quadro-assinatura"
        accessibilityRole="image"
        accessibilityLabel="Área para desenhar a assinatura"
        accessibilityState={{ disabled: bloqueado }}
        style={[estilos.quadro, Platform.OS === 'web' && quadroNavegador]}
        onLayout={aoMedir}
        {...quadro.respondedor.panHandlers}
      >
        {/* The strokes let every touch through to the surface, whose position they report. */}
        <View style={estilos.tela}>
          <Svg
            width="100%"
            height="100%"
            viewBox={`0 0 ${LARGURA_ASSINATURA} ${ALTURA_ASSINATURA}`}
          >
            {tracos.map((traco, indice) => (
              <Path
                key={indice}
                d={caminhoDoTraco(traco)}
                fill="none"
                stroke={COR_TRACO}
                strokeWidth={3}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            ))}
          </Svg>
        </View>
      </View>
      {confirmada ? (
        <Text
          ref={confirmacaoRef}
          style={styles.text}
          accessibilityLiveRegion="polite"
          {...FOCAVEL_POR_SCRIPT}
        >
          {ficticia
            ? 'Assinatura fictícia confirmada — modo demonstração.'
            : 'Assinatura desenhada confirmada.'}
        </Text>
      ) : null}
      <Botao secondary title="Limpar assinatura" disabled={disabled} onPress={limpar} />
      <Botao title="Confirmar assinatura" disabled={bloqueado} onPress={confirmar} />
      {demonstracao ? (
        <Botao
          secondary
          title="Usar assinatura fictícia"
          disabled={bloqueado}
          onPress={usarFicticia}
        />
      ) : null}
      <Aviso texto={mensagem} />
    </View>
  );
}

const COR_TRACO = '#0B1F3A';

const estilos = StyleSheet.create({
  painel: { gap: 16 },
  tela: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
  quadro: {
    width: '100%',
    aspectRatio: LARGURA_ASSINATURA / ALTURA_ASSINATURA,
    borderWidth: 2,
    borderRadius: 12,
    borderColor: '#78BFFF',
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
});

// In the browser a touch or pen would otherwise pan the page, and a mouse drag select text.
// React Native's types do not know these web-only keys; react-native-web passes them on.
const quadroNavegador = {
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'crosshair',
} as unknown as ViewStyle;
