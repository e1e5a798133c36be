/*
 * Lets the citizen present a card by NFC, prepared code, QR code or typed text. Each route ends in
 * entrar, which receives an async function yielding the card's text and a label for the source.
 * What is open on the step (reader, code field, demonstration options) is kept in entrada; the
 * component itself holds only a counter used for scrolling. The buttons and panels are built once
 * as constants, then arranged in one order for a browser and another for a phone.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { lerNfc } from '../device/nfc';
import { normalizarCpf } from '../service/cartao';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { trazerAVista } from '../ui/foco';
import { PainelStatus, type AparenciaStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import { LeitorQr } from './leitorQr';
import type { Entrada, StatusCartao } from './useEntrada';

/**
 * The erro entry has no texto: the panel then falls back to the hint or error of the moment. The
 * Record type makes a missing status a type error.
 */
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

const PRONTO_NAVEGADOR = {
  icone: 'QR',
  titulo: 'Pronto para ler',
  texto:
    'Este navegador não lê cartões NFC: leia o QR Code do cartão ou digite o código. A leitura só identifica o cartão; o acesso ainda exige confirmação.',
  aparencia: 'pronto',
} as const;

export type PassoCartaoProps = {
  entrada: Entrada;
  /** The card code prepared in the guardian area, or "" when there is none. */
  codigoPreparado: string;
};

/** Step 2: the card, read over NFC, from the prepared card, a QR code or typed. */
export function PassoCartao({ entrada, codigoPreparado }: PassoCartaoProps) {
  const {
    cpf,
    ocupado,
    statusCartao,
    dica,
    erro,
    cpfRecusado,
    leitorAberto,
    setLeitorAberto,
    opcoesAbertas,
    setOpcoesAbertas,
    codigoAberto,
    setCodigoAberto,
    codigoDigitado,
    setCodigoDigitado,
    entrar,
    corrigirCpf,
    animacao,
  } = entrada;
  const navegador = Platform.OS === 'web';
  // Only the ready state differs in a browser; lendo, verificando, sucesso and erro use the shared
  // panels.
  const painel = navegador && statusCartao === 'pronto' ? PRONTO_NAVEGADOR : PAINEIS[statusCartao];
  const preparado = codigoPreparado !== '';
  // After the service said the CPF is not the card's, correcting it leads; the card was read well.
  const principal = !cpfRecusado;
  // The field opens below the pressed button, often past the window's edge.
  const [aberturasCodigo, setAberturasCodigo] = useState(0);
  const refEntrarComCodigo = useRef<View>(null);
  // A counter is watched because pressing again while the field is open leaves codigoAberto at
  // true, but still moves the count from 1 to 2 and scrolls again. At 0, on mount, nothing
  // scrolls, even if the field was already open.
  useEffect(() => {
    if (aberturasCodigo > 0) trazerAVista(refEntrarComCodigo.current);
  }, [aberturasCodigo]);
  // The reader and the code field exclude each other: opening one closes the other, here and in
  // the QR button.
  const abrirCodigo = () => {
    setLeitorAberto(false);
    setCodigoAberto(true);
    setAberturasCodigo((n) => n + 1);
  };

  // Prominent only in a browser whose CPF was not refused; on a phone it is always secondary,
  // since NFC leads there.
  const lerQr = (
    <Botao
      secondary={!navegador || !principal}
      title="Ler QR Code"
      disabled={ocupado}
      onPress={() => {
        setCodigoAberto(false);
        setLeitorAberto(true);
      }}
    />
  );
  const digitarCodigo = (
    <Botao
      secondary={!navegador || !principal}
      title="Digitar ou colar código"
      disabled={ocupado}
      onPress={abrirCodigo}
    />
  );
  const exemploPreparado = preparado ? (
    <Botao
      secondary
      title="Usar exemplo preparado"
      disabled={ocupado}
      onPress={() => {
        // Only fills and opens the field; the citizen still has to press the button under it, and
        // the source is then 'texto', not 'preparado'.
        setCodigoDigitado(codigoPreparado);
        abrirCodigo();
      }}
    />
  ) : (
    <Text style={styles.text}>
      Para preparar um exemplo, peça ao responsável para emitir um cartão.
    </Text>
  );
  const leitor = leitorAberto ? (
    <Suspense
      fallback={
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Carregando…
        </Text>
      }
    >
      <LeitorQr
        onClose={() => setLeitorAberto(false)}
        onManual={abrirCodigo}
        onRead={(texto) => {
          // Closing first unmounts the reader, so it cannot report a second read while this one is
          // being checked. The text is already in hand and is wrapped in a function only because
          // entrar expects one.
          setLeitorAberto(false);
          entrar(async () => texto, 'qr');
        }}
      />
    </Suspense>
  ) : null;
  // Capitalisation and correction are off because a keyboard that altered a character would change
  // the code.
  const campoCodigo = codigoAberto ? (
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
      <View ref={refEntrarComCodigo}>
        <Botao
          secondary={!principal}
          title="Entrar com o código"
          disabled={ocupado}
          onPress={() => entrar(async () => codigoDigitado, 'texto')}
        />
      </View>
    </>
  ) : null;
  // Only the last two digits are shown: a CPF ending in 09 appears as ***.***.***-09.
  const cpfInformado = (
    <Text style={styles.text}>{`CPF informado: ***.***.***-${normalizarCpf(cpf).slice(-2)}`}</Text>
  );
  // Only the erro panel reaches the fallback, where the hint wins and the error text is used when
  // the hint is empty.
  const painelStatus = (
    <PainelStatus
      icone={painel.icone}
      titulo={painel.titulo}
      texto={painel.texto ?? (dica || erro)}
      aparencia={painel.aparencia}
      style={animacao.estiloTremor}
    />
  );
  // The emphasis is the reverse of the card buttons: secondary normally, prominent once the CPF
  // was refused.
  const corrigir = (
    <Botao secondary={principal} title="Corrigir CPF" disabled={ocupado} onPress={corrigirCpf} />
  );
  // Sends the prepared code directly, without passing through the field. It waits while the QR
  // reader is open so that two routes do not compete.
  const entrarPreparado = preparado ? (
    <Botao
      secondary={!principal}
      title="Entrar com o cartão preparado"
      disabled={ocupado || leitorAberto}
      onPress={() => entrar(async () => codigoPreparado, 'preparado')}
    />
  ) : null;

  // A browser cannot read NFC at all: the QR code and the typed code lead, said once.
  if (navegador) {
    // The correction button appears exactly once: right under the panel after a refusal, otherwise
    // last.
    return (
      <>
        {cpfInformado}
        {painelStatus}
        {cpfRecusado ? corrigir : null}
        {lerQr}
        {digitarCodigo}
        {leitor}
        {campoCodigo}
        {entrarPreparado}
        {exemploPreparado}
        {cpfRecusado ? null : corrigir}
      </>
    );
  }

  // On a phone the correction button keeps its place and only its emphasis changes. The QR and
  // typed routes sit inside the demonstration options.
  return (
    <>
      {cpfInformado}
      {painelStatus}
      {corrigir}
      {entrarPreparado}
      <Botao
        secondary={!principal}
        title="Aproximar cartão"
        disabled={ocupado || leitorAberto}
        onPress={() => entrar(lerNfc, 'nfc')}
      />
      <Botao
        secondary
        title={opcoesAbertas ? 'Fechar opções da demonstração' : 'Opções da demonstração'}
        disabled={ocupado}
        onPress={() => {
          // The reader is drawn only inside the options, so it must close with them; left open, it
          // would keep the NFC and prepared card buttons disabled with no reader in sight. The
          // code field's flag is kept, so an open field returns when the options reopen.
          setOpcoesAbertas(!opcoesAbertas);
          setLeitorAberto(false);
        }}
      />
      {opcoesAbertas ? (
        <View style={styles.card}>
          <Text style={styles.text}>
            Teste sem hardware usando um cartão preparado pelo responsável.
          </Text>
          {lerQr}
          {digitarCodigo}
          {exemploPreparado}
          {leitor}
          {campoCodigo}
        </View>
      ) : null}
    </>
  );
}

/**
 * Android centres multiline text vertically by default; aligning to the top makes a long code
 * start at the first line.
 */
const layout = StyleSheet.create({
  codigo: { minHeight: 120, textAlignVertical: 'top' },
});
