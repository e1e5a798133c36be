import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Botao } from '../ui/Botao';
import { observarAudio, pararAudio } from './feedback';

/**
 * "Parar áudio" while the app speaks. Silent, the row keeps its place, hidden and out of reach,
 * so that nothing below it moves when speech starts or ends.
 */
export function ControleAudio() {
  const [falando, setFalando] = useState(false);

  useEffect(() => observarAudio(setFalando), []);

  return (
    <View
      testID="controle-audio"
      style={falando ? undefined : layout.reservado}
      aria-hidden={!falando}
      importantForAccessibility={falando ? 'auto' : 'no-hide-descendants'}
    >
      <Botao title="Parar áudio" onPress={pararAudio} secondary disabled={!falando} />
    </View>
  );
}

const layout = StyleSheet.create({
  reservado: { opacity: 0, pointerEvents: 'none' },
});
