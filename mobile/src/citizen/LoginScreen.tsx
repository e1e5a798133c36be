import type { CartaoRegistro, Desafio, Sessao } from '@tavoren/contract';
import { Suspense, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { resolverCartaoDemo } from '../demo/perfis';
import {
  disponibilidadeBiometria,
  guardarCredencialBiometrica,
  lerCredencialBiometrica,
} from '../device/credencial';
import { falar, feedback, feedbackHaptico, pararAudio } from '../device/feedback';
import { cancelarNfc, lerNfc } from '../device/nfc';
import {
  criarApi,
  erroCancelado,
  mensagemErro,
  statusHttp,
  type CorpoConfirmar,
} from '../service/api';
import { lerCartaoNfc, normalizarCpf } from '../service/cartao';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { PainelStatus, type AparenciaStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import { trazerAVista } from '../ui/foco';
import { Titulo } from '../ui/Titulo';
import { useOperacao } from '../ui/useOperacao';
import { LeitorQr } from './leitorQr';
import { useAnimacaoLogin } from './useAnimacaoLogin';
import { TextoAnimado, VistaAnimada } from '../ui/animado';

export type LoginScreenProps = {
  url: string;
  mensagem?: string;
  cartaoDemonstracao?: CartaoRegistro;
  payloadNfcPreparado?: string;
  onLocalDemo?: (id?: string) => void;
  onSuccess: (sessao: Sessao) => void;
};

type Passo = 1 | 2 | 3;
type Atividade = 'parado' | 'lendo' | 'verificando';
type StatusCartao = 'pronto' | 'lendo' | 'verificando' | 'sucesso' | 'erro';
type FonteCartao = 'nfc' | 'nfc-demo' | 'preparado' | 'qr' | 'texto';
type DesafioConferido = Desafio & { emissaoId: string };

const TITULOS: Record<Passo, string> = {
  1: 'Informe seu CPF',
  2: 'Leia seu cartão',
  3: 'Confirme seu acesso',
};

const INSTRUCOES: Record<Passo, string> = {
  1: 'Digite os onze números do CPF e toque em continuar.',
  2: 'Aproxime o cartão do celular. Ou abra as opções da demonstração para usar QR Code ou texto.',
  3: 'Confirme com a biometria habilitada neste aparelho ou informe o PIN de seis números criado na emissão do cartão.',
};

const DICA_NFC =
  'Confira se o NFC está ativado, aproxime novamente e mantenha a tag junto ao celular.';

const DICAS: Record<FonteCartao, string> = {
  nfc: DICA_NFC,
  'nfc-demo': DICA_NFC,
  qr: 'Confira se o QR Code pertence a este cartão e tente ler novamente, ou digite o código.',
  texto: 'Confira se colou o código completo, sem alterações, ou leia o QR Code novamente.',
  preparado: 'Peça ao responsável para preparar o cartão novamente e tente outra vez.',
};

const MENSAGENS = {
  boasVindas: 'Bem-vindo. Digite seu CPF. Depois, leia seu cartão.',
  cpfInvalido: 'Informe os 11 números do CPF para continuar.',
  leiaCartao:
    'Agora leia seu cartão. Para testar sem cartão físico, abra as opções da demonstração.',
  tagDesconhecida: 'Esta tag não corresponde a um dos cartões fictícios configurados do Tavoren.',
  cartaoConferido:
    'Cartão conferido. Confirme seu acesso com a biometria deste aparelho ou seu PIN.',
  pinInvalido: 'Informe seu PIN de 6 números.',
  desafioExpirado: 'Esta confirmação expirou. Toque em Ler cartão novamente.',
  usePin: 'Use o PIN para continuar.',
  biometriaNaoGuardada:
    'PIN confirmado. Não foi possível habilitar a biometria. Nos próximos acessos, use seu PIN.',
  acessoLiberado: 'Acesso liberado.',
  cancelado: 'Operação cancelada. Você pode tentar novamente.',
  releia: 'Leia seu cartão para começar novamente.',
} as const;

const PAINEIS: Record<
  StatusCartao,
  { icone: string; titulo: string; texto?: string; aparencia: AparenciaStatus }
> = {
  pronto: {
    icone: 'NFC',
    titulo: 'Pronto para ler',
    texto:
      'Aproxime o cartão NFC do celular. A leitura só identifica o cartão; o acesso ainda exige confirmação.',
    aparencia: 'pronto',
  },
  lendo: {
    icone: 'NFC',
    titulo: 'Aguardando cartão…',
    texto: 'Aproxime-o da parte traseira do celular e mantenha-o parado por um instante.',
    aparencia: 'aguardando',
  },
  verificando: {
    icone: '…',
    titulo: 'Verificando acesso…',
    texto: 'O cartão foi lido. Estamos conferindo-o com segurança; aguarde para continuar.',
    aparencia: 'aguardando',
  },
  sucesso: {
    icone: '✓',
    titulo: 'Cartão reconhecido',
    texto: 'Próximo passo: confirme com o PIN ou com a biometria deste aparelho.',
    aparencia: 'sucesso',
  },
  erro: { icone: '!', titulo: 'Não foi possível conferir o cartão', aparencia: 'erro' },
};

const PIN_VALIDO = /^[0-9]{6}$/;
const CPF_VALIDO = /^[0-9]{11}$/;

/**
 * Errors are spoken unless a screen reader already reads the notice; the haptic comes always.
 * A browser cannot tell whether a screen reader runs (React Native for web always says yes),
 * so there the error is spoken.
 */
function anunciarErro(texto: string): void {
  if (Platform.OS === 'web') {
    feedback(texto, false);
    return;
  }
  AccessibilityInfo.isScreenReaderEnabled().then(
    (leitorAtivo) => (leitorAtivo ? feedbackHaptico(false) : feedback(texto, false)),
    () => feedbackHaptico(false),
  );
}

export function LoginScreen({
  url,
  mensagem = '',
  cartaoDemonstracao,
  payloadNfcPreparado = '',
  onLocalDemo,
  onSuccess,
}: LoginScreenProps) {
  const { iniciar, vigente, cancelar } = useOperacao();
  const [cpf, setCpf] = useState(cartaoDemonstracao?.cpf ?? '');
  const [passo, setPasso] = useState<Passo>(1);
  const [opcoesAbertas, setOpcoesAbertas] = useState(false);
  const [codigoAberto, setCodigoAberto] = useState(false);
  const [codigoDigitado, setCodigoDigitado] = useState('');
  const [leitorAberto, setLeitorAberto] = useState(false);
  const [atividade, setAtividade] = useState<Atividade>('parado');
  const [statusCartao, setStatusCartao] = useState<StatusCartao>('pronto');
  const [leituraDemo, setLeituraDemo] = useState(false);
  const [erro, setErro] = useState('');
  const [dica, setDica] = useState('');
  const [info, setInfo] = useState(mensagem);
  const [desafio, setDesafio] = useState<DesafioConferido | null>(null);
  const [pin, setPin] = useState('');
  const [pinAberto, setPinAberto] = useState(false);
  const [biometriaDisponivel, setBiometriaDisponivel] = useState(false);
  const [registrarDispositivo, setRegistrarDispositivo] = useState(false);
  const [sessaoPendente, setSessaoPendente] = useState<Sessao | null>(null);
  const emVoo = useRef(false);
  const biometria = useRef(false);
  // Each failure brings its notice into view: it sits below the step's controls.
  const [falhas, setFalhas] = useState(0);
  const refErro = useRef<Text>(null);
  const { estiloEntrada, estiloTremor, animarErro } = useAnimacaoLogin(passo);

  const ocupado = atividade !== 'parado';
  const cartaoPreparado = cartaoDemonstracao !== undefined && payloadNfcPreparado !== '';

  useEffect(() => {
    let presente = true;
    falar(mensagem || MENSAGENS.boasVindas);
    disponibilidadeBiometria().then(({ disponivel }) => {
      if (!presente) return;
      biometria.current = disponivel;
      setBiometriaDisponivel(disponivel);
      setPinAberto(!disponivel);
    });
    return () => {
      presente = false;
    };
  }, [url, mensagem]);

  useEffect(
    () => () => {
      void cancelarNfc();
      pararAudio();
    },
    [],
  );

  useEffect(() => {
    if (falhas > 0) trazerAVista(refErro.current);
  }, [falhas]);

  const mostrarErro = (texto: string) => {
    setFalhas((n) => n + 1);
    setErro(texto);
    animarErro();
  };

  const falhar = (texto: string) => {
    mostrarErro(texto);
    anunciarErro(texto);
  };

  const continuar = () => {
    if (CPF_VALIDO.test(normalizarCpf(cpf))) {
      setErro('');
      setInfo('');
      setPasso(2);
      falar(MENSAGENS.leiaCartao);
    } else {
      falhar(MENSAGENS.cpfInvalido);
    }
  };

  const entrar = async (obterCodigo: () => Promise<string>, fonte: FonteCartao) => {
    if (emVoo.current) return;
    emVoo.current = true;
    const operacao = iniciar();
    const demonstracao = fonte === 'nfc-demo';
    const porNfc = fonte === 'nfc' || demonstracao;
    setErro('');
    setDica('');
    setInfo('');
    setLeituraDemo(demonstracao);
    setAtividade(porNfc ? 'lendo' : 'verificando');
    setStatusCartao(porNfc ? 'lendo' : 'verificando');
    try {
      const codigo = await obterCodigo();
      if (!vigente(operacao)) return;
      setStatusCartao('verificando');
      if (demonstracao) {
        const perfil = resolverCartaoDemo(codigo);
        if (!perfil) throw new Error(MENSAGENS.tagDesconhecida);
        onLocalDemo?.(perfil.id);
        return;
      }
      const conferido = await lerCartaoNfc(codigo, cpf);
      if (!vigente(operacao)) return;
      setAtividade('verificando');
      const resposta = await criarApi(url).entrar(cpf, codigo, operacao.signal);
      if (!vigente(operacao)) return;
      setDesafio({ ...resposta, emissaoId: resposta.emissaoId || conferido.emissaoId });
      setStatusCartao('sucesso');
      setPasso(3);
      setPin('');
      setPinAberto(!biometria.current);
      falar(MENSAGENS.cartaoConferido);
    } catch (falha) {
      if (vigente(operacao) && !erroCancelado(falha)) {
        setDica(DICAS[fonte]);
        setStatusCartao('erro');
        falhar(mensagemErro(falha));
      }
    } finally {
      if (vigente(operacao)) {
        emVoo.current = false;
        setAtividade('parado');
        setLeituraDemo(false);
      }
    }
  };

  const confirmar = async (comBiometria: boolean) => {
    if (emVoo.current || !desafio) return;
    if (!comBiometria && !PIN_VALIDO.test(pin)) {
      mostrarErro(MENSAGENS.pinInvalido);
      return;
    }
    if (Date.now() >= desafio.expiraEm) {
      mostrarErro(MENSAGENS.desafioExpirado);
      return;
    }
    emVoo.current = true;
    const operacao = iniciar();
    setErro('');
    setInfo('');
    setAtividade('verificando');
    try {
      let corpo: CorpoConfirmar;
      if (comBiometria) {
        const leitura = await lerCredencialBiometrica(url, desafio.emissaoId);
        if (!vigente(operacao)) return;
        if (!leitura.credencial) {
          setPinAberto(true);
          setInfo(leitura.mensagem || MENSAGENS.usePin);
          return;
        }
        corpo = { desafioId: desafio.desafioId, credencialDispositivo: leitura.credencial };
      } else {
        corpo = {
          desafioId: desafio.desafioId,
          pin,
          registrarDispositivo: registrarDispositivo && biometriaDisponivel,
        };
      }
      const { credencialDispositivo, ...sessao } = await criarApi(url).confirmar(
        corpo,
        operacao.signal,
      );
      if (!vigente(operacao)) return;
      setPin('');
      if (credencialDispositivo !== undefined) {
        const guardada = await guardarCredencialBiometrica(
          url,
          desafio.emissaoId,
          credencialDispositivo,
        );
        if (!vigente(operacao)) return;
        if (!guardada) {
          setSessaoPendente(sessao);
          setInfo(MENSAGENS.biometriaNaoGuardada);
          return;
        }
      }
      feedback(MENSAGENS.acessoLiberado, true);
      onSuccess(sessao);
    } catch (falha) {
      if (vigente(operacao) && !erroCancelado(falha)) {
        if (comBiometria) setPinAberto(true);
        // A PIN the service refused is typed again from an empty field.
        else if (statusHttp(falha) !== undefined) setPin('');
        falhar(mensagemErro(falha));
      }
    } finally {
      if (vigente(operacao)) {
        emVoo.current = false;
        setAtividade('parado');
      }
    }
  };

  const interromper = () => {
    cancelar();
    emVoo.current = false;
    setAtividade('parado');
    setStatusCartao('pronto');
    setLeituraDemo(false);
    setDica('');
    setErro('');
    void cancelarNfc();
    setInfo(MENSAGENS.cancelado);
  };

  const reler = () => {
    interromper();
    setDesafio(null);
    setPin('');
    setRegistrarDispositivo(false);
    setSessaoPendente(null);
    setPasso(2);
    setErro('');
    setStatusCartao('pronto');
    setInfo(MENSAGENS.releia);
  };

  const corrigirCpf = () => {
    setLeitorAberto(false);
    setPasso(1);
    setErro('');
    setInfo('');
    setDica('');
    setStatusCartao('pronto');
  };

  const digitosCpf = normalizarCpf(cpf);
  const painel = PAINEIS[statusCartao];
  const avisoErro = [erro, dica].filter(Boolean).join(' ');

  const passoCpf = (
    <>
      {onLocalDemo ? (
        <>
          <Text style={styles.text}>A demonstração usa dados fictícios e não pede CPF.</Text>
          <Botao
            secondary
            title="Ler cartão NFC da demonstração"
            disabled={ocupado}
            onPress={() => entrar(lerNfc, 'nfc-demo')}
          />
          {leituraDemo ? (
            <PainelStatus
              icone="NFC"
              titulo="Aguardando cartão da demonstração…"
              texto="Aproxime a tag configurada da parte traseira do celular e mantenha-a parada por um instante."
              aparencia="aguardando"
            />
          ) : null}
          <Botao secondary title="Testar demonstração do site" onPress={() => onLocalDemo()} />
        </>
      ) : null}
      {cartaoDemonstracao ? (
        <Text style={styles.text}>Cartão de demonstração preparado. Confira o CPF e continue.</Text>
      ) : null}
      <Campo
        label="Seu CPF"
        value={cpf}
        onChangeText={setCpf}
        keyboardType="number-pad"
        maxLength={14}
        autoComplete="off"
        onSubmitEditing={() => {
          if (!ocupado) continuar();
        }}
      />
      <Botao title="Continuar" disabled={ocupado} onPress={continuar} />
    </>
  );

  const opcoesDemonstracao = (
    <View style={styles.card}>
      <Text style={styles.text}>
        Teste sem hardware usando um cartão preparado pelo responsável.
      </Text>
      <Botao
        secondary
        title="Ler QR Code"
        disabled={ocupado}
        onPress={() => {
          setCodigoAberto(false);
          setLeitorAberto(true);
        }}
      />
      <Botao
        secondary
        title="Digitar ou colar código"
        disabled={ocupado}
        onPress={() => {
          setLeitorAberto(false);
          setCodigoAberto(true);
        }}
      />
      {cartaoPreparado ? (
        <Botao
          secondary
          title="Usar exemplo preparado"
          disabled={ocupado}
          onPress={() => {
            setCodigoDigitado(payloadNfcPreparado);
            setCodigoAberto(true);
            setLeitorAberto(false);
          }}
        />
      ) : (
        <Text style={styles.text}>
          Para preparar um exemplo, peça ao responsável para emitir um cartão.
        </Text>
      )}
      {leitorAberto ? (
        <Suspense
          fallback={
            <Text style={styles.text} accessibilityLiveRegion="polite">
              Carregando…
            </Text>
          }
        >
          <LeitorQr
            onClose={() => setLeitorAberto(false)}
            onManual={() => {
              setLeitorAberto(false);
              setCodigoAberto(true);
            }}
            onRead={(texto) => {
              setLeitorAberto(false);
              entrar(async () => texto, 'qr');
            }}
          />
        </Suspense>
      ) : null}
      {codigoAberto ? (
        <>
          <Campo
            label="Código do cartão"
            value={codigoDigitado}
            onChangeText={setCodigoDigitado}
            multiline
            editable={!ocupado}
            autoCapitalize="none"
            autoCorrect={false}
            style={layout.codigo}
          />
          <Botao
            title="Entrar com o código"
            disabled={ocupado}
            onPress={() => entrar(async () => codigoDigitado, 'texto')}
          />
        </>
      ) : null}
    </View>
  );

  const passoCartao = (
    <>
      <Text style={styles.text}>{`CPF informado: ***.***.***-${digitosCpf.slice(-2)}`}</Text>
      <PainelStatus
        icone={painel.icone}
        titulo={painel.titulo}
        texto={painel.texto ?? dica}
        aparencia={painel.aparencia}
        style={estiloTremor}
      />
      <Botao secondary title="Corrigir CPF" disabled={ocupado} onPress={corrigirCpf} />
      {cartaoPreparado ? (
        <Botao
          title="Entrar com o cartão preparado"
          disabled={ocupado || leitorAberto}
          onPress={() => entrar(async () => payloadNfcPreparado, 'preparado')}
        />
      ) : null}
      <Botao
        title="Aproximar cartão"
        disabled={ocupado || leitorAberto}
        onPress={() => entrar(lerNfc, 'nfc')}
      />
      <Botao
        secondary
        title={opcoesAbertas ? 'Fechar opções da demonstração' : 'Opções da demonstração'}
        disabled={ocupado}
        onPress={() => {
          setOpcoesAbertas(!opcoesAbertas);
          setLeitorAberto(false);
        }}
      />
      {opcoesAbertas ? opcoesDemonstracao : null}
    </>
  );

  const passoConfirmacao = (
    <>
      {statusCartao === 'sucesso' ? (
        <PainelStatus
          icone="✓"
          titulo="Cartão reconhecido"
          texto="Agora confirme sua identidade com PIN ou biometria."
          aparencia="sucesso"
        />
      ) : null}
      <Text style={styles.text}>
        A biometria confirma o uso deste aparelho. Ela não comprova que pertence ao CPF informado.
      </Text>
      {sessaoPendente ? (
        <Botao
          title="Continuar para meu acesso"
          onPress={() => {
            feedback(MENSAGENS.acessoLiberado, true);
            onSuccess(sessaoPendente);
          }}
        />
      ) : (
        <>
          {biometriaDisponivel ? (
            <>
              <Botao
                title="Confirmar com biometria"
                disabled={ocupado}
                onPress={() => confirmar(true)}
              />
              <Botao
                secondary
                title="Usar PIN"
                disabled={ocupado}
                onPress={() => {
                  setPinAberto(true);
                  setErro('');
                }}
              />
            </>
          ) : (
            <Text style={styles.text}>
              Biometria indisponível ou não configurada. Use seu PIN para continuar.
            </Text>
          )}
          {pinAberto ? (
            <View style={styles.card}>
              <Text style={styles.text}>
                Use o PIN criado na emissão do cartão. Se esqueceu, peça uma segunda via ao
                responsável.
              </Text>
              <Campo
                label="PIN de 6 números"
                value={pin}
                onChangeText={setPin}
                somenteDigitos
                keyboardType="number-pad"
                maxLength={6}
                secureTextEntry
                editable={!ocupado}
                autoComplete="off"
                onSubmitEditing={() => {
                  if (!ocupado) confirmar(false);
                }}
              />
              {biometriaDisponivel ? (
                <>
                  <Text style={styles.label}>Habilitar biometria neste aparelho</Text>
                  <Text style={styles.text}>
                    Ative somente em um celular de confiança. Nos acessos com biometria, o sistema
                    do aparelho pedirá a confirmação.
                  </Text>
                  <Switch
                    accessibilityLabel="Habilitar biometria neste aparelho"
                    value={registrarDispositivo}
                    onValueChange={setRegistrarDispositivo}
                    disabled={ocupado}
                    style={layout.interruptor}
                  />
                </>
              ) : null}
              <Botao title="Confirmar PIN" disabled={ocupado} onPress={() => confirmar(false)} />
            </View>
          ) : null}
        </>
      )}
      <Botao secondary title="Ler cartão novamente" disabled={ocupado} onPress={reler} />
    </>
  );

  return (
    <VistaAnimada style={[layout.tela, estiloEntrada]}>
      <Text style={styles.label}>{`Passo ${passo} de 3`}</Text>
      <Titulo key={passo} nivel={1} focar style={styles.title}>
        {TITULOS[passo]}
      </Titulo>
      <Botao secondary title="Ouvir instruções" onPress={() => falar(INSTRUCOES[passo])} />
      {passo === 1 ? passoCpf : passo === 2 ? passoCartao : passoConfirmacao}
      {ocupado ? (
        <Botao
          secondary
          title={atividade === 'lendo' ? 'Cancelar leitura' : 'Cancelar verificação'}
          onPress={interromper}
        />
      ) : null}
      {info ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {info}
        </Text>
      ) : null}
      {erro ? (
        <TextoAnimado
          ref={refErro}
          style={[styles.error, estiloTremor]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          {avisoErro}
        </TextoAnimado>
      ) : null}
    </VistaAnimada>
  );
}

const layout = StyleSheet.create({
  tela: { gap: 18 },
  codigo: { minHeight: 120, textAlignVertical: 'top' },
  // The switch itself is the touch area, so it takes the kit's minimum target size.
  interruptor: { minHeight: 56, minWidth: 56, alignSelf: 'flex-start' },
});
