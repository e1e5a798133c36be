import type { LancamentoDisponivel } from '@tavoren/contract';
import * as Application from 'expo-application';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { useOperacao } from '../ui/useOperacao';
import {
  API_DISTRIBUICAO,
  baixarLancamento,
  consultarLancamento,
  criarUriDeInstalacao,
} from './atualizacao';
import { abrirPermissaoDeInstalacao, entregarPacote, INSTALA_NO_APARELHO } from './instalacao';

type Fase =
  'checking' | 'current' | 'available' | 'downloading' | 'verifying' | 'downloaded' | 'error';

const TEXTOS = {
  verificacaoFalhou: 'Não foi possível verificar agora. Confira a internet e tente novamente.',
  baixado: 'Download concluído. Toque em instalar e confirme na tela do Android.',
  downloadFalhou: 'Não foi possível baixar a atualização.',
  instalacaoBloqueada:
    'O Android bloqueou a instalação. Permita instalações pelo Tavoren nas configurações e tente novamente.',
  permissaoFalhou: 'Abra as configurações do Android e permita que o Tavoren instale atualizações.',
} as const;

/** The installed build's number (its version code on Android); 0 when the platform has none. */
function versaoInstalada(): number {
  const numero = Number(Application.nativeBuildVersion ?? 0);
  return Number.isSafeInteger(numero) && numero > 0 ? numero : 0;
}

function BarraProgresso({ progresso, rotulo }: { progresso: number; rotulo: string }) {
  return (
    <View
      style={styles.updateProgressTrack}
      accessible
      role="progressbar"
      aria-label={rotulo}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progresso}
      aria-valuetext={`${progresso}%`}
    >
      <View style={[styles.updateProgressFill, { width: `${progresso}%` }]} />
    </View>
  );
}

export function AtualizacaoApp() {
  const operacao = useOperacao();
  const [fase, setFase] = useState<Fase>('checking');
  const [lancamento, setLancamento] = useState<LancamentoDisponivel | null>(null);
  const [arquivo, setArquivo] = useState('');
  const [progresso, setProgresso] = useState(0);
  const [mensagem, setMensagem] = useState('');
  // Stops the verification alone: the download's operation stays current until the file is gone.
  const conferencia = useRef<AbortController | null>(null);
  // The pressed button gives way to the next phase; its text takes the focus, never on appearance.
  const [pressionado, setPressionado] = useState(false);
  const textoRef = useFocoAoMudar<Text>(pressionado ? fase : '');
  const texto = { ref: textoRef, ...FOCAVEL_POR_SCRIPT, style: styles.updateText };

  const verificar = useCallback(async () => {
    const controlador = operacao.iniciar();
    setFase('checking');
    setMensagem('');
    setArquivo('');
    try {
      const publicado = await consultarLancamento(API_DISTRIBUICAO, controlador.signal);
      if (!operacao.vigente(controlador)) return;
      const novo = publicado && publicado.versionCode > versaoInstalada() ? publicado : null;
      setLancamento(novo);
      setFase(novo ? 'available' : 'current');
    } catch {
      if (!operacao.vigente(controlador)) return;
      setLancamento(null);
      setFase('error');
      setMensagem(TEXTOS.verificacaoFalhou);
    }
  }, [operacao]);

  useEffect(() => {
    // The panel appears already in its checking state; the check itself answers later.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void verificar();
  }, [verificar]);

  const verificarAoPressionar = () => {
    setPressionado(true);
    void verificar();
  };

  const baixar = async () => {
    if (!lancamento) return;
    setPressionado(true);
    const controlador = operacao.iniciar();
    const parar = new AbortController();
    conferencia.current = parar;
    controlador.signal.addEventListener('abort', () => parar.abort());
    setFase('downloading');
    setProgresso(0);
    setMensagem('');
    try {
      const baixado = await baixarLancamento(
        API_DISTRIBUICAO,
        lancamento,
        (percentual) => {
          if (!operacao.vigente(controlador)) return;
          setProgresso(percentual);
          if (percentual >= 100) setFase('verifying');
        },
        {
          signal: parar.signal,
          aoConferir: (percentual) => {
            if (!operacao.vigente(controlador)) return;
            setFase('verifying');
            setProgresso(percentual);
          },
        },
      );
      if (!operacao.vigente(controlador)) return;
      setArquivo(baixado);
      setFase('downloaded');
      setMensagem(TEXTOS.baixado);
    } catch (falha) {
      if (!operacao.vigente(controlador)) return;
      if (parar.signal.aborted) {
        setFase('available');
        return;
      }
      setFase('error');
      setMensagem((falha instanceof Error && falha.message) || TEXTOS.downloadFalhou);
    }
  };

  const cancelarConferencia = () => {
    setPressionado(true);
    conferencia.current?.abort();
  };

  const instalar = async () => {
    if (!arquivo || !lancamento) return;
    const controlador = operacao.iniciar();
    try {
      const endereco = await criarUriDeInstalacao(arquivo);
      const retorno = await entregarPacote(endereco, lancamento.file);
      if (operacao.vigente(controlador)) setMensagem(retorno);
    } catch {
      if (operacao.vigente(controlador)) setMensagem(TEXTOS.instalacaoBloqueada);
    }
  };

  const permitirInstalacao = async () => {
    const controlador = operacao.iniciar();
    try {
      await abrirPermissaoDeInstalacao();
    } catch {
      if (operacao.vigente(controlador)) setMensagem(TEXTOS.permissaoFalhou);
    }
  };

  return (
    <View style={styles.updatePanel} accessibilityLiveRegion="polite" aria-live="polite">
      <Titulo nivel={2} style={styles.updateTitle}>
        Atualizações do Tavoren
      </Titulo>
      {fase === 'checking' && <Text {...texto}>Verificando se há uma versão nova…</Text>}
      {fase === 'current' && (
        <>
          <Text {...texto}>Você está com a versão mais recente.</Text>
          <Botao secondary title="Verificar atualização" onPress={verificarAoPressionar} />
        </>
      )}
      {fase === 'available' && lancamento && (
        <>
          <Text {...texto}>Atualização disponível · versão {lancamento.version}</Text>
          <Text style={styles.updateHint}>
            Baixe pelo app. O Android pedirá sua confirmação para instalar.
          </Text>
          <Botao title="Baixar atualização" onPress={baixar} />
        </>
      )}
      {(fase === 'downloading' || fase === 'verifying') && lancamento && (
        <>
          <Text {...texto}>
            {fase === 'downloading'
              ? `Baixando versão ${lancamento.version}: ${progresso}%`
              : 'Conferindo integridade do APK…'}
          </Text>
          <BarraProgresso
            progresso={progresso}
            rotulo={fase === 'downloading' ? 'Progresso do download' : 'Progresso da conferência'}
          />
          {fase === 'verifying' && (
            <Botao secondary title="Cancelar" onPress={cancelarConferencia} />
          )}
        </>
      )}
      {fase === 'downloaded' && (
        <>
          <Text {...texto}>{mensagem}</Text>
          <Botao title="Instalar atualização" onPress={instalar} />
          {INSTALA_NO_APARELHO && (
            <Botao
              secondary
              title="Permitir instalação pelo Tavoren"
              onPress={permitirInstalacao}
            />
          )}
        </>
      )}
      {fase === 'error' && (
        <>
          <Text {...texto}>{mensagem}</Text>
          <Botao secondary title="Tentar novamente" onPress={verificarAoPressionar} />
        </>
      )}
    </View>
  );
}
