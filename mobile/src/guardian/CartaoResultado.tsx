import type { CartaoRegistro } from '@tavoren/contract';
import { ESTADOS_CARTAO } from '@tavoren/contract/basico';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { CartaoLido } from '../service/api';
import { normalizarCpf } from '../service/cartao';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { useFocoAoMudar } from '../ui/foco';
import { PainelStatus, type AparenciaStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import type { ReduzirMovimento } from '../ui/useReduzirMovimento';
import { useMola } from '../ui/useMola';

export const CARTAO_GERADO = 'Cartão gerado. Guarde o PIN escolhido.';

export type EstadoGravacao = 'pronto' | 'gravando' | 'sucesso' | 'erro' | 'cancelado';

/** The QR code fills the window less the page's margins, within 100 and 240. */
export function tamanhoQr(larguraJanela: number): number {
  return Math.min(240, Math.max(100, larguraJanela - 128));
}

function painelGravacao(
  estado: EstadoGravacao,
  nome: string,
  erro: string,
): { icone: string; titulo: string; texto: string; aparencia: AparenciaStatus } {
  switch (estado) {
    case 'gravando':
      return {
        icone: 'NFC',
        titulo: 'Aguardando a tag NFC',
        texto: 'Aproxime o cartão ao celular e mantenha-o parado até a confirmação.',
        aparencia: 'aguardando',
      };
    case 'sucesso':
      return {
        icone: '✓',
        titulo: 'Gravação concluída!',
        texto: `A referência assinada foi gravada para ${nome || 'o cartão'}. Próximo passo: leia a tag para conferir o cartão.`,
        aparencia: 'sucesso',
      };
    case 'erro':
      return {
        icone: '!',
        titulo: 'Falha na gravação',
        texto: erro || 'A tag não foi alterada. Confira a capacidade e tente novamente.',
        aparencia: 'erro',
      };
    case 'cancelado':
      return {
        icone: '↶',
        titulo: 'Gravação cancelada',
        texto: 'Você pode conferir a tag e iniciar uma nova tentativa quando estiver pronto.',
        aparencia: 'pronto',
      };
    default:
      return {
        icone: 'NFC',
        titulo: 'Pronto para gravar',
        texto:
          'A gravação NFC só começa quando você tocar no botão e aproximar uma tag compatível.',
        aparencia: 'pronto',
      };
  }
}

/** The sign-in takes only cards in a state this app knows. */
export const estadoConhecido = (cartao: CartaoLido): cartao is CartaoRegistro =>
  (ESTADOS_CARTAO as readonly string[]).includes(cartao.estado);

const semUsoNaDemonstracao = (estado: string) =>
  `Este cartão está no estado "${estado}", que esta versão do aplicativo não reconhece. Ele não pode ser usado na demonstração; atualize a lista para conferir.`;

export type CartaoResultadoProps = {
  cartao: CartaoLido;
  /** Just issued here, rather than prepared from the register. */
  gerado: boolean;
  codigo: string;
  /** The write state of this very card: "pronto" when the state belongs to another. */
  estadoGravacao: EstadoGravacao;
  erroGravacao: string;
  gravando: boolean;
  travado: boolean;
  reduzirMovimento: ReduzirMovimento;
  onUsar: () => void;
  onPrepararCodigo: () => void;
  onGravar: () => void;
  onCancelarGravacao: () => void;
};

export function CartaoResultado({
  cartao,
  gerado,
  codigo,
  estadoGravacao,
  erroGravacao,
  gravando,
  travado,
  reduzirMovimento,
  onUsar,
  onPrepararCodigo,
  onGravar,
  onCancelarGravacao,
}: CartaoResultadoProps) {
  const { width } = useWindowDimensions();
  const mola = useMola(
    estadoGravacao,
    reduzirMovimento,
    { bounciness: 22, speed: 10 },
    { escala: 0.7, giro: -7 },
  );
  const painel = painelGravacao(estadoGravacao, cartao.nome, erroGravacao);
  const erro = estadoGravacao === 'erro';
  // The write's outcome replaces the pressed button's use: waiting, written, failed or cancelled.
  const painelRef = useFocoAoMudar<View>(estadoGravacao === 'pronto' ? '' : estadoGravacao);
  const utilizavel = estadoConhecido(cartao);

  return (
    <View style={styles.card}>
      <Titulo key={cartao.emissaoId} nivel={2} focar style={styles.label}>
        Seu cartão de demonstração
      </Titulo>
      {gerado ? (
        <Text style={styles.label} accessibilityLiveRegion="polite">
          {CARTAO_GERADO}
        </Text>
      ) : null}
      {/* Whose card this is, so that it is handed to the right person. */}
      <Text style={styles.text}>{`Nome: ${cartao.nome}`}</Text>
      <Text style={styles.text}>{`CPF: ***.***.***-${normalizarCpf(cartao.cpf).slice(-2)}`}</Text>
      <Botao
        title="Usar este cartão na demonstração"
        disabled={travado || codigo === '' || !utilizavel}
        onPress={onUsar}
      />
      {utilizavel ? null : <Text style={styles.text}>{semUsoNaDemonstracao(cartao.estado)}</Text>}
      {codigo ? (
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel="QR Code do cartão. O mesmo código está no campo abaixo."
          style={layout.qr}
        >
          <QRCode value={codigo} size={tamanhoQr(width)} quietZone={12} />
        </View>
      ) : (
        <Botao
          secondary
          title="Preparar código protegido do cartão"
          disabled={travado}
          onPress={onPrepararCodigo}
        />
      )}
      <Campo
        label="Código do cartão para testar em outro aparelho"
        value={codigo}
        multiline
        editable={false}
        selectTextOnFocus
        style={layout.codigo}
      />
      <Botao
        title="Gravar referência na tag NFC"
        disabled={travado || codigo === ''}
        onPress={onGravar}
      />
      <PainelStatus
        ref={painelRef}
        icone={painel.icone}
        titulo={painel.titulo}
        texto={painel.texto}
        aparencia={painel.aparencia}
        papel={erro ? 'alert' : 'summary'}
        style={mola}
      />
      {gravando ? <Botao secondary title="Cancelar gravação" onPress={onCancelarGravacao} /> : null}
      <Text style={styles.text}>
        A assinatura exige espaço suficiente na tag NDEF. Tags NTAG213/215 são pequenas para este
        formato. QR Code e texto funcionam sem hardware.
      </Text>
    </View>
  );
}

const layout = StyleSheet.create({
  qr: { alignSelf: 'center' },
  codigo: { minHeight: 100, textAlignVertical: 'top' },
});
