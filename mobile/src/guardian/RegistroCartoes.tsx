import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { CartaoLido } from '../service/api';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { filtrarCartoes, type FiltroEstado } from './filtrarCartoes';

const FILTROS: { filtro: FiltroEstado; rotulo: string }[] = [
  { filtro: 'todos', rotulo: 'Todos' },
  { filtro: 'ativo', rotulo: 'Ativos' },
  { filtro: 'bloqueado', rotulo: 'Bloqueados' },
  { filtro: 'substituido', rotulo: 'Substituídos' },
];

const nomeEstado = (estado: string) => (estado === 'substituido' ? 'substituído' : estado);

export type RegistroCartoesProps = {
  cartoes: readonly CartaoLido[];
  busca: string;
  filtro: FiltroEstado;
  travado: boolean;
  onBusca: (busca: string) => void;
  onFiltro: (filtro: FiltroEstado) => void;
  onLimparFiltros: () => void;
  onAtualizar: () => void;
  onPreparar: (cartao: CartaoLido) => void;
  onBloquear: (cartao: CartaoLido) => void;
  /** The block confirmation box, shown inside the entry of the card it would block. */
  confirmacaoDe: (cartao: CartaoLido) => ReactNode;
};

export function RegistroCartoes({
  cartoes,
  busca,
  filtro,
  travado,
  onBusca,
  onFiltro,
  onLimparFiltros,
  onAtualizar,
  onPreparar,
  onBloquear,
  confirmacaoDe,
}: RegistroCartoesProps) {
  const exibidos = filtrarCartoes(cartoes, busca, filtro);
  // The clearing button disables itself; the search starts again where it is typed.
  const [limpezas, setLimpezas] = useState(0);
  const campoBusca = useFocoAoMudar<TextInput>(limpezas ? String(limpezas) : '');

  return (
    <View style={layout.registro}>
      <Titulo nivel={2} style={styles.title}>
        Cartões emitidos
      </Titulo>
      <Botao secondary title="Atualizar lista" disabled={travado} onPress={onAtualizar} />
      <Campo
        ref={campoBusca}
        label="Buscar cartão por nome ou CPF"
        value={busca}
        onChangeText={onBusca}
        editable={!travado}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
      />
      <Text style={styles.label}>Filtrar por estado</Text>
      {FILTROS.map(({ filtro: opcao, rotulo }) => (
        <Botao
          key={opcao}
          secondary={opcao !== filtro}
          selecionado={opcao === filtro}
          title={opcao === filtro ? `${rotulo} (selecionado)` : rotulo}
          disabled={travado}
          onPress={() => onFiltro(opcao)}
        />
      ))}
      <Botao
        secondary
        title="Limpar busca e filtros"
        disabled={travado || (busca === '' && filtro === 'todos')}
        onPress={() => {
          onLimparFiltros();
          setLimpezas((n) => n + 1);
        }}
      />
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {`Exibindo ${exibidos.length} de ${cartoes.length} ${cartoes.length === 1 ? 'cartão' : 'cartões'}.`}
      </Text>
      {cartoes.length === 0 ? (
        <Text style={styles.text}>
          Nenhum cartão emitido nesta versão. Se você tinha um cartão antigo, emita uma nova via.
        </Text>
      ) : exibidos.length === 0 ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.
        </Text>
      ) : null}
      {exibidos.map((cartao) => (
        <View key={cartao.emissaoId} style={styles.card}>
          <Text style={styles.label}>{cartao.nome}</Text>
          <Text style={styles.text}>
            {`CPF: ***.***.***-${cartao.cpf.slice(-2)} • ${nomeEstado(cartao.estado)}`}
          </Text>
          {cartao.estado === 'ativo' ? (
            <>
              <Botao
                secondary
                title={`Preparar demonstração de ${cartao.nome}`}
                disabled={travado}
                onPress={() => onPreparar(cartao)}
              />
              <Botao
                secondary
                perigo
                title={`Bloquear cartão de ${cartao.nome}`}
                disabled={travado}
                onPress={() => onBloquear(cartao)}
              />
              {confirmacaoDe(cartao)}
            </>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const layout = StyleSheet.create({
  registro: { gap: 18 },
});
