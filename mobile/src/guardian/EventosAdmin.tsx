/*
 * Shows the history of administrative events for one service and credential, page by page, inside
 * a panel that opens and closes. Opening it mounts the list, whose effect starts the first query;
 * a refresh replaces the events and a further page is appended by cursor. Refs mirror part of the
 * state so that consultar can read current values without being rebuilt after each load, which
 * means ref and state must change together. A refused credential empties the list before the
 * parent is told.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  criarApi,
  erroCancelado,
  erroNaoAutorizado,
  mensagemErro,
  type EventoLido,
} from '../service/api';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { formatarBrasilia } from '../ui/horarioBrasilia';
import { ListaPaginada } from '../ui/ListaPaginada';
import { styles } from '../ui/styles';
import { useOperacao } from '../ui/useOperacao';
import { PainelAdmin } from './PainelAdmin';
import { useFocoDaPagina, type RefDaEntrada } from './useFocoDaPagina';
import { useValorAtual } from './useValorAtual';

export type EventosAdminProps = {
  url: string;
  credencial: string;
  disabled?: boolean;
  onUnauthorized: () => void;
};

const ROTULOS_TIPO: Readonly<Record<string, string>> = {
  emissao: 'Emissão',
  bloqueio: 'Bloqueio',
  substituicao: 'Substituição',
};

/**
 * Only the table's own keys count: a tipo of 'toString' gives '' and not the function inherited
 * from Object. A type without a label, such as 'arquivamento', gives '' too.
 */
export function tipoEvento(tipo: string): string {
  return Object.hasOwn(ROTULOS_TIPO, tipo) ? ROTULOS_TIPO[tipo] : '';
}

/** The moment in Brasília time; one the date reader cannot read is shown as it came. */
export function dataEvento(ocorridoEm: string): string {
  // An unreadable text makes a Date whose time is NaN instead of throwing, so the check has to
  // come before the formatting. Blank text has nothing worth showing and becomes 'não informada'.
  const instante = new Date(ocorridoEm);
  if (Number.isNaN(instante.getTime())) {
    return ocorridoEm.trim() === '' ? 'não informada' : ocorridoEm;
  }
  return `${formatarBrasilia(instante, true)} (horário de Brasília)`;
}

export const MENSAGENS_HISTORICO = {
  atualizado: 'Histórico administrativo atualizado.',
  anterior:
    'O histórico exibido corresponde à última consulta. Atualize para conferir novos eventos.',
  cancelado: 'Consulta do histórico cancelada.',
} as const;

export function EventosAdmin(props: EventosAdminProps) {
  // A change of url or credential remounts the panel, closed and empty. The line break keeps the
  // two parts distinct: joined directly, 'ab' with 'c' and 'a' with 'bc' would give the same key.
  return <PainelEventos key={`${props.url}\n${props.credencial}`} {...props} />;
}

export function PainelEventos({
  url,
  credencial,
  disabled = false,
  onUnauthorized,
}: EventosAdminProps) {
  return (
    <PainelAdmin
      titulo="Histórico administrativo"
      textos={[
        'Emissões, bloqueios e substituições de cartões, do mais recente ao mais antigo. Os motivos são registrados automaticamente, sem identificação individual do responsável.',
        'Depois de emitir ou bloquear um cartão, use Atualizar histórico para consultar os novos eventos.',
      ]}
      rotuloAbrir="Consultar histórico administrativo"
      rotuloFechar="Fechar histórico"
      disabled={disabled}
      conteudo={() => (
        <ListaEventos
          url={url}
          credencial={credencial}
          disabled={disabled}
          onUnauthorized={onUnauthorized}
        />
      )}
    />
  );
}

export function ListaEventos({
  url,
  credencial,
  disabled = false,
  onUnauthorized,
}: EventosAdminProps) {
  const { iniciar, vigente, cancelar } = useOperacao();
  const [eventos, setEventos] = useState<EventoLido[]>([]);
  const [proximo, setProximo] = useState<string | null>(null);
  const [carregado, setCarregado] = useState(false);
  // What the running query asks for: the first page again, or the next one.
  const [consultando, setConsultando] = useState<'inicio' | 'mais' | null>(null);
  const [erro, setErro] = useState<{ texto: string; deMais: boolean; vez: number }>(SEM_ERRO);
  const [mensagem, setMensagem] = useState('');
  const [foco, setFoco] = useState<{ chave: string; vez: number } | null>(null);
  // Set at once, unlike consultando, which waits for a render. Two presses before the next drawing
  // therefore make one request.
  const emConsulta = useRef(false);
  // Counts the outcomes that move the focus, so that a second one like the first moves it again.
  const vezes = useRef(0);
  // Ref twin of carregado: the failure branch reads it to tell whether there are earlier events to
  // explain.
  const jaCarregou = useRef(false);
  // The events and cursor on display, read when a query starts. If consultar depended on the
  // eventos state instead, each load would rebuild it and the opening effect would query again
  // without end.
  const exibidos = useRef<{ eventos: EventoLido[]; proximo: string | null }>({
    eventos: [],
    proximo: null,
  });
  // Read through a ref, so a parent passing a new function at each render does not rebuild
  // consultar and restart the query.
  const aoNaoAutorizar = useValorAtual(onUnauthorized);
  const bloqueado = useValorAtual(disabled);
  const refEntrada = useFocoDaPagina(foco);

  const consultar = useCallback(
    async (mais: boolean) => {
      // A call made while locked or busy is dropped, not queued. This also covers the opening
      // effect, which has no disabled button in front of it.
      if (emConsulta.current || bloqueado.current) return;
      const { eventos: anteriores, proximo: cursor } = exibidos.current;
      if (mais && !cursor) return;
      emConsulta.current = true;
      setConsultando(mais ? 'mais' : 'inicio');
      const operacao = iniciar();
      setErro(SEM_ERRO);
      setMensagem('');
      try {
        const pagina = await criarApi(url).eventos(credencial, operacao.signal, {
          cursor: mais ? cursor : null,
        });
        // An answer to a query cancelled in the meantime is dropped before it can touch the list.
        if (!vigente(operacao)) return;
        let lista = pagina.itens;
        if (mais) {
          // An event recorded between two pages may come again; it is shown once.
          const vistos = new Set(anteriores.map(({ id }) => id));
          // With 5 and 4 shown and a page bringing 4 and 3, only 3 is new: the list becomes 5, 4,
          // 3 and the focus goes to 3. A page with nothing new leaves the focus alone.
          const novos = pagina.itens.filter(({ id }) => !vistos.has(id));
          lista = [...anteriores, ...novos];
          vezes.current += 1;
          if (novos.length > 0) setFoco({ chave: novos[0].id, vez: vezes.current });
        }
        exibidos.current = { eventos: lista, proximo: pagina.proximo };
        setEventos(lista);
        setProximo(pagina.proximo);
        setCarregado(true);
        jaCarregou.current = true;
        if (!mais) setMensagem(MENSAGENS_HISTORICO.atualizado);
      } catch (falha) {
        if (!vigente(operacao) || erroCancelado(falha)) return;
        if (erroNaoAutorizado(falha)) {
          // After cancelar this operation is no longer the current one, so the finally block skips
          // it and the lock has to be released here. The parent is told last, when the list is
          // already empty.
          cancelar();
          emConsulta.current = false;
          setConsultando(null);
          exibidos.current = { eventos: [], proximo: null };
          setEventos([]);
          setProximo(null);
          setCarregado(false);
          jaCarregou.current = false;
          aoNaoAutorizar.current();
          return;
        }
        vezes.current += 1;
        setErro({ texto: mensagemErro(falha), deMais: mais, vez: vezes.current });
        if (jaCarregou.current) setMensagem(MENSAGENS_HISTORICO.anterior);
      } finally {
        // A cancelled query must not release the lock: cancelarConsulta has done so already, and a
        // newer query may hold it by now.
        if (vigente(operacao)) {
          emConsulta.current = false;
          setConsultando(null);
        }
      }
    },
    [iniciar, vigente, cancelar, url, credencial, aoNaoAutorizar, bloqueado],
  );

  useEffect(() => {
    // The query starts as soon as the list opens, showing its busy state from the first frame.
    void consultar(false);
  }, [consultar]);

  const cancelarConsulta = () => {
    cancelar();
    emConsulta.current = false;
    setConsultando(null);
    setErro(SEM_ERRO);
    setMensagem(MENSAGENS_HISTORICO.cancelado);
  };

  // A page that could not come: the failure takes the focus where the button was pressed.
  const avisoMais = useFocoAoMudar<Text>(erro.deMais ? String(erro.vez) : '');
  // Kept stable so that a change of message or busy state does not hand the list a new drawing
  // function.
  const desenhar = useCallback(
    (evento: EventoLido) => <EntradaEvento evento={evento} refDe={refEntrada} />,
    [refEntrada],
  );

  // The empty-history text needs carregado, so a first query still running or failed is not taken
  // for an empty history. deMais picks one of two notices: above the list for a failed refresh,
  // beside the lower button for a failed further page.
  return (
    <View style={layout.lista}>
      <Botao
        secondary
        title="Atualizar histórico"
        disabled={consultando !== null || disabled}
        onPress={() => void consultar(false)}
      />
      {consultando ? (
        <>
          <Text style={styles.text} accessibilityLiveRegion="polite">
            Aguarde. Consultando histórico administrativo.
          </Text>
          <Botao secondary title="Cancelar consulta do histórico" onPress={cancelarConsulta} />
        </>
      ) : null}
      <Aviso texto={erro.deMais ? '' : erro.texto} />
      {mensagem ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {mensagem}
        </Text>
      ) : null}
      {carregado && eventos.length === 0 ? (
        <Text style={styles.text}>Nenhum evento administrativo registrado.</Text>
      ) : null}
      <ListaPaginada itens={eventos} chave={chaveEvento} desenhar={desenhar} />
      <Aviso ref={avisoMais} texto={erro.deMais ? erro.texto : ''} />
      {carregado && proximo ? (
        <Botao
          secondary
          title={consultando === 'mais' ? 'Carregando mais eventos…' : 'Mostrar mais eventos'}
          disabled={consultando !== null || disabled}
          onPress={() => void consultar(true)}
        />
      ) : null}
    </View>
  );
}

/**
 * One shared object, so clearing an error that is not there changes nothing for React. A real
 * failure starts at vez 1, because the counter goes up before it is stored.
 */
const SEM_ERRO = { texto: '', deMais: false, vez: 0 };

const chaveEvento = ({ id }: EventoLido) => id;

const EntradaEvento = memo(function EntradaEvento({
  evento,
  refDe,
}: {
  evento: EventoLido;
  refDe: RefDaEntrada;
}) {
  const { id } = evento;
  // refDe returns a function at each call. Keeping it between renders matters because React
  // detaches and attaches a ref again whenever its function changes.
  const refEntrada = useCallback((no: View | null) => refDe(id, 'entrada')(no), [refDe, id]);
  const refNome = useCallback((no: Text | null) => refDe(id, 'titulo')(no), [refDe, id]);
  return (
    <View ref={refEntrada} style={styles.card}>
      <Text ref={refNome} {...FOCAVEL_POR_SCRIPT} style={styles.label}>
        {evento.nome}
      </Text>
      <Text style={styles.text}>{`CPF: ***.***.***-${evento.cpf.slice(-2)}`}</Text>
      <Text style={styles.text}>{`Tipo: ${tipoEvento(evento.tipo)}`}</Text>
      <Text style={styles.text}>{`Data: ${dataEvento(evento.ocorridoEm)}`}</Text>
      <Text style={styles.text}>{`Motivo: ${evento.motivo}`}</Text>
    </View>
  );
});

const layout = StyleSheet.create({
  lista: { gap: 16 },
});
