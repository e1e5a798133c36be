/*
 * Shows the administrative history inside a panel that queries the service when opened and again
 * on request. The list component is created only while the panel is open, and all query state
 * lives in it, so closing discards events and messages alike. A ref blocks overlapping queries,
 * and each query belongs to an operation; an answer may change the screen only while its operation
 * is the current one. A refused credential empties the list and is passed to the parent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { formatarBrasilia } from '../ui/horarioBrasilia';
import { styles } from '../ui/styles';
import { useOperacao } from '../ui/useOperacao';
import { PainelAdmin } from './PainelAdmin';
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
 * Object.hasOwn limits the lookup to the three listed types. A plain index with 'constructor'
 * would find an inherited member; here it gives '', as any unknown type does.
 */
export function tipoEvento(tipo: string): string {
  return Object.hasOwn(ROTULOS_TIPO, tipo) ? ROTULOS_TIPO[tipo] : '';
}

/** The moment in Brasília time; one the date reader cannot read is shown as it came. */
export function dataEvento(ocorridoEm: string): string {
  const instante = new Date(ocorridoEm);
  // 'ontem à tarde' parses to an invalid date whose time is NaN, so it is returned unchanged; an
  // empty or blank text becomes 'não informada'.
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

/**
 * A different url or credencial changes the key, which mounts a new, closed panel and drops events
 * fetched with the old pair. The line break separates the two parts, so 'ab' with 'c' and 'a' with
 * 'bc' do not give the same key.
 */
export function EventosAdmin(props: EventosAdminProps) {
  return <PainelEventos key={`${props.url}\n${props.credencial}`} {...props} />;
}

/**
 * conteudo is a function so that the list, and with it the first query, starts only when the panel
 * opens.
 */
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
  const [carregado, setCarregado] = useState(false);
  const [consultando, setConsultando] = useState(false);
  const [erro, setErro] = useState('');
  const [mensagem, setMensagem] = useState('');
  // A ref beside the consultando state because it changes at once: a second call before the next
  // render is already refused. It also keeps atualizar independent of that state, whose changes
  // would otherwise rebuild it and make the effect query again.
  const emConsulta = useRef(false);
  // Lets the catch block know about an earlier success without making carregado a dependency of
  // atualizar.
  const jaCarregou = useRef(false);
  // The parent may pass a new function on every render, as EmissorScreen does. Reading the latest
  // one through .current keeps that from rebuilding atualizar and restarting the query.
  const aoNaoAutorizar = useValorAtual(onUnauthorized);
  const bloqueado = useValorAtual(disabled);

  const atualizar = useCallback(async () => {
    if (emConsulta.current || bloqueado.current) return;
    emConsulta.current = true;
    setConsultando(true);
    const operacao = iniciar();
    setErro('');
    setMensagem('');
    try {
      const lista = await criarApi(url).eventos(credencial, operacao.signal);
      // The finally block still runs after this return, but its own check fails too, so a stale
      // query does not release the flags of a newer one.
      if (!vigente(operacao)) return;
      setEventos(lista);
      setCarregado(true);
      jaCarregou.current = true;
      setMensagem(MENSAGENS_HISTORICO.atualizado);
    } catch (falha) {
      if (!vigente(operacao) || erroCancelado(falha)) return;
      if (erroNaoAutorizado(falha)) {
        // Once the operation is cancelled, the finally block no longer counts it as current, so
        // the busy flags are released by hand here. The parent is told last, after the events are
        // gone.
        cancelar();
        emConsulta.current = false;
        setConsultando(false);
        setEventos([]);
        setCarregado(false);
        jaCarregou.current = false;
        aoNaoAutorizar.current();
        return;
      }
      setErro(mensagemErro(falha));
      // Only after an earlier success is there a list on screen whose origin needs explaining.
      if (jaCarregou.current) setMensagem(MENSAGENS_HISTORICO.anterior);
    } finally {
      if (vigente(operacao)) {
        emConsulta.current = false;
        setConsultando(false);
      }
    }
  }, [iniciar, vigente, cancelar, url, credencial, aoNaoAutorizar, bloqueado]);

  useEffect(() => {
    // The query starts as soon as the list opens, showing its busy state from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    atualizar();
  }, [atualizar]);

  // Releases the busy flag itself, so a new query can start at once without waiting for the old
  // request to settle. Events already shown stay in place.
  const cancelarConsulta = () => {
    cancelar();
    emConsulta.current = false;
    setConsultando(false);
    setErro('');
    setMensagem(MENSAGENS_HISTORICO.cancelado);
  };

  // The empty-history text needs carregado as well as an empty list, so a failed first query does
  // not pass for a history without events. Only the last two digits of each cpf are drawn. Event
  // ids serve as keys and must be unique.
  return (
    <View style={layout.lista}>
      <Botao
        secondary
        title="Atualizar histórico"
        disabled={consultando || disabled}
        onPress={atualizar}
      />
      {consultando ? (
        <>
          <Text style={styles.text} accessibilityLiveRegion="polite">
            Aguarde. Consultando histórico administrativo.
          </Text>
          <Botao secondary title="Cancelar consulta do histórico" onPress={cancelarConsulta} />
        </>
      ) : null}
      <Aviso texto={erro} />
      {mensagem ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {mensagem}
        </Text>
      ) : null}
      {carregado && eventos.length === 0 ? (
        <Text style={styles.text}>Nenhum evento administrativo registrado.</Text>
      ) : null}
      {eventos.map((evento) => (
        <View key={evento.id} style={styles.card}>
          <Text style={styles.label}>{evento.nome}</Text>
          <Text style={styles.text}>{`CPF: ***.***.***-${evento.cpf.slice(-2)}`}</Text>
          <Text style={styles.text}>{`Tipo: ${tipoEvento(evento.tipo)}`}</Text>
          <Text style={styles.text}>{`Data: ${dataEvento(evento.ocorridoEm)}`}</Text>
          <Text style={styles.text}>{`Motivo: ${evento.motivo}`}</Text>
        </View>
      ))}
    </View>
  );
}

const layout = StyleSheet.create({
  lista: { gap: 16 },
});
