import type { Assinatura } from '@tavoren/contract';
import { useState } from 'react';
import type { Text } from 'react-native';

import { feedback } from '../device/feedback';
import {
  errosDaEtapa,
  type CampoAssistente,
  type CamposAssistente,
  type ErrosAssistente,
  type Etapa,
} from './assistenteValidacao';
import type { Foto } from './CapturaFoto';
import type { ModoEmissao, PedidoDados } from './confirmacao';
import { useFocoPorChave } from './useFocoPorChave';

/** What takes the focus in the wizard besides the step heading: a field error or an outcome. */
export type AlvoFoco = CampoAssistente | 'modo' | 'fotoConfirmada';

export type Assistente = ReturnType<typeof useAssistente>;

/** The issuing wizard's data and steps; memory only, like the rest of the area. */
export function useAssistente({
  travado,
  limparConfirmacao,
  limparAvisoAssistente,
  aoComecarEmissao,
}: {
  travado: boolean;
  limparConfirmacao: () => void;
  limparAvisoAssistente: () => void;
  /** The guardian began to type the data of a new issue. */
  aoComecarEmissao: () => void;
}) {
  const [etapa, setEtapa] = useState<Etapa>(1);
  // Grows with each step change the guardian causes, so the new heading takes the focus.
  const [mudancasEtapa, setMudancasEtapa] = useState(0);
  const [erros, setErros] = useState<ErrosAssistente>({});
  const [nome, setNome] = useState('');
  const [cpf, setCpf] = useState('');
  const [idade, setIdade] = useState('');
  const [modo, setModo] = useState<ModoEmissao>('real');
  const [consentimento, setConsentimento] = useState(false);
  const [capturando, setCapturando] = useState(false);
  const [foto, setFoto] = useState<Foto | null>(null);
  const [fotoId, setFotoId] = useState<string | null>(null);
  const [assinatura, setAssinatura] = useState<Assinatura | null>(null);
  const [geracaoPad, setGeracaoPad] = useState(0);
  const [pin, setPin] = useState('');
  const [confirmacaoPin, setConfirmacaoPin] = useState('');
  const { refDe: refFoco, focar } = useFocoPorChave<Text, AlvoFoco>();

  const campos: CamposAssistente = {
    nome,
    cpf,
    idade,
    modo,
    consentimento,
    foto,
    assinatura,
    pin,
    confirmacaoPin,
  };

  const irPara = (destino: Etapa) => {
    setEtapa(destino);
    setMudancasEtapa((n) => n + 1);
  };

  const validar = (alvo: Etapa): boolean => {
    const encontrados = errosDaEtapa(alvo, campos);
    setErros(encontrados);
    const [primeiro] = Object.entries(encontrados);
    if (primeiro === undefined) return true;
    // The first error takes the focus, not the heading: it says what to mend.
    setEtapa(alvo);
    focar(primeiro[0] as CampoAssistente);
    feedback(primeiro[1], false);
    return false;
  };

  const limparErro = (campo: CampoAssistente) => {
    setErros(({ [campo]: _removido, ...restantes }) => restantes);
    limparAvisoAssistente();
  };

  const avancar = (de: 1 | 2) => {
    if (travado || !validar(de)) return;
    irPara(de === 1 ? 2 : 3);
    limparAvisoAssistente();
  };

  const voltar = (para: 1 | 2) => {
    if (travado) return;
    setCapturando(false);
    irPara(para);
    limparAvisoAssistente();
  };

  const esquecerFoto = () => {
    setFoto(null);
    setFotoId(null);
    setAssinatura(null);
    setGeracaoPad((n) => n + 1);
  };

  const limparCapturas = () => {
    limparConfirmacao();
    setEtapa(1);
    setErros({});
    limparAvisoAssistente();
    setCapturando(false);
    esquecerFoto();
    setPin('');
    setConfirmacaoPin('');
    setConsentimento(false);
  };

  const limparDados = () => {
    setNome('');
    setCpf('');
    setIdade('');
  };

  const digitar = (campo: 'nome' | 'cpf' | 'idade' | 'pin' | 'confirmacaoPin', texto: string) => {
    const definir = {
      nome: setNome,
      cpf: setCpf,
      idade: setIdade,
      pin: setPin,
      confirmacaoPin: setConfirmacaoPin,
    };
    definir[campo](texto);
    limparErro(campo);
    if (campo === 'nome' || campo === 'cpf' || campo === 'idade') aoComecarEmissao();
  };

  /** The data for an issue request, once all three steps are valid. */
  const dadosPedido = (): PedidoDados | null => {
    if (!assinatura) return null;
    const dados: PedidoDados = {
      nome: nome.trim(),
      cpf,
      idade: Number(idade),
      modo,
      assinatura,
      pin,
    };
    return modo === 'real'
      ? { ...dados, ...(fotoId ? { fotoId } : {}), consentimento: true }
      : dados;
  };

  return {
    etapa,
    mudancasEtapa,
    erros,
    campos,
    capturando,
    fotoId,
    geracaoPad,
    validar,
    limparErro,
    avancar,
    voltar,
    limparCapturas,
    limparDados,
    digitar,
    dadosPedido,
    setFotoId,
    /** Where a field error or an outcome of the wizard is shown, to take the focus. */
    refFoco,
    /** The other mode's button takes the pressed one's place: the new mode's label takes the focus. */
    mudarModo: (novo: ModoEmissao) => {
      limparCapturas();
      setModo(novo);
      focar('modo');
    },
    /** Withdraws consent; the pressed button goes with it, so the step heading takes the focus. */
    cancelarColeta: () => {
      limparCapturas();
      setMudancasEtapa((n) => n + 1);
    },
    consentir: () => {
      setConsentimento(true);
      limparErro('consentimento');
    },
    abrirCaptura: () => {
      esquecerFoto();
      setCapturando(true);
    },
    confirmarFoto: (nova: Foto) => {
      setFoto(nova);
      setFotoId(null);
      setCapturando(false);
      limparErro('foto');
      focar('fotoConfirmada');
    },
    /** The camera goes with the focus in it: the step heading takes it. */
    fecharCaptura: () => {
      setCapturando(false);
      setMudancasEtapa((n) => n + 1);
    },
    confirmarAssinatura: (nova: Assinatura) => {
      setAssinatura(nova);
      limparErro('assinatura');
    },
    esquecerAssinatura: () => setAssinatura(null),
    /** A new stroke answers the signature's error. */
    comecarTraco: () => limparErro('assinatura'),
  };
}
