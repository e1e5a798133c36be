import { useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';

/**
 * The update panel's first state, drawn while its code loads, with room for the button that the
 * check's answer brings.
 */
export function PainelAtualizacaoEspera() {
  return (
    <View style={styles.updatePanel}>
      <Titulo nivel={2} style={styles.updateTitle}>
        Atualizações do Tavoren
      </Titulo>
      <Text style={styles.updateText}>Verificando se há uma versão nova…</Text>
      <View style={layout.lugarDoBotao} />
    </View>
  );
}

/**
 * Keeps the largest height the update panel has had, so that the screen below never jumps up or
 * down while the panel loads and answers: a press aimed at a button there lands on it.
 */
export function EspacoAtualizacao({ children }: { children: ReactNode }) {
  const [altura, setAltura] = useState(0);
  return (
    <View
      style={{ minHeight: altura }}
      onLayout={({ nativeEvent }) => {
        const medida = nativeEvent.layout.height;
        setAltura((anterior) => Math.max(anterior, medida));
      }}
    >
      {children}
    </View>
  );
}

const layout = { lugarDoBotao: { minHeight: 56 } };
