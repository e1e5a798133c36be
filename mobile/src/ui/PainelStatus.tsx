import type { Ref } from 'react';
import { Text, View, type Animated, type StyleProp, type ViewStyle } from 'react-native';

import { VistaAnimada } from './animado';
import { FOCAVEL_POR_SCRIPT } from './foco';
import { styles } from './styles';

export type AparenciaStatus = 'pronto' | 'aguardando' | 'sucesso' | 'erro';

const APARENCIAS = {
  pronto: styles.motionStatusReady,
  aguardando: styles.motionStatusWaiting,
  sucesso: styles.motionStatusSuccess,
  erro: styles.motionStatusError,
} as const;

export type PainelStatusProps = {
  /** Short glyph: "NFC", "…", "✓", "!" or "↶". */
  icone: string;
  titulo: string;
  texto: string;
  aparencia: AparenciaStatus;
  papel?: 'summary' | 'alert';
  /** Defaults to assertive for an alert, polite otherwise. */
  regiaoViva?: 'polite' | 'assertive' | 'none';
  /** Extra style, animated values allowed (shake, entrance). */
  style?: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  /** For an outcome that takes the focus. */
  ref?: Ref<View>;
};

export function PainelStatus({
  icone,
  titulo,
  texto,
  aparencia,
  papel = 'summary',
  regiaoViva,
  style,
  ref,
}: PainelStatusProps) {
  return (
    <VistaAnimada
      ref={ref}
      {...FOCAVEL_POR_SCRIPT}
      accessible
      accessibilityRole={papel}
      accessibilityLabel={`${titulo}. ${texto}`}
      accessibilityLiveRegion={regiaoViva ?? (papel === 'alert' ? 'assertive' : 'polite')}
      style={[styles.motionStatus, APARENCIAS[aparencia], style]}
    >
      <View style={styles.motionStatusIcon}>
        <Text style={styles.motionStatusIconText}>{icone}</Text>
      </View>
      <View style={styles.motionStatusBody}>
        <Text style={styles.motionStatusTitle}>{titulo}</Text>
        <Text style={styles.motionStatusText}>{texto}</Text>
      </View>
    </VistaAnimada>
  );
}
