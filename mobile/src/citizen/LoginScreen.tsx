/*
 * Draws the frame of a three-step sign-in: step count, title, spoken instructions, the body of the
 * current step, a cancel button while work runs, and the notices. The state lives in the object
 * returned by useEntrada, which is handed whole to the step components, so frame and steps read
 * the same step, busy flag and messages. Steps 2 and 3 sit under a Suspense boundary; step 1 does
 * not. Step changes go out to the parent through onPasso, and the parent's requests come in
 * through controle.
 */
import type { CartaoRegistro, Sessao } from '@tavoren/contract';
import { Suspense, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { falarPedido } from '../device/feedback';
import { TextoAnimado, VistaAnimada } from '../ui/animado';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, focarEMostrar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { PassoCartao, PassoConfirmacao } from './carregarEntrada';
import { PassoCpf } from './PassoCpf';
import { useEntrada, type Passo } from './useEntrada';

export type LoginScreenProps = {
  url: string;
  mensagem?: string;
  cartaoDemonstracao?: CartaoRegistro;
  payloadNfcPreparado?: string;
  onLocalDemo?: (id?: string) => void;
  onSuccess: (sessao: Sessao) => void;
  /** Each step the sign-in shows, the first one included. */
  onPasso?: (passo: Passo) => void;
  controle?: Ref<ControleEntrada>;
};

/** What the root asks of the sign-in when Back or Forward reaches another of its steps. */
export type ControleEntrada = { irParaPasso: (passo: Passo) => Passo };

const TITULOS: Record<Passo, string> = {
  1: 'Informe seu CPF',
  2: 'Leia seu cartão',
  3: 'Confirme seu acesso',
};

/**
 * These sentences are spoken on request, not shown on the screen, so each must make sense without
 * the visible text.
 */
const INSTRUCOES: Record<Passo, string> = {
  1: 'Digite os onze números do CPF e toque em continuar.',
  2: 'Aproxime o cartão do celular. Ou abra as opções da demonstração para usar QR Code ou texto.',
  3: 'Confirme com a biometria habilitada neste aparelho ou informe o PIN de seis números criado na emissão do cartão.',
};

// A browser has no NFC: its card step leads with the QR code and the typed code.
const INSTRUCAO_CARTAO_NAVEGADOR = 'Leia o QR Code do cartão ou digite o código do cartão.';

/**
 * Only step 2 depends on the platform: in a browser it gives the QR code sentence, on a phone the
 * NFC one; steps 1 and 3 are the same on both.
 */
function instrucao(passo: Passo): string {
  return passo === 2 && Platform.OS === 'web' ? INSTRUCAO_CARTAO_NAVEGADOR : INSTRUCOES[passo];
}

/** The citizen's sign-in: the frame of the three steps and the notices under them. */
export function LoginScreen({
  url,
  mensagem = '',
  cartaoDemonstracao,
  payloadNfcPreparado = '',
  onLocalDemo,
  onSuccess,
  onPasso,
  controle,
}: LoginScreenProps) {
  const entrada = useEntrada({ url, mensagem, cartaoDemonstracao, onLocalDemo, onSuccess });
  const { passo, ocupado, atividade, info, erro, dica, refErro, animacao, interromper } = entrada;
  // Without a dependency list the handle is rebuilt on each render, so the parent calls the
  // irParaPasso of the latest render and not one holding old state.
  useImperativeHandle(controle, () => ({ irParaPasso: entrada.irParaPasso }));
  // Runs after the first render too, which is how the parent learns the initial step. A new
  // onPasso identity also triggers it, so an unstable callback is told the same step again.
  useEffect(() => onPasso?.(passo), [passo, onPasso]);
  // A prepared card is offered only with both its record and its code.
  const codigoPreparado = cartaoDemonstracao !== undefined ? payloadNfcPreparado : '';
  // Empty parts are dropped before joining: "A" and "" give "A", "A" and "B" give "A B". The text
  // is rendered only when erro is set, so a hint alone does not appear under the steps.
  const avisoErro = [erro, dica].filter(Boolean).join(' ');
  const [semVoz, setSemVoz] = useState('');
  const refInfo = useRef<Text>(null);

  // A message from the root (the session expired) is what the citizen must see first.
  useEffect(() => {
    // The effect runs after the commit, when refInfo already points at the notice if one was
    // rendered. The helper's return value becomes the effect's cleanup. An empty message leaves
    // the focus where it is.
    if (mensagem) return focarEMostrar(refInfo.current);
    return undefined;
  }, [mensagem]);

  const ouvirInstrucoes = async () => {
    const motivo = await falarPedido(instrucao(passo));
    if (motivo) setSemVoz(motivo);
  };

  return (
    <VistaAnimada style={[layout.tela, animacao.estiloEntrada]}>
      <Text style={styles.label}>{`Passo ${passo} de 3`}</Text>
      <Titulo key={passo} nivel={1} focar style={styles.title}>
        {TITULOS[passo]}
      </Titulo>
      <Botao secondary title="Ouvir instruções" onPress={ouvirInstrucoes} />
      {semVoz ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {semVoz}
        </Text>
      ) : null}
      {passo === 1 ? (
        <PassoCpf
          entrada={entrada}
          demonstracaoPreparada={cartaoDemonstracao !== undefined}
          onLocalDemo={onLocalDemo}
        />
      ) : (
        <Suspense
          fallback={
            <Text style={styles.text} accessibilityLiveRegion="polite">
              Carregando…
            </Text>
          }
        >
          {passo === 2 ? (
            <PassoCartao entrada={entrada} codigoPreparado={codigoPreparado} />
          ) : (
            <PassoConfirmacao entrada={entrada} />
          )}
        </Suspense>
      )}
      {ocupado ? (
        <Botao
          secondary
          title={atividade === 'lendo' ? 'Cancelar leitura' : 'Cancelar verificação'}
          onPress={interromper}
        />
      ) : null}
      {info ? (
        <Text
          ref={refInfo}
          {...FOCAVEL_POR_SCRIPT}
          style={styles.text}
          accessibilityLiveRegion="polite"
        >
          {info}
        </Text>
      ) : null}
      {erro ? (
        <TextoAnimado
          ref={refErro}
          {...FOCAVEL_POR_SCRIPT}
          style={[styles.error, animacao.estiloTremor]}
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
});
