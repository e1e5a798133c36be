/*
 * Shows the secretariat's appointments inside a panel that opens and closes, and moves each one to
 * its next state. Opening the panel mounts the agenda, which loads the list at once. Loads and
 * changes both go through `executar`, which lets one run at a time and handles the busy flag and
 * errors. After each reply the code checks that its operation is still the current one before
 * touching state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatarHorarioAtendimento, situacaoAtendimento } from '../citizen/horario';
import {
  criarApi,
  erroCancelado,
  erroNaoAutorizado,
  mensagemErro,
  type AtendimentoLido,
  type StatusAtualizavel,
} from '../service/api';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { styles } from '../ui/styles';
import { FOCAVEL_POR_SCRIPT } from '../ui/foco';
import { useOperacao } from '../ui/useOperacao';
import { PainelAdmin } from './PainelAdmin';
import { useFocoPorChave } from './useFocoPorChave';
import { useValorAtual } from './useValorAtual';

export type AtendimentosAdminProps = {
  url: string;
  credencial: string;
  disabled?: boolean;
  onUnauthorized: () => void;
};

type Acao = { verbo: 'Confirmar' | 'Concluir'; status: StatusAtualizavel };

/** The one step the secretariat may take from each state; a state this app does not know is concluded. */
export function proximaAcao(status: string): Acao | null {
  if (status === 'concluido') return null;
  if (status === 'agendado') return { verbo: 'Confirmar', status: 'confirmado' };
  // "confirmado" comes here too, so the full path is agendado, confirmado, concluido, and then no
  // action.
  return { verbo: 'Concluir', status: 'concluido' };
}

/**
 * "12345678901" gives "01". The card and the button title both use it, so neither shows the full
 * number.
 */
const finais = (cpf: string) => cpf.slice(-2);

export function AtendimentosAdmin({
  url,
  credencial,
  disabled = false,
  onUnauthorized,
}: AtendimentosAdminProps) {
  // The key joins address and credential, so changing either one remounts the agenda: the old list
  // is dropped and a new load starts.
  return (
    <PainelAdmin
      titulo="Atendimentos da secretaria"
      textos={[
        'Simulação escolar. Os agendamentos e suas situações não correspondem a um serviço público real.',
      ]}
      rotuloAbrir="Consultar atendimentos da secretaria"
      rotuloFechar="Fechar atendimentos"
      disabled={disabled}
      conteudo={() => (
        <AgendaAdmin
          key={`${url}\n${credencial}`}
          url={url}
          credencial={credencial}
          disabled={disabled}
          onUnauthorized={onUnauthorized}
        />
      )}
    />
  );
}

/**
 * A task receives its controller to pass the signal to the request and to ask `vigente` about it
 * after each wait.
 */
type Tarefa = (operacao: AbortController) => Promise<void>;

function AgendaAdmin({
  url,
  credencial,
  disabled = false,
  onUnauthorized,
}: AtendimentosAdminProps) {
  const { iniciar, vigente, cancelar } = useOperacao();
  const [atendimentos, setAtendimentos] = useState<AtendimentoLido[]>([]);
  const [carregado, setCarregado] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [erro, setErro] = useState('');
  const [status, setStatus] = useState('');
  // A ref, because `ocupado` changes only at the next render: two quick presses would both still
  // read it as false.
  const emVoo = useRef(false);
  // Read through `.current` when needed, so a new callback from the parent does not rebuild
  // `executar`. That would rebuild `atualizar` too and make the effect load the list again.
  const aoNaoAutorizar = useValorAtual(onUnauthorized);
  const bloqueado = useValorAtual(disabled);
  // After a change, the next step's button stands where the pressed one was; the new state takes
  // the focus, so that a second press does not move the appointment on again.
  const situacao = useFocoPorChave<Text>();

  const executar = useCallback(
    async (tarefa: Tarefa) => {
      // A call made while another runs, or while the area is locked, is dropped, not queued. This
      // holds even if a press gets past a disabled button.
      if (emVoo.current || bloqueado.current) return;
      emVoo.current = true;
      const operacao = iniciar();
      setOcupado(true);
      setErro('');
      setStatus('');
      try {
        await tarefa(operacao);
      } catch (falha) {
        // Errors from a cancelled or replaced operation are swallowed, since nobody is waiting for
        // them any more.
        if (vigente(operacao) && !erroCancelado(falha)) {
          if (erroNaoAutorizado(falha)) {
            cancelar();
            aoNaoAutorizar.current();
          } else {
            setErro(mensagemErro(falha));
          }
        }
      } finally {
        // Only the current operation may release the lock; an older one finishing late would
        // otherwise free it under a newer one.
        if (vigente(operacao)) {
          emVoo.current = false;
          setOcupado(false);
        }
      }
    },
    [iniciar, vigente, cancelar, aoNaoAutorizar, bloqueado],
  );

  const atualizar = useCallback(
    () =>
      executar(async (operacao) => {
        const lista = await criarApi(url).atendimentos(credencial, operacao.signal);
        if (!vigente(operacao)) return;
        setAtendimentos(lista);
        // Set only after a successful load, so "Nenhum atendimento agendado." does not appear
        // while the first one is pending or after it fails.
        setCarregado(true);
        setStatus('Situação dos atendimentos atualizada.');
      }),
    [executar, vigente, url, credencial],
  );

  useEffect(() => {
    // The list loads as soon as it appears, showing its busy state from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    atualizar();
  }, [atualizar]);

  // Sends the next state and stores the record that comes back, so the screen follows the server
  // even when it answers with another state. The item keeps its place in the list, and the focus
  // goes to the line with the same id.
  const alterar = (atendimento: AtendimentoLido, acao: Acao) =>
    executar(async (operacao) => {
      const novo = await criarApi(url).atualizarAtendimento(
        atendimento.id,
        acao.status,
        credencial,
        operacao.signal,
      );
      if (!vigente(operacao)) return;
      setAtendimentos((lista) => lista.map((item) => (item.id === novo.id ? novo : item)));
      setStatus(
        `Atendimento de ${novo.nome}, protocolo ${novo.protocolo}: ${situacaoAtendimento(novo.status)}.`,
      );
      situacao.focar(novo.id);
    });

  const travado = ocupado || disabled;

  return (
    <View style={layout.agenda}>
      <Botao secondary title="Atualizar atendimentos" disabled={travado} onPress={atualizar} />
      {ocupado ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Aguarde. Consultando ou atualizando atendimentos…
        </Text>
      ) : null}
      <Aviso texto={erro} />
      {status ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {status}
        </Text>
      ) : null}
      {carregado && atendimentos.length === 0 ? (
        <Text style={styles.text}>Nenhum atendimento agendado.</Text>
      ) : null}
      {atendimentos.map((atendimento) => {
        const acao = proximaAcao(atendimento.status);
        // The title names the person, CPF ending and protocol because a screen reader may read the
        // button without its card, and names can repeat.
        const titulo = acao
          ? `${acao.verbo} atendimento de ${atendimento.nome}, CPF final ${finais(atendimento.cpf)}, protocolo ${atendimento.protocolo}`
          : '';
        return (
          <View key={atendimento.id} style={styles.card}>
            <Text style={styles.label}>{atendimento.nome}</Text>
            <Text style={styles.text}>{`CPF: ***.***.***-${finais(atendimento.cpf)}`}</Text>
            <Text style={styles.text}>{`Protocolo: ${atendimento.protocolo}`}</Text>
            <Text style={styles.text}>{formatarHorarioAtendimento(atendimento.horario)}</Text>
            <Text
              ref={situacao.refDe(atendimento.id)}
              {...FOCAVEL_POR_SCRIPT}
              style={styles.text}
              accessibilityLiveRegion="polite"
            >
              {`Situação: ${situacaoAtendimento(atendimento.status)}`}
            </Text>
            {acao ? (
              <Botao title={titulo} disabled={travado} onPress={() => alterar(atendimento, acao)} />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const layout = StyleSheet.create({
  agenda: { gap: 16 },
});
