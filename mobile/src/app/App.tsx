import type { CartaoRegistro, Sessao } from '@tavoren/contract';
import {
  Suspense,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Text, View } from 'react-native';

import { carregarEntrada } from '../citizen/carregarEntrada';
import { LoginScreen, type ControleEntrada } from '../citizen/LoginScreen';
import { MENSAGEM_ACESSO_ENCERRADO } from '../citizen/mensagensSessao';
import type { Passo } from '../citizen/useEntrada';
import { ControleAudio } from '../device/ControleAudio';
import { LogoTavoren } from '../ui/LogoTavoren';
import { VistaAnimada } from '../ui/animado';
import { Botao } from '../ui/Botao';
import { styles } from '../ui/styles';
import { useMola } from '../ui/useMola';
import { useReduzirMovimento } from '../ui/useReduzirMovimento';
import { AjustesConexao, useAjustesConexao } from './AjustesConexao';
import { EspacoAtualizacao } from './EspacoAtualizacao';
import { guardaSessao, historico } from './historico';
import { mesmoLugar, type Lugar } from './historicoTipos';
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
  const [passoEntrada, setPassoEntrada] = useState<Passo>(1);
  // A session kept from before a reload, while the service is asked whether it still holds.
  const [conferindo, setConferindo] = useState(false);
  const controleEntrada = useRef<ControleEntrada>(null);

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

  const irParaEntrada = (texto = '') => {
    setMensagem(texto);
    setVista('login');
    setPassoEntrada(1);
  };

  const entrar = (nova: Sessao) => {
    guardaSessao.guardar(nova);
    setSessao(nova);
  };

  const sair = (texto = '') => {
    guardaSessao.apagar();
    setSessao(null);
    setCartaoDemonstracao(undefined);
    setPayloadNfcPreparado('');
    irParaEntrada(texto);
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
    irParaEntrada();
    ajustes.fecharAjustes();
  };

  const alternarVista = () => {
    if (vista === 'login') {
      setVista('emissor');
      setMensagem('');
    } else irParaEntrada();
    ajustes.fecharAjustes();
  };

  const encerrarResponsavel = (texto: string) => {
    irParaEntrada(texto);
    ajustes.fecharAjustes();
  };

  // Each place the person reaches by a press is a new history entry; Back and Forward move the
  // app to the entry's place, or as near as it still can go, and the entry is set to say so.
  let lugar: Lugar;
  if (demoAberta) lugar = { vista: 'demo', perfil: initialCardId ?? PERFIL_DEMO_INICIAL };
  else if (sessao || conferindo) lugar = { vista: 'sessao' };
  else if (vista === 'login') lugar = { vista: 'login', passo: passoEntrada };
  else lugar = { vista: 'emissor' };
  const mostrado = useRef<Lugar | null>(null);
  // The next change of place came from the history itself, not from a press.
  const peloHistorico = useRef(false);

  useEffect(() => {
    const antes = mostrado.current;
    mostrado.current = lugar;
    if (!antes || mesmoLugar(antes, lugar)) return;
    if (peloHistorico.current) peloHistorico.current = false;
    else historico.avancar(lugar);
  });

  const chegar = (destino: Lugar, alcancado: Lugar) => {
    if (!mesmoLugar(alcancado, destino)) historico.corrigir(alcancado);
    if (mostrado.current && !mesmoLugar(alcancado, mostrado.current)) peloHistorico.current = true;
  };

  const irPara = useEffectEvent((destino: Lugar) => {
    const atual = mostrado.current ?? lugar;
    if (conferindo) {
      historico.corrigir(atual);
      return;
    }
    if (destino.vista === 'sessao') {
      chegar(destino, sessao ? destino : atual);
      return;
    }
    if (destino.vista === 'demo') {
      abrirDemo(destino.perfil);
      chegar(destino, destino);
      return;
    }
    if (demoAberta) fecharDemo();
    // Back from the card leaves it as "Sair" does.
    if (sessao) sair();
    ajustes.fecharAjustes();
    if (destino.vista === 'emissor') {
      setVista('emissor');
      setMensagem('');
      chegar(destino, destino);
      return;
    }
    const naEntrada = atual.vista === 'login' ? controleEntrada.current : null;
    const passo = naEntrada ? naEntrada.irParaPasso(destino.passo) : 1;
    if (!naEntrada) irParaEntrada();
    setPassoEntrada(passo);
    chegar(destino, { vista: 'login', passo });
  });

  useEffect(() => historico.aoMudar(irPara), []);

  const conferirSessao = useEffectEvent(async (guardada: Sessao, signal: AbortSignal) => {
    let valida = true;
    try {
      const adiante = await carregarEntrada();
      await adiante
        .criarApi(url)
        .perfil(guardada.token, signal)
        .catch((falha: unknown) => {
          valida = adiante.statusHttp(falha) !== 401;
        });
    } catch {
      // The card's own screen says when it cannot load; the session is not the fault.
    }
    if (signal.aborted) return;
    setConferindo(false);
    if (valida) {
      setSessao(guardada);
      return;
    }
    guardaSessao.apagar();
    historico.corrigir({ vista: 'login', passo: 1 });
    peloHistorico.current = true;
    setMensagem(MENSAGEM_ACESSO_ENCERRADO);
  });

  // After a reload: the signed-in card, once the service still knows the session, or the view the
  // page showed. Read after the first render, which is the page's pre-rendered sign-in.
  const restaurar = useEffectEvent((signal: AbortSignal) => {
    const guardada = guardaSessao.ler();
    const salvo = historico.lugarSalvo();
    let alvo: Lugar = { vista: 'login', passo: 1 };
    if (guardada && guardada.expiraEm > Date.now()) {
      alvo = { vista: 'sessao' };
      setConferindo(true);
      void conferirSessao(guardada, signal);
    } else if (guardada) {
      guardaSessao.apagar();
    } else if (salvo?.vista === 'emissor') {
      alvo = salvo;
      setVista('emissor');
    } else if (salvo?.vista === 'demo') {
      alvo = salvo;
      abrirDemo(salvo.perfil);
    }
    historico.comecar(alvo);
    peloHistorico.current = alvo.vista !== 'login';
  });

  useLayoutEffect(() => {
    const controle = new AbortController();
    // Before the first paint, so a restored view never shows the sign-in for a frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    restaurar(controle.signal);
    return () => controle.abort();
  }, []);

  const botaoVista = (
    <Botao
      secondary
      title={vista === 'login' ? 'Área do responsável' : 'Voltar para entrar'}
      onPress={alternarVista}
    />
  );

  // Only the screens that the browser fetches on demand wait in a Suspense boundary. The sign-in is
  // drawn into the web page, and React brings a boundary's content to life only after the rest,
  // at its lowest priority: its buttons would answer later.
  const comEspera = (conteudo: ReactNode) => (
    <Suspense
      fallback={
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Carregando…
        </Text>
      }
    >
      {conteudo}
    </Suspense>
  );

  let tela;
  if (demoAberta) {
    tela = comEspera(<DemoLocalScreen initialCardId={initialCardId} onExit={fecharDemo} />);
  } else if (sessao) {
    tela = comEspera(<SucessoScreen sessao={sessao} url={url} onExit={sair} />);
  } else if (conferindo) {
    tela = (
      <Text style={styles.text} accessibilityLiveRegion="polite">
        Conferindo seu acesso…
      </Text>
    );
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
          onSuccess={entrar}
          onPasso={setPassoEntrada}
          controle={controleEntrada}
        />
        {botaoVista}
      </>
    );
  } else {
    // The way back comes first: the register below can run to many screens.
    tela = comEspera(
      <>
        {botaoVista}
        <AjustesConexao ajustes={ajustes} />
        <DiagnosticoConexao key={`diagnostico:${url}`} url={url} />
        <EmissorScreen
          key={url}
          url={url}
          onUseCard={usarCartao}
          onEncerrar={encerrarResponsavel}
        />
      </>,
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
          {/* In the browser it waits for its code in a boundary of its own, once it asks for it. */}
          <AtualizacaoApp />
        </EspacoAtualizacao>
        {/* `tela`: the page hides the drawn sign-in under it while a reload restores another view. */}
        <VistaAnimada
          testID="conteudo-animado"
          nativeID="tela"
          style={[styles.entrada, estiloEntrada]}
        >
          {tela}
        </VistaAnimada>
      </View>
    </Pagina>
  );
}
