import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { criarApi, erroCancelado } from '../service/api';
import { textosDiagnostico, type RelatorioSaude } from '../service/saude';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { useOperacao } from '../ui/useOperacao';

/** One check of the service at `url`; it lives only while the panel is open. */
function Verificacao({ url }: { url: string }) {
  const operacao = useOperacao();
  const emVoo = useRef(false);
  const [ocupado, setOcupado] = useState(false);
  const [relatorio, setRelatorio] = useState<RelatorioSaude | null>(null);
  // The pressed button goes disabled or away: the report, or after a cancel the heading, takes the focus.
  const [relatorios, setRelatorios] = useState(0);
  const [cancelamentos, setCancelamentos] = useState(0);
  const relatorioRef = useFocoAoMudar<View>(relatorios ? String(relatorios) : '');
  const mostrar = (novo: RelatorioSaude) => {
    setRelatorio(novo);
    setRelatorios((n) => n + 1);
  };

  const verificar = async () => {
    if (emVoo.current) return;
    emVoo.current = true;
    const controlador = operacao.iniciar();
    setOcupado(true);
    setRelatorio(null);
    try {
      const resposta = await criarApi(url).saude(controlador.signal);
      if (operacao.vigente(controlador)) mostrar(resposta);
    } catch (falha) {
      // an address the client refuses lands here too, before anything is sent
      if (operacao.vigente(controlador) && !erroCancelado(falha)) {
        mostrar({ api: 'sem_resposta' });
      }
    } finally {
      if (operacao.vigente(controlador)) {
        emVoo.current = false;
        setOcupado(false);
      }
    }
  };

  const cancelar = () => {
    operacao.cancelar();
    emVoo.current = false;
    setOcupado(false);
    setCancelamentos((n) => n + 1);
  };

  const textos = relatorio && textosDiagnostico(relatorio);

  return (
    <View style={local.verificacao}>
      <Titulo key={cancelamentos} nivel={3} focar={cancelamentos > 0} style={styles.label}>
        Diagnóstico da conexão
      </Titulo>
      <Text style={styles.text}>
        Verifica o serviço configurado, sem enviar credenciais. O resultado vale para o momento da
        consulta.
      </Text>
      <Botao title="Verificar conexão" onPress={verificar} disabled={ocupado} />
      {ocupado && (
        <>
          <Text style={styles.text} accessibilityLiveRegion="polite" aria-live="polite">
            Verificando conexão…
          </Text>
          <Botao secondary title="Cancelar verificação" onPress={cancelar} />
        </>
      )}
      {textos && (
        <View
          ref={relatorioRef}
          {...FOCAVEL_POR_SCRIPT}
          style={local.resultado}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          <Text style={styles.text}>{textos.api}</Text>
          <Text style={styles.text}>{textos.banco}</Text>
          <Text style={styles.text}>{textos.orientacao}</Text>
        </View>
      )}
    </View>
  );
}

export function DiagnosticoConexao({ url }: { url: string }) {
  const [aberto, setAberto] = useState(false);
  return (
    <View style={styles.card}>
      <Botao
        secondary
        title={aberto ? 'Fechar diagnóstico' : 'Diagnosticar conexão'}
        onPress={() => setAberto(!aberto)}
      />
      {aberto && <Verificacao url={url} />}
    </View>
  );
}

const local = StyleSheet.create({
  verificacao: { gap: 16 },
  resultado: { gap: 8 },
});
