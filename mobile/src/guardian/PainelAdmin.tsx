import { useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Botao } from '../ui/Botao';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';

export type PainelAdminProps = {
  titulo: string;
  textos: readonly string[];
  rotuloAbrir: string;
  rotuloFechar: string;
  /** The area is locked: the panel cannot be opened, but an open one can always be closed. */
  disabled: boolean;
  /** What the open panel shows; it is created when the panel opens and dropped when it closes. */
  conteudo: () => ReactNode;
};

export function PainelAdmin({
  titulo,
  textos,
  rotuloAbrir,
  rotuloFechar,
  disabled,
  conteudo,
}: PainelAdminProps) {
  const [aberto, setAberto] = useState(false);
  // The pressed button gives way to the other one: the heading takes the focus instead.
  const [trocas, setTrocas] = useState(0);
  const abrir = (sim: boolean) => {
    setAberto(sim);
    setTrocas((n) => n + 1);
  };

  return (
    <View style={styles.card}>
      <Titulo key={trocas} nivel={2} focar={trocas > 0} style={styles.label}>
        {titulo}
      </Titulo>
      {textos.map((texto) => (
        <Text key={texto} style={styles.text}>
          {texto}
        </Text>
      ))}
      {aberto ? (
        <>
          <Botao secondary title={rotuloFechar} onPress={() => abrir(false)} />
          {conteudo()}
        </>
      ) : (
        <Botao
          secondary
          title={rotuloAbrir}
          disabled={disabled}
          onPress={() => {
            if (!disabled) abrir(true);
          }}
        />
      )}
    </View>
  );
}
