import type { CartaoRegistro, Desafio, Sessao } from '@tavoren/contract';
import { MENSAGEM_CPF_INVALIDO, normalizarCpf, situacaoCpf } from '@tavoren/contract/basico';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, type Text } from 'react-native';

import { falar, feedback, feedbackHaptico, pararAudio } from '../device/feedback';
import type { CorpoConfirmar } from '../service/api';
import { focarEMostrar } from '../ui/foco';
import type { Tremor } from '../ui/mola';
import { FALHA_AO_CARREGAR } from '../ui/sobDemanda';
import { useMola } from '../ui/useMola';
import { useOperacao } from '../ui/useOperacao';
import { useReduzirMovimento } from '../ui/useReduzirMovimento';
import { useTremor } from '../ui/useTremor';
import { carregarEntrada } from './carregarEntrada';

export type Passo = 1 | 2 | 3;
type Atividade = 'parado' | 'lendo' | 'verificando';
export type StatusCartao = 'pronto' | 'lendo' | 'verificando' | 'sucesso' | 'erro';
export type FonteCartao = 'nfc' | 'nfc-demo' | 'preparado' | 'qr' | 'texto';
// The CPF it was given for: Forward returns to the confirmation only with the same CPF.
type DesafioConferido = Desafio & { emissaoId: string; cpf: string };

const DICA_NFC =
  'Confira se o NFC está ativado, aproxime novamente e mantenha a tag junto ao celular.';

const DICAS: Record<FonteCartao, string> = {
  nfc: DICA_NFC,
  'nfc-demo': DICA_NFC,
  qr: 'Confira se o QR Code pertence a este cartão e tente ler novamente, ou digite o código.',
  texto: 'Confira se colou o código completo, sem alterações, ou leia o QR Code novamente.',
  preparado: 'Peça ao responsável para preparar o cartão novamente e tente outra vez.',
};

const CARTAO_TRAVADO = 429;

const MENSAGENS = {
  boasVindas: 'Bem-vindo. Digite seu CPF. Depois, leia seu cartão.',
  cpfIncompleto: 'Informe os 11 números do CPF para continuar.',
  leiaCartao:
    'Agora leia seu cartão. Para testar sem cartão físico, abra as opções da demonstração.',
  leiaCartaoNavegador: 'Agora leia o QR Code do cartão ou digite o código do cartão.',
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

const PIN_VALIDO = /^[0-9]{6}$/;

// The step's entrance, and the shake of the notice and of the card's status panel.
const MOLA_PASSO = { bounciness: 18, speed: 12 };
const POSE_PASSO = { opacidade: 0, deslocamentoY: 38, escala: 0.82, giro: -3 };
const TREMOR: Tremor = {
  passos: [
    { para: 1, ms: 70 },
    { para: -1, ms: 90 },
    { para: 0.5, ms: 70 },
  ],
  mola: { bounciness: 17, speed: 18 },
};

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

type Adiante = Awaited<ReturnType<typeof carregarEntrada>>;

// Only the later steps start NFC: with them not fetched there is nothing to cancel.
function cancelarNfcCarregado(): Promise<void> {
  return carregarEntrada().then(
    (adiante) => adiante.cancelarNfc(),
    () => undefined,
  );
}

/** A failure's notice; a fetch of the later steps that failed reads as a screen that did not load. */
function mensagemFalha(adiante: Adiante | undefined, falha: unknown): string {
  return adiante ? adiante.mensagemErro(falha) : FALHA_AO_CARREGAR;
}

/**
 * The source's advice fits a code the phone or the service could not read; not a refusal of a
 * card read well, a service out of reach, or a step that did not load.
 */
function dicaCabe(adiante: Adiante | undefined, falha: unknown): boolean {
  if (!adiante || adiante.erroSemConexao(falha)) return false;
  const status = adiante.statusHttp(falha);
  return status === undefined || status === 400;
}

export type OpcoesEntrada = {
  url: string;
  mensagem: string;
  cartaoDemonstracao?: CartaoRegistro;
  onLocalDemo?: (id?: string) => void;
  onSuccess: (sessao: Sessao) => void;
};

export type Entrada = ReturnType<typeof useEntrada>;

/** The sign-in's state and the runs that read the card and confirm the access. */
export function useEntrada({
  url,
  mensagem,
  cartaoDemonstracao,
  onLocalDemo,
  onSuccess,
}: OpcoesEntrada) {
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
  const [cpfRecusado, setCpfRecusado] = useState(false);
  const [info, setInfo] = useState(mensagem);
  const [desafio, setDesafio] = useState<DesafioConferido | null>(null);
  const [pin, setPin] = useState('');
  const [pinAberto, setPinAberto] = useState(false);
  const [biometriaDisponivel, setBiometriaDisponivel] = useState(false);
  const [registrarDispositivo, setRegistrarDispositivo] = useState(false);
  const [sessaoPendente, setSessaoPendente] = useState<Sessao | null>(null);
  const emVoo = useRef(false);
  const biometria = useRef(false);
  // Each failure's notice takes the focus and comes into view: it sits below the step's controls.
  const [falhas, setFalhas] = useState(0);
  const refErro = useRef<Text>(null);
  // Both stay still unless reduce motion is known to be off.
  const reduzir = useReduzirMovimento();
  const { estiloTremor, animarErro } = useTremor(reduzir, TREMOR);
  const estiloEntrada = useMola(String(passo), reduzir, MOLA_PASSO, POSE_PASSO);
  const animacao = { estiloEntrada, estiloTremor, animarErro };

  const ocupado = atividade !== 'parado';

  useEffect(() => {
    let presente = true;
    falar(mensagem || MENSAGENS.boasVindas);
    carregarEntrada()
      .then((adiante) => adiante.disponibilidadeBiometria())
      .then(
        ({ disponivel }) => {
          if (!presente) return;
          biometria.current = disponivel;
          setBiometriaDisponivel(disponivel);
          setPinAberto(!disponivel);
        },
        // Unfetched, the later steps offer a new try; the PIN is then what the citizen uses.
        () => undefined,
      );
    return () => {
      presente = false;
    };
  }, [url, mensagem]);

  useEffect(
    () => () => {
      void cancelarNfcCarregado();
      pararAudio();
    },
    [],
  );

  useEffect(() => {
    if (falhas === 0) return undefined;
    return focarEMostrar(refErro.current);
  }, [falhas]);

  const mostrarErro = (texto: string) => {
    setFalhas((vezes) => vezes + 1);
    setErro(texto);
    animarErro();
  };

  const falhar = (texto: string) => {
    mostrarErro(texto);
    anunciarErro(texto);
  };

  const continuar = () => {
    const situacao = situacaoCpf(cpf);
    if (situacao === 'valido') {
      setErro('');
      setInfo('');
      setPasso(2);
      falar(Platform.OS === 'web' ? MENSAGENS.leiaCartaoNavegador : MENSAGENS.leiaCartao);
    } else {
      falhar(situacao === 'incompleto' ? MENSAGENS.cpfIncompleto : MENSAGEM_CPF_INVALIDO);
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
    setCpfRecusado(false);
    setInfo('');
    setLeituraDemo(demonstracao);
    setAtividade(porNfc ? 'lendo' : 'verificando');
    setStatusCartao(porNfc ? 'lendo' : 'verificando');
    let adiante: Adiante | undefined;
    try {
      adiante = await carregarEntrada();
      const codigo = await obterCodigo();
      if (!vigente(operacao)) return;
      setStatusCartao('verificando');
      if (demonstracao) {
        const perfil = adiante.resolverCartaoDemo(codigo);
        if (!perfil) throw new Error(MENSAGENS.tagDesconhecida);
        onLocalDemo?.(perfil.id);
        return;
      }
      const conferido = await adiante.lerCartaoNfc(codigo, cpf);
      if (!vigente(operacao)) return;
      setAtividade('verificando');
      const resposta = await adiante.criarApi(url).entrar(cpf, codigo, operacao.signal);
      if (!vigente(operacao)) return;
      setDesafio({
        ...resposta,
        emissaoId: resposta.emissaoId || conferido.emissaoId,
        cpf: normalizarCpf(cpf),
      });
      setStatusCartao('sucesso');
      setPasso(3);
      setPin('');
      setPinAberto(!biometria.current);
      falar(MENSAGENS.cartaoConferido);
    } catch (falha) {
      if (vigente(operacao) && !adiante?.erroCancelado(falha)) {
        setDica(dicaCabe(adiante, falha) ? DICAS[fonte] : '');
        setCpfRecusado(adiante?.erroCpfNaoConfere(falha) ?? false);
        setStatusCartao('erro');
        falhar(mensagemFalha(adiante, falha));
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
    let adiante: Adiante | undefined;
    try {
      adiante = await carregarEntrada();
      let corpo: CorpoConfirmar;
      if (comBiometria) {
        const leitura = await adiante.lerCredencialBiometrica(url, desafio.emissaoId);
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
      const { credencialDispositivo, ...sessao } = await adiante
        .criarApi(url)
        .confirmar(corpo, operacao.signal);
      if (!vigente(operacao)) return;
      setPin('');
      if (credencialDispositivo !== undefined) {
        const guardada = await adiante.guardarCredencialBiometrica(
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
      if (vigente(operacao) && !adiante?.erroCancelado(falha)) {
        const status = adiante?.statusHttp(falha);
        if (comBiometria) setPinAberto(true);
        // No try is left for this reading: the card shows as refused and the PIN field locks.
        const travado = status === CARTAO_TRAVADO;
        if (travado) setStatusCartao('erro');
        falhar(mensagemFalha(adiante, falha));
      }
    } finally {
      if (vigente(operacao)) {
        emVoo.current = false;
        setAtividade('parado');
      }
    }
  };

  const continuarPendente = () => {
    if (!sessaoPendente) return;
    feedback(MENSAGENS.acessoLiberado, true);
    onSuccess(sessaoPendente);
  };

  const pararOperacao = () => {
    cancelar();
    emVoo.current = false;
    setAtividade('parado');
    setLeituraDemo(false);
    void cancelarNfcCarregado();
  };

  const interromper = () => {
    pararOperacao();
    setStatusCartao('pronto');
    setDica('');
    setCpfRecusado(false);
    setErro('');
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
    setCpfRecusado(false);
    setStatusCartao('pronto');
  };

  /**
   * Back or Forward to another step, with no press: the step reached, which is the one asked for
   * unless the way there is closed (an invalid CPF, no confirmation for this CPF).
   */
  const irParaPasso = (destino: Passo): Passo => {
    const cpfValido = situacaoCpf(cpf) === 'valido';
    const confirmavel = cpfValido && desafio?.cpf === normalizarCpf(cpf);
    const alcance: Passo = confirmavel ? 3 : cpfValido ? 2 : 1;
    const alcancado =
      destino > passo ? (Math.max(passo, Math.min(destino, alcance)) as Passo) : destino;
    if (alcancado === passo) return passo;
    pararOperacao();
    setErro('');
    setDica('');
    setInfo('');
    setPin('');
    setSessaoPendente(null);
    if (alcancado === 1) setLeitorAberto(false);
    if (alcancado === 3) setPinAberto(!biometria.current);
    setStatusCartao(alcancado === 3 ? 'sucesso' : 'pronto');
    setPasso(alcancado);
    return alcancado;
  };

  const usarPin = () => {
    setPinAberto(true);
    setErro('');
  };

  return {
    cpf,
    setCpf,
    passo,
    opcoesAbertas,
    setOpcoesAbertas,
    codigoAberto,
    setCodigoAberto,
    codigoDigitado,
    setCodigoDigitado,
    leitorAberto,
    setLeitorAberto,
    atividade,
    ocupado,
    statusCartao,
    leituraDemo,
    erro,
    dica,
    cpfRecusado,
    info,
    pin,
    setPin,
    pinAberto,
    biometriaDisponivel,
    registrarDispositivo,
    setRegistrarDispositivo,
    sessaoPendente,
    refErro,
    animacao,
    continuar,
    entrar,
    confirmar,
    continuarPendente,
    interromper,
    reler,
    corrigirCpf,
    usarPin,
    irParaPasso,
  };
}
