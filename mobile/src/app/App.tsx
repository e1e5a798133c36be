import type { CartaoRegistro, Sessao } from '@tavoren/contract';
import { Suspense, useState } from 'react';
import { Text, View } from 'react-native';

import { LoginScreen } from '../citizen/LoginScreen';
import { ControleAudio } from '../device/ControleAudio';
import { LogoTavoren } from '../ui/LogoTavoren';
import { VistaAnimada } from '../ui/animado';
import { Botao } from '../ui/Botao';
import { styles } from '../ui/styles';
import { useMola } from '../ui/useMola';
import { useReduzirMovimento } from '../ui/useReduzirMovimento';
import { AjustesConexao, useAjustesConexao } from './AjustesConexao';
import { EspacoAtualizacao } from './EspacoAtualizacao';
import { Pagina } from './Pagina';
import { API_PADRAO } from '../service/configuracao';
import {
  AtualizacaoApp,
  DemoLocalScreen,
  DiagnosticoConexao,
  EmissorScreen,
  SucessoScreen,
} from './telas';

type Vista = 'login' | 'emissor';

const PERFIL_DEMO_INICIAL = 'tadeu';

const MOLA_ENTRADA = { bounciness: 19, speed: 12 };
const POSE_ENTRADA = { opacidade: 0, deslocamentoY: 46, escala: 0.76, giro: -5 };

export default function App() {
  const [vista, setVista] = useState<Vista>('login');
  const [sessao, setSessao] = useState<Sessao | null>(null);
  const [cartaoDemonstracao, setCartaoDemonstracao] = useState<CartaoRegistro>();
  const [payloadNfcPreparado, setPayloadNfcPreparado] = useState('');
  const [mensagem, setMensagem] = useState('');
  const [demoAberta, setDemoAberta] = useState(false);
  const [initialCardId, setInitialCardId] = useState<string>();
  const [url, setUrl] = useState(API_PADRAO);

  const ajustes = useAjustesConexao(url, (novoUrl) => {
    setUrl(novoUrl);
    setCartaoDemonstracao(undefined);
    setPayloadNfcPreparado('');
    setMensagem('');
  });
  const estiloEntrada = useMola(
    `${demoAberta}:${vista}:${sessao !== null}`,
    useReduzirMovimento(),
    MOLA_ENTRADA,
    POSE_ENTRADA,
  );

  const sair = (texto = '') => {
    setSessao(null);
    setCartaoDemonstracao(undefined);
    setPayloadNfcPreparado('');
    setMensagem(texto);
    setVista('login');
  };

  const abrirDemo = (id?: string) => {
    setInitialCardId(id ?? PERFIL_DEMO_INICIAL);
    setDemoAberta(true);
  };

  const fecharDemo = () => {
    setDemoAberta(false);
    setInitialCardId(undefined);
  };

  const usarCartao = (cartao: CartaoRegistro, codigo: string) => {
    setCartaoDemonstracao(cartao);
    setPayloadNfcPreparado(codigo);
    setMensagem('');
    setVista('login');
    ajustes.fecharAjustes();
  };

  const alternarVista = () => {
    setVista(vista === 'login' ? 'emissor' : 'login');
    setMensagem('');
    ajustes.fecharAjustes();
  };

  const botaoVista = (
    <Botao
      secondary
      title={vista === 'login' ? 'Área do responsável' : 'Voltar para entrar'}
      onPress={alternarVista}
    />
  );

  let tela;
  if (demoAberta) {
    tela = <DemoLocalScreen initialCardId={initialCardId} onExit={fecharDemo} />;
  } else if (sessao) {
    tela = <SucessoScreen sessao={sessao} url={url} onExit={sair} />;
  } else if (vista === 'login') {
    tela = (
      <>
        <LoginScreen
          key={url}
          url={url}
          mensagem={mensagem}
          cartaoDemonstracao={cartaoDemonstracao}
          payloadNfcPreparado={payloadNfcPreparado}
          onLocalDemo={abrirDemo}
          onSuccess={setSessao}
        />
        {botaoVista}
      </>
    );
  } else {
    tela = (
      <>
        <AjustesConexao ajustes={ajustes} />
        <DiagnosticoConexao key={`diagnostico:${url}`} url={url} />
        <EmissorScreen key={url} url={url} onUseCard={usarCartao} />
        {botaoVista}
      </>
    );
  }

  return (
    <Pagina>
      <View style={styles.container} role="main">
        <View style={styles.appBrandRow}>
          <LogoTavoren style={styles.appLogo} />
          <View style={styles.appBrandText}>
            <Text style={styles.title} accessibilityRole="header" aria-level={2}>
              Tavoren
            </Text>
            <Text style={styles.appTagline}>Quelmiro • seu acesso, mais simples</Text>
          </View>
        </View>
        <ControleAudio />
        <EspacoAtualizacao>
          <Suspense fallback={null}>
            <AtualizacaoApp />
          </Suspense>
        </EspacoAtualizacao>
        <VistaAnimada testID="conteudo-animado" style={[styles.entrada, estiloEntrada]}>
          <Suspense
            fallback={
              <Text style={styles.text} accessibilityLiveRegion="polite">
                Carregando…
              </Text>
            }
          >
            {tela}
          </Suspense>
        </VistaAnimada>
      </View>
    </Pagina>
  );
}
