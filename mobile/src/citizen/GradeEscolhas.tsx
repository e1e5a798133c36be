import { Fragment, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Botao } from '../ui/Botao';

export type Escolha = {
  chave: string;
  /** What the cell shows, short. */
  texto: string;
  /** What a screen reader says: the full choice. */
  rotulo: string;
  selecionada: boolean;
  onPress: () => void;
};

export type GradeEscolhasProps = {
  rotulo: string;
  escolhas: readonly Escolha[];
  desativada: boolean;
  /** Narrowest cell that still reads well; the row holds as many as fit, up to `maximo`. */
  larguraMinima: number;
  maximo: number;
  /** Smaller than the kit's buttons where the cells hold long words. */
  tamanhoTexto?: number;
  /** Shown right under the row of the chosen cell. */
  sobEscolhida?: ReactNode;
};

const ESPACO = 12;

/** Choices laid out as rows of large cells, as many to a row as the width allows. */
export function GradeEscolhas({
  rotulo,
  escolhas,
  desativada,
  larguraMinima,
  maximo,
  tamanhoTexto,
  sobEscolhida,
}: GradeEscolhasProps) {
  const [largura, setLargura] = useState(0);
  const porLinha =
    largura === 0
      ? maximo
      : Math.max(1, Math.min(maximo, Math.floor((largura + ESPACO) / (larguraMinima + ESPACO))));
  const linhas: Escolha[][] = [];
  for (let i = 0; i < escolhas.length; i += porLinha) linhas.push(escolhas.slice(i, i + porLinha));

  return (
    <View
      style={layout.grade}
      role="group"
      accessibilityLabel={rotulo}
      onLayout={(evento) => setLargura(evento.nativeEvent.layout.width)}
    >
      {linhas.map((linha) => (
        <Fragment key={linha[0].chave}>
          <View style={layout.linha}>
            {linha.map((escolha) => (
              <Botao
                key={escolha.chave}
                title={escolha.texto}
                rotulo={escolha.rotulo}
                secondary={!escolha.selecionada}
                selecionado={escolha.selecionada}
                disabled={desativada}
                onPress={escolha.onPress}
                layout={layout.celula}
                tamanhoTexto={tamanhoTexto}
              />
            ))}
            {/* The last row keeps the cells' width. */}
            {Array.from({ length: porLinha - linha.length }, (_, i) => (
              <View key={`vazio-${i}`} style={layout.vazio} />
            ))}
          </View>
          {linha.some((escolha) => escolha.selecionada) ? sobEscolhida : null}
        </Fragment>
      ))}
    </View>
  );
}

const layout = StyleSheet.create({
  grade: { gap: ESPACO },
  linha: { flexDirection: 'row', gap: ESPACO },
  celula: { flex: 1, flexBasis: 0, minHeight: 56, paddingHorizontal: 6, paddingVertical: 8 },
  vazio: { flex: 1, flexBasis: 0 },
});
