/*
 * Shows a fictitious digital card behind a fixed demonstration PIN, with a tool that writes a
 * profile's id to an NFC tag. The PIN path compares the typed digits, then opens the card and
 * speaks, or shows a notice and shakes. The tool goes from choosing a profile to confirming it,
 * then to a write that ends in success, cancellation or error. During the write one flag locks the
 * other controls, and refs carry what the asynchronous code must read at once. Leaving the screen
 * stops the speech and cancels pending NFC work.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';

import { falar, pararAudio } from '../device/feedback';
import { cancelarNfc, gravarNfcDemo, MARCADOR_DEMO_NFC } from '../device/nfc';
import { VistaAnimada } from '../ui/animado';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { LogoTavoren } from '../ui/LogoTavoren';
import { PainelStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { useMola } from '../ui/useMola';
import { useReduzirMovimento } from '../ui/useReduzirMovimento';
import { useTremor, type Tremor } from '../ui/useTremor';
import { CartaoFicticio } from './CartaoFicticio';
import { PIN_DEMO } from './configuracaoDemo';
import { CARTOES_DEMO, obterCartaoDemo, type PerfilDemo } from './perfis';
import { statusConfiguracao, type EstadoConfiguracao } from './statusConfiguracao';

export type DemoLocalScreenProps = {
  initialCardId?: string;
  onExit: () => void;
};

const MARCA = 'Tavoren QUELMIRO MODO DEMO, marca do aplicativo';
/**
 * Well above the usual half second, so an ordinary long press on the brand does not open the tool.
 */
const ATRASO_CONFIGURACAO_MS = 1800;
/**
 * What a tag may already contain and still be overwritten: the marker or the id of any profile
 * here. A new entry in CARTOES_DEMO is therefore accepted without further changes.
 */
const PERMITIDOS = [MARCADOR_DEMO_NFC, ...CARTOES_DEMO.map((perfil) => perfil.nfcId)];

/** The shake of the PIN group and of the set-up status panel, which move together. */
const TREMOR: Tremor = {
  passos: [
    { para: 1, ms: 75 },
    { para: -1, ms: 95 },
    { para: 0.55, ms: 70 },
  ],
  mola: { bounciness: 18, speed: 18 },
};
/**
 * The tests recognise the card's entrance by this bounciness, so it must stay different from the
 * 18 of the shake.
 */
const MOLA_CARTAO = { bounciness: 22, speed: 10 };
/**
 * The pose the card starts from before the spring brings it to rest: transparent, lower, smaller
 * and tilted.
 */
const POSE_CARTAO = { opacidade: 0, deslocamentoY: 72, escala: 0.68, giro: -9 };

const ajuste = StyleSheet.create({
  // On a narrow screen or with a large system font the badge drops below the brand.
  cabecalho: { flexWrap: 'wrap' },
  grupoPin: { gap: 12 },
});

/**
 * Accepts whatever was thrown. A null, a plain string or an object without a text message gives
 * the default sentence. An empty message is kept as it is, and the status panel then supplies its
 * own advice.
 */
function mensagemFalha(erro: unknown): string {
  const mensagem = (erro as { message?: unknown } | null)?.message;
  return typeof mensagem === 'string' ? mensagem : 'Não foi possível gravar o cartão NFC.';
}

/**
 * Enter or Space on the focused brand, in the browser: the keyboard's way to the set-up tool.
 * The browser turns the key into a click that counts no pointer presses.
 */
function pelaTecla(evento: GestureResponderEvent): boolean {
  // Tolerates a press without an event. On the web a mouse click has detail 1 and gives false,
  // while Enter gives 0 and true; on a phone the result is false.
  const clique = evento?.nativeEvent as { type?: unknown; detail?: unknown } | undefined;
  return Platform.OS === 'web' && clique?.type === 'click' && clique.detail === 0;
}

/**
 * Goes by the name instead of the class, so any thrown object called AbortError counts. Null or a
 * value without a name does not.
 */
function ehCancelamento(erro: unknown): boolean {
  return (erro as { name?: unknown } | null)?.name === 'AbortError';
}

export function DemoLocalScreen({ initialCardId, onExit }: DemoLocalScreenProps) {
  // Chosen once, on mounting: a later change of initialCardId does not swap the profile under an
  // open card.
  const [perfil] = useState(() => obterCartaoDemo(initialCardId));
  const [pin, setPin] = useState('');
  const [cartaoAberto, setCartaoAberto] = useState(false);
  // Editing the PIN does not clear this text; it stays until the right PIN is confirmed.
  const [mensagemPin, setMensagemPin] = useState('');
  const [painelAberto, setPainelAberto] = useState(false);
  // Also decides whether the confirmation box is shown; null means that no profile is chosen.
  const [perfilGravar, setPerfilGravar] = useState<PerfilDemo | null>(null);
  const [estado, setEstado] = useState<EstadoConfiguracao>('ocioso');
  const [gravando, setGravando] = useState(false);
  const [erroGravacao, setErroGravacao] = useState('');
  const [nomeGravado, setNomeGravado] = useState('');
  const reduzir = useReduzirMovimento();

  // Tells a write that ends late whether the screen is still there, so it does not set state after
  // leaving.
  const vivo = useRef(true);
  // A ref, because the running write belongs to an earlier render and would not see a state change
  // made by the cancel button.
  const cancelamentoPedido = useRef(false);
  // Changes at once, whereas gravando reaches the handlers only with the next render.
  const gravacaoEmCurso = useRef(false);
  const { estiloTremor, animarErro } = useTremor(reduzir, TREMOR);
  // Tied to the open state, so the entrance belongs to the moment the card appears. The hook runs
  // while the card is closed too, as hooks must be called in every render.
  const estiloEntrada = useMola(String(cartaoAberto), reduzir, MOLA_CARTAO, POSE_CARTAO);

  useEffect(() => {
    // Needed when React runs the effect again on the same component, as Strict Mode does in
    // development: the cleanup has left the ref false.
    vivo.current = true;
    return () => {
      // Comes before the cancellation, so the write that it rejects finds the screen gone and
      // skips its state updates.
      vivo.current = false;
      pararAudio();
      void cancelarNfc();
    };
  }, []);

  // The comparison is between strings, so an empty or partial PIN fails like a wrong one. The
  // typed digits are kept in both outcomes.
  function confirmar() {
    if (pin === PIN_DEMO) {
      setCartaoAberto(true);
      setMensagemPin('');
      falar(`Demonstração local. ${perfil.nome}. Dados fictícios, sem validade documental.`);
      return;
    }
    setMensagemPin(`PIN incorreto. Na demonstração do site, use ${PIN_DEMO}.`);
    animarErro();
  }

  function ouvirCartao() {
    falar(
      `${perfil.nome}. Nascimento, ${perfil.nascimento}. Nacionalidade, ${perfil.nacionalidade}. Identificador de exemplo ${perfil.identificador}. Dados fictícios, sem validade documental.`,
    );
  }

  // Opening and closing both reset the tool, so it starts again from the choice of a profile. It
  // must not run during a write, or 'ocioso' would replace 'lendo' while the tag is still awaited;
  // each way of calling it is blocked by gravando.
  function alternarPainel() {
    setPainelAberto((aberto) => !aberto);
    setPerfilGravar(null);
    setEstado('ocioso');
    setErroGravacao('');
    setNomeGravado('');
  }

  // Only prepares the write and clears the previous result. NFC is not touched until the user
  // confirms.
  function escolherPerfil(escolhido: PerfilDemo) {
    setPerfilGravar(escolhido);
    setEstado('pronto');
    setErroGravacao('');
    setNomeGravado('');
  }

  // Runs one write from the chosen profile to its final state. Errors end here as a state of the
  // panel, so the button that calls this has nothing to catch.
  async function confirmarGravacao() {
    const escolhido = perfilGravar;
    // A second tap before the buttons are redrawn as disabled must not start another write.
    if (!escolhido || gravacaoEmCurso.current) return;
    gravacaoEmCurso.current = true;
    setGravando(true);
    setEstado('lendo');
    // Cleared before the write starts, so that an old cancellation cannot make a new failure look
    // cancelled.
    cancelamentoPedido.current = false;
    setErroGravacao('');
    setNomeGravado('');
    try {
      // The permitted list goes along so that a tag with other content is refused. That refusal
      // arrives as an error and is handled below like any other failure.
      await gravarNfcDemo(escolhido.nfcId, PERMITIDOS);
      if (vivo.current) {
        setEstado('sucesso');
        setNomeGravado(escolhido.nome);
      }
    } catch (erro) {
      if (vivo.current) {
        // A cancellation from anywhere in the app is never reported as a failed write.
        if (cancelamentoPedido.current || ehCancelamento(erro)) {
          setEstado('cancelado');
        } else {
          setEstado('erro');
          setErroGravacao(mensagemFalha(erro));
          animarErro();
        }
      }
    } finally {
      // Every outcome clears the selection, so another attempt needs a new choice and a new
      // confirmation.
      if (vivo.current) {
        setGravando(false);
        setPerfilGravar(null);
      }
      // The refs are reset outside the check, whether or not the screen is still mounted.
      cancelamentoPedido.current = false;
      gravacaoEmCurso.current = false;
    }
  }

  // Sets the flag first, so the rejection caused by the cancellation is read as the user's choice.
  // The panel changes only when the write itself ends; if it succeeds before the cancellation
  // takes effect, success is shown.
  function interromperGravacao() {
    cancelamentoPedido.current = true;
    void cancelarNfc();
  }

  // Derived in each render instead of stored, so the text cannot fall out of step with the state
  // behind it.
  const status = statusConfiguracao({
    gravando,
    estado,
    nomeEscolhido: perfilGravar?.nome,
    erroGravacao,
    nomeGravado,
  });

  return (
    <View style={styles.demoPage}>
      <Pressable
        accessibilityRole="button"
        // The name starts with the words the brand shows, in their order, so speech and sight agree.
        accessibilityLabel={MARCA}
        accessibilityState={{ disabled: gravando }}
        accessibilityActions={[{ name: 'longpress', label: 'Configuração local de NFC' }]}
        onAccessibilityAction={(evento: AccessibilityActionEvent) => {
          // Checks gravando itself, so the screen reader's action obeys the same lock as the long
          // press.
          if (evento.nativeEvent.actionName === 'longpress' && !gravando) alternarPainel();
        }}
        disabled={gravando}
        delayLongPress={ATRASO_CONFIGURACAO_MS}
        onLongPress={alternarPainel}
        onPress={(evento) => {
          // A short tap ends up here as well and does nothing; only the keyboard's click toggles
          // the tool.
          if (pelaTecla(evento)) alternarPainel();
        }}
        style={[styles.demoHeader, ajuste.cabecalho]}
      >
        <LogoTavoren style={styles.appLogo} />
        <View style={styles.appBrandText}>
          {/* The trailing spaces keep the words apart where the texts are read as one. */}
          <Text style={styles.demoBrand}>{'Tavoren '}</Text>
          <Text style={styles.demoBrandAccent}>{'QUELMIRO '}</Text>
        </View>
        <Text style={styles.demoBadge}>MODO DEMO</Text>
      </Pressable>

      {painelAberto && (
        <View style={styles.card}>
          <Titulo nivel={2} style={styles.label}>
            Configuração local de NFC
          </Titulo>
          <Text style={styles.text}>
            Ferramenta da demonstração. Só grava tags NDEF vazias ou já usadas por esta
            demonstração. Se a tag tiver qualquer outro conteúdo, a gravação é recusada e nada é
            alterado. Nunca grava dados de cartões reais.
          </Text>
          {CARTOES_DEMO.map((opcao, indice) => (
            <Botao
              key={opcao.id}
              secondary
              title={`Configurar NFC ${indice + 1} — ${opcao.nome}`}
              disabled={gravando}
              onPress={() => escolherPerfil(opcao)}
            />
          ))}
          <PainelStatus
            {...status}
            papel={estado === 'erro' ? 'alert' : 'summary'}
            style={estiloTremor}
          />
          {perfilGravar && (
            <View style={styles.card} role="group" accessibilityLabel="Confirmação de gravação NFC">
              <Text style={styles.text}>
                A próxima gravação substituirá o conteúdo NDEF da tag por este identificador sem
                dados pessoais:
              </Text>
              <Text selectable style={styles.identityCodeText}>
                {perfilGravar.nfcId}
              </Text>
              <Botao
                title={`Confirmar gravação para ${perfilGravar.nome}`}
                disabled={gravando}
                onPress={confirmarGravacao}
              />
              <Botao
                secondary
                title="Cancelar configuração"
                disabled={gravando}
                onPress={() => setPerfilGravar(null)}
              />
            </View>
          )}
          {gravando && (
            <Botao secondary title="Cancelar gravação NFC" onPress={interromperGravacao} />
          )}
        </View>
      )}

      <Text style={styles.demoEyebrow}>SEU CARTÃO DIGITAL</Text>
      <Titulo key={String(cartaoAberto)} nivel={1} focar style={styles.demoTitle}>
        {cartaoAberto ? 'Cartão de demonstração' : 'Vamos testar juntos.'}
      </Titulo>

      {cartaoAberto ? (
        <View style={styles.demoPanel}>
          <VistaAnimada style={estiloEntrada}>
            <CartaoFicticio perfil={perfil} />
          </VistaAnimada>
          <Text style={styles.demoCopy}>
            Cartão totalmente ilustrativo. A foto é ilustrativa e não identifica a pessoa fictícia;
            os demais dados também são fictícios. Este cartão não comprova identidade nem libera
            serviços protegidos.
          </Text>
          <Botao secondary title="Ouvir meu cartão" onPress={ouvirCartao} />
          <Botao title="Sair da demonstração" onPress={onExit} />
        </View>
      ) : (
        <>
          <View style={styles.demoPanel}>
            <View style={styles.demoCard}>
              <View style={styles.appBrandRow}>
                <LogoTavoren style={styles.appLogo} />
                <Text style={styles.demoCardBrand}>Tavoren.</Text>
              </View>
              <Text style={styles.demoCardName}>{perfil.nome}</Text>
              <Text style={styles.demoCardNote}>{`CARTÃO FICTÍCIO · ${perfil.identificador}`}</Text>
            </View>
            <Text style={styles.demoCopy}>
              {`A simulação usa apenas dados de exemplo e funciona sem conexão com o serviço. O PIN fictício é ${PIN_DEMO}. A configuração NFC só aceita tags vazias ou da demonstração.`}
            </Text>
            <Campo
              label="PIN da demonstração"
              value={pin}
              onChangeText={setPin}
              somenteDigitos
              keyboardType="number-pad"
              secureTextEntry
              maxLength={4}
              autoComplete="off"
              onSubmitEditing={() => {
                // Enter in the field does not pass through the "Continuar" button, so the lock
                // during a write has to be repeated here.
                if (!gravando) confirmar();
              }}
            />
            <VistaAnimada style={[ajuste.grupoPin, estiloTremor]}>
              <Botao title="Continuar" disabled={gravando} onPress={confirmar} />
              <Aviso texto={mensagemPin} />
            </VistaAnimada>
          </View>
          <Botao secondary title="Voltar" disabled={gravando} onPress={onExit} />
        </>
      )}
    </View>
  );
}
