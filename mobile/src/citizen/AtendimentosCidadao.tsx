/*
 * Lets a citizen open a simulated scheduling panel, see their bookings, pick a free time and
 * confirm it. The outer component holds the open state and mounts the inner one, which owns the
 * lists, the choice and the messages. Loading and booking both run through one wrapper that admits
 * a single operation at a time, clears old messages and turns a failure into a notice or an exit.
 * A 409 on booking leads to a second query of both lists, and an uncertain result blocks new
 * bookings until a refresh succeeds. After an await, state is written only while the operation is
 * still current.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  criarApi,
  erroCancelado,
  erroNaoAutorizado,
  mensagemErro,
  statusHttp,
  type AtendimentoLido,
} from '../service/api';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, focarEMostrar, trazerAVista } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { useOperacao } from '../ui/useOperacao';
import { agruparPorDia, horaDoDia } from './diasAtendimento';
import { GradeEscolhas } from './GradeEscolhas';
import { formatarHorarioAtendimento, situacaoAtendimento } from './horario';

import { MENSAGEM_ACESSO_ENCERRADO } from './mensagensSessao';

export { MENSAGEM_ACESSO_ENCERRADO };

const MENSAGENS = {
  atualizado: 'Horários e situação dos seus agendamentos atualizados.',
  indisponivel: 'Esse horário não está mais disponível. Escolha outro horário.',
  semConferencia:
    'Não foi possível conferir seus agendamentos após a disputa por esse horário. Atualize seus agendamentos antes de escolher outro.',
  resultadoIncerto:
    'Se a conexão caiu ao confirmar, atualize seus agendamentos antes de tentar de novo.',
} as const;

export type AtendimentosCidadaoProps = {
  url: string;
  token: string;
  onExit: (mensagem?: string) => void;
};

/**
 * Closing unmounts the agenda, so its lists, choice and messages are dropped and reopening loads
 * them again. The agenda's key joins url and token: when either changes, a fresh instance starts
 * and bookings loaded for one token do not stay on screen under another.
 */
export function AtendimentosCidadao({ url, token, onExit }: AtendimentosCidadaoProps) {
  const [aberto, setAberto] = useState(false);
  // The pressed button gives way to another, so the heading takes the focus once it was pressed.
  const [alternado, setAlternado] = useState(false);
  // `alternado` stays true from the first press on. The heading's key follows `aberto`, so each
  // press mounts a new heading that already has `focar` set, while the one drawn first leaves the
  // focus alone.
  const alternar = (abrir: boolean) => {
    setAberto(abrir);
    setAlternado(true);
  };

  return (
    <View style={styles.card}>
      <Titulo key={String(aberto)} nivel={2} focar={alternado} style={styles.label}>
        Atendimento na secretaria
      </Titulo>
      <Text style={styles.text}>
        Simulação escolar. Este agendamento não reserva atendimento em um serviço público real.
      </Text>
      {aberto ? (
        <>
          <Botao secondary title="Fechar agendamentos" onPress={() => alternar(false)} />
          <AgendaCidadao key={`${url}\n${token}`} url={url} token={token} onExit={onExit} />
        </>
      ) : (
        <Botao title="Agendar atendimento na secretaria" onPress={() => alternar(true)} />
      )}
    </View>
  );
}

/**
 * The task receives the controller itself: its signal goes to the requests, and `vigente` is asked
 * about it after each await.
 */
type Tarefa = (operacao: AbortController) => Promise<void>;

function AgendaCidadao({ url, token, onExit }: AtendimentosCidadaoProps) {
  const { iniciar, vigente, cancelar } = useOperacao();
  const [horarios, setHorarios] = useState<string[]>([]);
  const [meus, setMeus] = useState<AtendimentoLido[]>([]);
  const [selecionado, setSelecionado] = useState('');
  const [erro, setErro] = useState('');
  const [status, setStatus] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // Stays false until a first answer arrives, so the texts for empty lists do not appear while
  // nothing is known yet.
  const [carregado, setCarregado] = useState(false);
  // Set when the result of a booking, or of the check after a dispute, is unknown. It blocks
  // choosing and confirming times but not the refresh button, which is the way out of this state.
  const [atualizacaoExigida, setAtualizacaoExigida] = useState(false);
  const [diaEscolhido, setDiaEscolhido] = useState('');
  // Counts the bookings that ended, so that their outcome takes the focus once each.
  const [desfechos, setDesfechos] = useState(0);
  // The running operation; one that was cancelled (by leaving, too) no longer blocks a new one.
  const emVoo = useRef<AbortController | null>(null);
  const refErro = useRef<Text>(null);
  const refStatus = useRef<Text>(null);
  const refAtualizar = useRef<View>(null);
  // A chosen time brings its confirmation into view; the focus stays on the time.
  const [escolhas, setEscolhas] = useState(0);
  const refConfirmacao = useRef<View>(null);
  // The host may hand a new exit routine on every render; that must not reload the list.
  const aoSair = useRef(onExit);

  useEffect(() => {
    aoSair.current = onExit;
  }, [onExit]);

  // Runs one task at a time; a call made while another is current is dropped, not queued. Errors
  // end here as a message, an exit or silence, so callers need no catch. `atualizar` depends on
  // this function and the loading effect depends on `atualizar`, so a new dependency here that
  // changes often would reload the lists each time.
  const executar = useCallback(
    async (tarefa: Tarefa, focarDesfecho = false) => {
      // A ref is read because `ocupado` changes only with the next render, and a second press
      // before that would still pass.
      if (emVoo.current && vigente(emVoo.current)) return;
      const operacao = iniciar();
      emVoo.current = operacao;
      setOcupado(true);
      setErro('');
      setStatus('');
      try {
        await tarefa(operacao);
      } catch (erroTarefa) {
        if (vigente(operacao) && !erroCancelado(erroTarefa)) {
          if (erroNaoAutorizado(erroTarefa)) {
            // Cancelling comes before the exit, so the operation is no longer current and the
            // finally block writes no more state while the host takes over.
            cancelar();
            aoSair.current(MENSAGEM_ACESSO_ENCERRADO);
          } else {
            setErro(mensagemErro(erroTarefa));
          }
        }
      } finally {
        // An operation that was replaced must not clear the ref or the busy state, which by then
        // belong to the newer one.
        if (vigente(operacao)) {
          emVoo.current = null;
          setOcupado(false);
          // Counted after the task or the catch has set its message, so the focus effect finds the
          // text to go to.
          if (focarDesfecho) setDesfechos((n) => n + 1);
        }
      }
    },
    [iniciar, vigente, cancelar],
  );

  // Both requests share one signal, and Promise.all rejects as soon as one fails. The lists
  // therefore arrive together or not at all, and free times are not shown beside bookings from
  // another moment.
  const consultarListas = useCallback(
    (signal: AbortSignal) => {
      const api = criarApi(url);
      return Promise.all([api.horarios(token, signal), api.meusAtendimentos(token, signal)]);
    },
    [url, token],
  );

  const atualizar = useCallback(
    () =>
      executar(async (operacao) => {
        const [livres, proprios] = await consultarListas(operacao.signal);
        if (!vigente(operacao)) return;
        setHorarios(livres.horarios);
        setMeus(proprios);
        setCarregado(true);
        // Reached only when both lists arrived, so a failed refresh leaves the block in place.
        setAtualizacaoExigida(false);
        // Keeps the choice if the time is still offered and clears it otherwise. The functional
        // form reads the choice without making it a dependency; as a dependency, each choice would
        // reload the lists through the effect below.
        setSelecionado((atual) => (livres.horarios.includes(atual) ? atual : ''));
        setStatus(MENSAGENS.atualizado);
      }),
    [executar, consultarListas, vigente],
  );

  useEffect(() => {
    // The list refreshes as soon as it appears, showing its busy state from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    atualizar();
  }, [atualizar]);

  // Follows a counter instead of the chosen time: pressing the same time again scrolls again,
  // clearing the choice does not, and zero skips the first render.
  useEffect(() => {
    if (escolhas > 0) trazerAVista(refConfirmacao.current);
  }, [escolhas]);

  const escolher = (horario: string) => {
    setEscolhas((n) => n + 1);
    setSelecionado(horario);
    setErro('');
    setStatus('');
  };

  // Read when an outcome shows, without showing it again when the flag alone changes.
  const exigida = useRef(false);
  // Must stay above the effect on `desfechos`. Effects of one component run in the order they are
  // declared, so when the flag and an outcome change in the same render, the ref is already up to
  // date.
  useEffect(() => {
    exigida.current = atualizacaoExigida;
  }, [atualizacaoExigida]);

  useEffect(() => {
    if (desfechos === 0) return undefined;
    // A notice that asks for a refresh comes into view with the button it names, right above it.
    if (exigida.current) trazerAVista(refAtualizar.current);
    // After an uncertain booking both an error and a status are on screen, and the error wins. The
    // result is handed to React as the effect's cleanup.
    return focarEMostrar(refErro.current ?? refStatus.current);
  }, [desfechos]);

  // Books the chosen time. Success puts the booking in the list and shows its protocol, a 409 goes
  // to the dispute check, and other failures are rethrown for `executar` to show or to exit on.
  const agendar = () => {
    const horario = selecionado;
    if (!horario || (emVoo.current && vigente(emVoo.current)) || atualizacaoExigida) return;
    executar(async (operacao) => {
      const api = criarApi(url);
      let novo: AtendimentoLido;
      try {
        novo = await api.agendar(horario, token, operacao.signal);
      } catch (falha) {
        if (!vigente(operacao) || erroCancelado(falha)) return;
        // With anything but a 409 the service may or may not have saved the booking. A 500, for
        // example, sets the block and the advice to refresh, and the rethrow adds the error text.
        // A refused token skips this, since the screen is about to be left.
        if (statusHttp(falha) !== 409) {
          if (!erroNaoAutorizado(falha)) {
            setAtualizacaoExigida(true);
            setStatus(MENSAGENS.resultadoIncerto);
          }
          throw falha;
        }
        // Awaited inside the same task, so the busy state lasts through the check and the focus
        // moves once, after its final message.
        await conferirAposDisputa(operacao, horario);
        return;
      }
      if (!vigente(operacao)) return;
      // An item with the same id is removed first, because the ids serve as React keys and must
      // not repeat.
      setMeus((lista) => [novo, ...lista.filter((item) => item.id !== novo.id)]);
      setHorarios((lista) => lista.filter((item) => item !== horario));
      setSelecionado('');
      setCarregado(true);
      setStatus(`Agendamento simulado realizado. Guarde o protocolo: ${novo.protocolo}.`);
    }, true);
  };

  // Follows a 409. The refusal is shown and the time removed at once, before the new query
  // answers, so the stale choice cannot linger on screen.
  const conferirAposDisputa = async (operacao: AbortController, horario: string) => {
    setSelecionado('');
    setHorarios((lista) => lista.filter((item) => item !== horario));
    setErro(MENSAGENS.indisponivel);
    let respostas: Awaited<ReturnType<typeof consultarListas>>;
    try {
      respostas = await consultarListas(operacao.signal);
    } catch (falha) {
      if (!vigente(operacao) || erroCancelado(falha)) return;
      // Goes back to `executar`, which ends the access. Other failures are settled here with their
      // own notice and the block, without a rethrow that would overwrite that notice.
      if (erroNaoAutorizado(falha)) throw falha;
      setAtualizacaoExigida(true);
      setErro(MENSAGENS.semConferencia);
      return;
    }
    if (!vigente(operacao)) return;
    const [livres, proprios] = respostas;
    setHorarios(livres.horarios);
    setMeus(proprios);
    // The time may be taken by the citizen's own booking, for instance one whose answer was lost.
    // The error then gives way to a status with that booking's protocol.
    const jaMarcado = proprios.find((item) => item.horario === horario);
    if (jaMarcado) {
      setErro('');
      setStatus(
        `Você já tem um atendimento nesse horário. Guarde o protocolo: ${jaMarcado.protocolo}.`,
      );
    }
  };

  const escolhaBloqueada = ocupado || atualizacaoExigida;
  const dias = agruparPorDia(horarios);
  // The day last chosen while it still has free slots, else the first day that has.
  const diaAtivo = dias.find((dia) => dia.chave === diaEscolhido) ?? dias[0];

  const escolherDia = (chave: string) => {
    // Compares with the active day, not the chosen one: the first day is active without having
    // been chosen, and pressing it must not discard the selected time.
    if (chave === diaAtivo?.chave) return;
    setDiaEscolhido(chave);
    setSelecionado('');
  };

  // Right under the chosen time, where the citizen is looking.
  const confirmacao = selecionado ? (
    <View ref={refConfirmacao} style={layout.confirmacao}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {`Horário escolhido: ${formatarHorarioAtendimento(selecionado)}. Confirme para receber seu protocolo.`}
      </Text>
      <Botao title="Confirmar agendamento" disabled={escolhaBloqueada} onPress={agendar} />
      <Botao
        secondary
        title="Cancelar escolha do horário"
        disabled={ocupado}
        onPress={() => setSelecionado('')}
      />
    </View>
  ) : null;

  return (
    <View style={layout.agenda}>
      <View ref={refAtualizar}>
        <Botao
          secondary
          title="Atualizar meus agendamentos e horários"
          disabled={ocupado}
          onPress={atualizar}
        />
      </View>
      {ocupado ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Aguarde. Consultando ou salvando seu atendimento…
        </Text>
      ) : null}
      <Aviso ref={refErro} texto={erro} />
      {status ? (
        <Text
          ref={refStatus}
          {...FOCAVEL_POR_SCRIPT}
          style={styles.text}
          accessibilityLiveRegion="polite"
        >
          {status}
        </Text>
      ) : null}

      <Titulo nivel={3} style={styles.label}>
        Meus agendamentos
      </Titulo>
      {carregado && meus.length === 0 ? (
        <Text style={styles.text}>Você ainda não tem agendamentos.</Text>
      ) : null}
      {meus.map((atendimento) => (
        <View key={atendimento.id} style={styles.card}>
          <Text style={styles.label}>{`Protocolo: ${atendimento.protocolo}`}</Text>
          <Text style={styles.text}>{formatarHorarioAtendimento(atendimento.horario)}</Text>
          <Text style={styles.text} accessibilityLiveRegion="polite">
            {`Situação: ${situacaoAtendimento(atendimento.status)}`}
          </Text>
        </View>
      ))}

      <Titulo nivel={3} style={styles.label}>
        Escolha um horário
      </Titulo>
      <Text style={styles.text}>
        Calendário simulado: dias úteis, sem considerar feriados. Todos os horários seguem Brasília.
      </Text>
      {carregado && horarios.length === 0 ? (
        <Text style={styles.text}>
          Nenhum horário disponível agora. Atualize para consultar novamente.
        </Text>
      ) : null}
      {dias.length > 0 ? (
        <GradeEscolhas
          rotulo="Dias com horários livres"
          escolhas={dias.map((dia) => ({
            chave: dia.chave,
            // The weekday and the date on lines of their own, so neither breaks mid-word.
            texto: dia.rotulo.replace(', ', '\n'),
            rotulo: dia.rotulo,
            selecionada: dia === diaAtivo,
            onPress: () => escolherDia(dia.chave),
          }))}
          desativada={ocupado}
          larguraMinima={120}
          maximo={2}
          tamanhoTexto={15}
        />
      ) : null}
      {diaAtivo ? (
        <>
          <Text style={styles.label}>{`${diaAtivo.rotulo} (horário de Brasília)`}</Text>
          <GradeEscolhas
            rotulo={`Horários de ${diaAtivo.rotulo}`}
            escolhas={diaAtivo.horarios.map((horario, indice) => {
              const escolhido = horario === selecionado;
              return {
                chave: `${indice}:${horario}`,
                texto: horaDoDia(horario),
                rotulo: `${escolhido ? 'Selecionado' : 'Selecionar'}: ${formatarHorarioAtendimento(horario)}`,
                selecionada: escolhido,
                onPress: () => {
                  // Pins the day along with the time. If Tuesday is active just for being first
                  // and a refresh brings a free Monday, Monday would otherwise take over and the
                  // chosen time would leave the grid.
                  setDiaEscolhido(diaAtivo.chave);
                  escolher(horario);
                },
              };
            })}
            desativada={escolhaBloqueada}
            larguraMinima={76}
            maximo={3}
            sobEscolhida={confirmacao}
          />
        </>
      ) : null}
      {diaAtivo?.horarios.includes(selecionado) ? null : confirmacao}
    </View>
  );
}

const layout = StyleSheet.create({
  agenda: { gap: 16 },
  confirmacao: { gap: 12 },
});
