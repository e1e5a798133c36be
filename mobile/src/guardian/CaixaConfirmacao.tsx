/*
 * Shows a request to issue or block a card as a box with its description and the buttons to cancel
 * or confirm. The box only reports the choice through its callbacks; `ocupado` disables confirming
 * but leaves cancelling open.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { Botao } from '../ui/Botao';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { descricaoConfirmacao, type PedidoConfirmacao } from './confirmacao';

export type CaixaConfirmacaoProps = {
  pedido: PedidoConfirmacao;
  ocupado: boolean;
  onCancelar: () => void;
  onConfirmar: () => void;
};

// A box drawn again for the same request (its entry scrolled back into view) leaves the focus
// where the person has put it since.
const mostrados = new WeakSet<PedidoConfirmacao>();

export function CaixaConfirmacao({
  pedido,
  ocupado,
  onCancelar,
  onConfirmar,
}: CaixaConfirmacaoProps) {
  // The state initialiser runs once per mount, so the answer holds after the effect below adds the
  // request; reading the set on every render would turn `focar` off at the next one.
  const [primeira] = useState(() => !mostrados.has(pedido));
  useEffect(() => {
    mostrados.add(pedido);
  }, [pedido]);
  return (
    <View style={styles.card}>
      <Titulo nivel={3} focar={primeira} style={styles.label}>
        {pedido.tipo === 'emitir' ? 'Confirmar emissão ou segunda via' : 'Confirmar bloqueio'}
      </Titulo>
      <Text style={styles.text} accessibilityRole="alert" accessibilityLiveRegion="assertive">
        {descricaoConfirmacao(pedido)}
      </Text>
      <Botao secondary title="Cancelar" onPress={onCancelar} />
      <Botao
        title="Confirmar"
        perigo={pedido.tipo === 'bloquear'}
        disabled={ocupado}
        onPress={onConfirmar}
      />
    </View>
  );
}
