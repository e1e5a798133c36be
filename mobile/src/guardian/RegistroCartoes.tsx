import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { CartaoLido } from '../service/api';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { FOCAVEL_POR_SCRIPT, trazerAVista, useFocoAoMudar } from '../ui/foco';
import { ListaPaginada } from '../ui/ListaPaginada';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import type { FiltroEstado } from './filtrarCartoes';
import { useFocoDaPagina, type RefDaEntrada } from './useFocoDaPagina';
import type { Registro } from './useRegistro';
import { useValorAtual } from './useValorAtual';

const FILTROS: { filtro: FiltroEstado; rotulo: string }[] = [
  { filtro: 'todos', rotulo: 'Todos' },
  { filtro: 'ativo', rotulo: 'Ativos' },
  { filtro: 'bloqueado', rotulo: 'Bloqueados' },
  { filtro: 'substituido', rotulo: 'Substituídos' },
];

const nomeEstado = (estado: string) => (estado === 'substituido' ? 'substituído' : estado);

export type RegistroCartoesProps = {
  registro: Registro;
  busca: string;
  filtro: FiltroEstado;
  travado: boolean;
  onBusca: (busca: string) => void;
  onFiltro: (filtro: FiltroEstado) => void;
  onLimparFiltros: () => void;
  onAtualizar: () => void;
  onPreparar: (cartao: CartaoLido) => void;
  onBloquear: (cartao: CartaoLido) => void;
  /** The card whose block awaits confirmation, and the box to show inside its entry. */
  bloqueio: { emissaoId: string; caixa: ReactNode } | null;
};

export function RegistroCartoes({
  registro,
  busca,
  filtro,
  travado,
  onBusca,
  onFiltro,
  onLimparFiltros,
  onAtualizar,
  onPreparar,
  onBloquear,
  bloqueio,
}: RegistroCartoesProps) {
  const { itens, total, falha, foco } = registro;
  // The clearing button disables itself; the search starts again where it is typed.
  const [limpezas, setLimpezas] = useState(0);
  const campoBusca = useFocoAoMudar<TextInput>(limpezas ? String(limpezas) : '');
  const aoPreparar = useValorAtual(onPreparar);
  const aoBloquear = useValorAtual(onBloquear);
  const preparar = useCallback((cartao: CartaoLido) => aoPreparar.current(cartao), [aoPreparar]);
  const bloquear = useCallback((cartao: CartaoLido) => aoBloquear.current(cartao), [aoBloquear]);

  const refEntrada = useFocoDaPagina(foco);

  const avisoMais = useFocoAoMudar<Text>(falha?.origem === 'mais' ? String(falha.vez) : '');
  const avisoBusca = useRef<Text>(null);
  useEffect(() => {
    // The field keeps the focus while the person types; the failure comes into view.
    if (falha?.origem === 'busca') trazerAVista(avisoBusca.current);
  }, [falha]);

  const desenhar = useCallback(
    (cartao: CartaoLido) => (
      <EntradaCartao
        cartao={cartao}
        travado={travado}
        confirmacao={bloqueio?.emissaoId === cartao.emissaoId ? bloqueio.caixa : null}
        onPreparar={preparar}
        onBloquear={bloquear}
        refDe={refEntrada}
      />
    ),
    [travado, bloqueio, preparar, bloquear, refEntrada],
  );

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
        {`Exibindo ${itens.length} de ${total} ${total === 1 ? 'cartão' : 'cartões'}.`}
      </Text>
      {falha?.origem === 'busca' ? <Aviso ref={avisoBusca} texto={falha.mensagem} /> : null}
      {total > 0 ? null : registro.vazio ? (
        <Text style={styles.text}>
          Nenhum cartão emitido nesta versão. Se você tinha um cartão antigo, emita uma nova via.
        </Text>
      ) : (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.
        </Text>
      )}
      <ListaCartoes itens={itens} desenhar={desenhar} />
      {falha?.origem === 'mais' ? <Aviso ref={avisoMais} texto={falha.mensagem} /> : null}
      {registro.haMais ? (
        <Botao
          secondary
          title={registro.carregandoMais ? 'Carregando mais cartões…' : 'Mostrar mais cartões'}
          disabled={travado || registro.carregandoMais || registro.pendente}
          onPress={() => void registro.mostrarMais()}
        />
      ) : null}
    </View>
  );
}

const chaveCartao = ({ emissaoId }: CartaoLido) => emissaoId;

// Typing a search draws the field again, not the cards already on screen.
const ListaCartoes = memo(function ListaCartoes({
  itens,
  desenhar,
}: {
  itens: readonly CartaoLido[];
  desenhar: (cartao: CartaoLido) => ReactElement;
}) {
  return <ListaPaginada itens={itens} chave={chaveCartao} desenhar={desenhar} extra={desenhar} />;
});

const EntradaCartao = memo(function EntradaCartao({
  cartao,
  travado,
  confirmacao,
  onPreparar,
  onBloquear,
  refDe,
}: {
  cartao: CartaoLido;
  travado: boolean;
  confirmacao: ReactNode;
  onPreparar: (cartao: CartaoLido) => void;
  onBloquear: (cartao: CartaoLido) => void;
  refDe: RefDaEntrada;
}) {
  const { emissaoId } = cartao;
  const refEntrada = useCallback(
    (no: View | null) => refDe(emissaoId, 'entrada')(no),
    [refDe, emissaoId],
  );
  const refNome = useCallback(
    (no: Text | null) => refDe(emissaoId, 'titulo')(no),
    [refDe, emissaoId],
  );
  return (
    <View ref={refEntrada} style={styles.card}>
      <Text ref={refNome} {...FOCAVEL_POR_SCRIPT} style={styles.label}>
        {cartao.nome}
      </Text>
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
          {confirmacao}
        </>
      ) : null}
    </View>
  );
});

const layout = StyleSheet.create({
  registro: { gap: 18 },
});
