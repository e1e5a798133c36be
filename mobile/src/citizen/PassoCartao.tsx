import { Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { lerNfc } from '../device/nfc';
import { normalizarCpf } from '../service/cartao';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { PainelStatus, type AparenciaStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import { LeitorQr } from './leitorQr';
import type { Entrada, StatusCartao } from './useEntrada';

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
  const painel = PAINEIS[statusCartao];
  const preparado = codigoPreparado !== '';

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
      {preparado ? (
        <Botao
          secondary
          title="Usar exemplo preparado"
          disabled={ocupado}
          onPress={() => {
            setCodigoDigitado(codigoPreparado);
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

  return (
    <>
      <Text
        style={styles.text}
      >{`CPF informado: ***.***.***-${normalizarCpf(cpf).slice(-2)}`}</Text>
      <PainelStatus
        icone={painel.icone}
        titulo={painel.titulo}
        texto={painel.texto ?? dica}
        aparencia={painel.aparencia}
        style={animacao.estiloTremor}
      />
      <Botao secondary title="Corrigir CPF" disabled={ocupado} onPress={corrigirCpf} />
      {preparado ? (
        <Botao
          title="Entrar com o cartão preparado"
          disabled={ocupado || leitorAberto}
          onPress={() => entrar(async () => codigoPreparado, 'preparado')}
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
}

const layout = StyleSheet.create({
  codigo: { minHeight: 120, textAlignVertical: 'top' },
});
