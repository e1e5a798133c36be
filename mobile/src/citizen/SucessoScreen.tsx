import type { Sessao } from '@tavoren/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { falar, pararAudio } from '../device/feedback';
import { criarApi, erroCancelado, erroNaoAutorizado, mensagemErro } from '../service/api';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { useOperacao } from '../ui/useOperacao';
import { AtendimentosCidadao } from './AtendimentosCidadao';
import { MENSAGEM_ACESSO_ENCERRADO, MENSAGEM_SESSAO_EXPIRADA } from './mensagensSessao';

export { MENSAGEM_SESSAO_EXPIRADA };

const AVISO_ANTECEDENCIA_MS = 60_000;
const AVISO_FIM =
  'Seu acesso termina em menos de um minuto. Depois, leia o cartão para entrar novamente.';
// A longer delay overflows the platform's timers, which then fire at once.
const ESPERA_MAXIMA_MS = 2_147_483_647;

/** Runs `acao` after `ms`, however long; returns the cancel. */
function aguardar(ms: number, acao: () => void): () => void {
  let temporizador: ReturnType<typeof setTimeout>;
  const esperar = (resta: number) => {
    temporizador = setTimeout(
      () => (resta > ESPERA_MAXIMA_MS ? esperar(resta - ESPERA_MAXIMA_MS) : acao()),
      Math.min(resta, ESPERA_MAXIMA_MS),
    );
  };
  esperar(ms);
  return () => clearTimeout(temporizador);
}

export type SucessoScreenProps = {
  sessao: Sessao;
  url: string;
  onExit: (mensagem?: string) => void;
};

/** Each session record gets a card of its own, so nothing of an earlier session carries over. */
export function SucessoScreen(props: SucessoScreenProps) {
  const { sessao } = props;
  return <CartaoSessao key={`${sessao.token}:${sessao.expiraEm}`} {...props} />;
}

function CartaoSessao({ sessao, url, onExit }: SucessoScreenProps) {
  const { iniciar, vigente, cancelar } = useOperacao();
  // Both timers start from this one reading of the clock.
  const [restante] = useState(() => Math.max(0, sessao.expiraEm - Date.now()));
  const [erro, setErro] = useState('');
  const [status, setStatus] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [avisoFim, setAvisoFim] = useState(restante <= AVISO_ANTECEDENCIA_MS);
  // A warning that comes while the citizen is elsewhere on the screen is brought to them.
  const [avisoChegou, setAvisoChegou] = useState(false);
  const refAviso = useFocoAoMudar<Text>(avisoChegou ? 'aviso' : '');
  const [saindo, setSaindo] = useState(false);
  const saiu = useRef(false);
  const consultando = useRef(false);
  const aoSair = useRef(onExit);

  useEffect(() => {
    aoSair.current = onExit;
  }, [onExit]);

  const sair = useCallback(
    (mensagem?: string) => {
      if (saiu.current) return;
      saiu.current = true;
      setSaindo(true);
      cancelar();
      aoSair.current(mensagem);
    },
    [cancelar],
  );

  const { nome, idade, cpf } = sessao.perfil;

  useEffect(() => {
    saiu.current = false;
    falar(`Acesso liberado. Bem-vindo, ${nome}.`);
    const cancelarAviso = aguardar(Math.max(0, restante - AVISO_ANTECEDENCIA_MS), () => {
      if (restante <= AVISO_ANTECEDENCIA_MS) return;
      setAvisoFim(true);
      setAvisoChegou(true);
      falar(AVISO_FIM);
    });
    const cancelarFim = aguardar(restante, () => sair(MENSAGEM_SESSAO_EXPIRADA));
    return () => {
      saiu.current = true;
      cancelarAviso();
      cancelarFim();
      pararAudio();
    };
  }, [nome, restante, sair]);

  const consultar = async () => {
    if (consultando.current || saiu.current) return;
    const operacao = iniciar();
    consultando.current = true;
    setOcupado(true);
    setErro('');
    setStatus('');
    try {
      await criarApi(url).perfil(sessao.token, operacao.signal);
      if (vigente(operacao)) setStatus('Seu acesso está ativo.');
    } catch (falha) {
      if (vigente(operacao) && !erroCancelado(falha)) {
        if (erroNaoAutorizado(falha)) sair(MENSAGEM_ACESSO_ENCERRADO);
        else setErro(mensagemErro(falha));
      }
    } finally {
      if (vigente(operacao)) {
        consultando.current = false;
        setOcupado(false);
      }
    }
  };

  return (
    <View style={layout.tela}>
      <Titulo nivel={1} focar style={styles.title}>
        Acesso liberado
      </Titulo>
      <Text style={styles.text}>{`Olá, ${nome}.`}</Text>
      {avisoFim ? (
        <Text
          ref={refAviso}
          {...FOCAVEL_POR_SCRIPT}
          style={styles.text}
          accessibilityLiveRegion="polite"
        >
          {AVISO_FIM}
        </Text>
      ) : null}
      <View style={styles.card}>
        <Titulo nivel={2} style={styles.label}>
          Meu cartão digital
        </Titulo>
        <Text style={styles.text}>{nome}</Text>
        <Text style={styles.text}>{`Idade: ${idade} anos`}</Text>
        <Text style={styles.text}>{`CPF: ***.***.***-${cpf.slice(-2)}`}</Text>
        <Text style={styles.text}>Demonstração escolar • não é documento oficial</Text>
      </View>
      <Botao
        secondary
        title="Ouvir meu cartão"
        onPress={() => falar(`${nome}. ${idade} anos. Seu acesso está liberado.`)}
      />
      {saindo ? null : <AtendimentosCidadao url={url} token={sessao.token} onExit={sair} />}
      <Botao
        title={ocupado ? 'Consultando acesso…' : 'Consultar meu acesso'}
        disabled={ocupado}
        onPress={consultar}
      />
      {status ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {status}
        </Text>
      ) : null}
      <Aviso texto={erro} />
      <Botao secondary title="Sair" onPress={() => sair()} />
    </View>
  );
}

const layout = StyleSheet.create({
  tela: { gap: 20 },
});
