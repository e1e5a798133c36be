/*
 * Draws the card issuing form in three steps: personal data, photo and signature, then PIN and
 * review. Field values, errors, the current step and the capture flag all come from `assistente`,
 * and typing, consent, captures and step changes go back through its methods. The three steps are
 * built on each render and stay mounted, with `etapa` choosing the visible one. Issuing itself is
 * left to the owner: the last step calls `onGerar` and shows the notice and confirmation box it
 * was given.
 */
import { Fragment, type ReactNode, type Ref } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { falar } from '../device/feedback';
import { normalizarCpf } from '../service/cartao';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { AssinaturaManuscrita } from './AssinaturaManuscrita';
import type { Etapa } from './assistenteValidacao';
import { CapturaFoto } from './CapturaFoto';
import type { ModoEmissao } from './confirmacao';
import type { Assistente } from './useAssistente';

/**
 * `Record<Etapa, string>` makes the compiler demand a name for each step. The total in the
 * heading, "de 3", is written by hand, so adding a step means changing both places.
 */
const NOMES_ETAPA: Record<Etapa, string> = {
  1: 'Dados',
  2: 'Foto e assinatura',
  3: 'PIN e revisão',
};

/**
 * `as const` keeps each `campo` as a literal type, which lets the same key index `campos` and
 * `erros` and be passed to `digitar`. The CPF limit of 14 leaves room for punctuation:
 * "123.456.789-09" has 11 digits plus 3 separators.
 */
const CAMPOS_DADOS = [
  { campo: 'nome', rotulo: 'Nome', numerico: false, limite: undefined },
  // Kept as typed: "1.5" must be refused, not read as 15.
  { campo: 'cpf', rotulo: 'CPF', numerico: true, limite: 14 },
  { campo: 'idade', rotulo: 'Idade', numerico: true, limite: 3 },
] as const;

/**
 * Each `campo` is also the key of its value, of its error and of its focus target, so renaming one
 * here means renaming it in the assistant's state too.
 */
const CAMPOS_PIN = [
  { campo: 'pin', rotulo: 'PIN de acesso (6 números)' },
  { campo: 'confirmacaoPin', rotulo: 'Confirme o PIN' },
] as const;

/**
 * Handed to `falar` when "Ouvir instruções" is pressed. It retells the order of the steps, so a
 * change to the flow has to be made in this text as well.
 */
const INSTRUCOES =
  'Preencha nome, CPF e idade. Na coleta autorizada, confirme o consentimento antes de tirar a foto e desenhar a assinatura. Escolha um PIN com seis números e confirme. A demonstração também funciona sem câmera.';

export type AssistenteEmissaoProps = {
  assistente: Assistente;
  /**
   * Disables the fields, the step buttons and the signature pad. "Ouvir instruções" stays usable.
   */
  travado: boolean;
  /**
   * Only changes the label of the issuing button to "Aguarde…"; it disables nothing by itself, so
   * the owner must also set `travado` while working.
   */
  ocupado: boolean;
  avisoAssistente: string;
  /**
   * Attached to the notice under "Gerar cartão", so the owner can reach that text when its message
   * changes.
   */
  avisoAssistenteRef: Ref<Text>;
  /** The confirmation box, while one is pending. */
  confirmacao: ReactNode;
  /**
   * Receives the mode to change to, not the current one: pressing the button in "real" passes
   * "demonstracao".
   */
  onMudarModo: (modo: ModoEmissao) => void;
  /**
   * Called by the issuing button and also by submitting either PIN field from the keyboard, so it
   * must cope with a PIN that is still incomplete.
   */
  onGerar: () => void;
};

/** One step's view: always mounted so its contents survive, hidden from everyone when not current. */
function VistaEtapa({ visivel, children }: { visivel: boolean; children: ReactNode }) {
  // `display: 'none'` hides the step from sight, and the three accessibility props hide it from
  // screen readers on the web, iOS and Android, each of which honours a different one. Dropping
  // one would let a reader on that platform walk into fields of another step.
  return (
    <View
      style={[layout.etapa, !visivel && layout.oculta]}
      aria-hidden={!visivel}
      accessibilityElementsHidden={!visivel}
      importantForAccessibility={visivel ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

export function AssistenteEmissao({
  assistente,
  travado,
  ocupado,
  avisoAssistente,
  avisoAssistenteRef,
  confirmacao,
  onMudarModo,
  onGerar,
}: AssistenteEmissaoProps) {
  const { etapa, erros, campos, capturando, digitar, refFoco } = assistente;
  const real = campos.modo === 'real';
  // Both conditions count: consent that is still set while the mode is "demonstracao" must not
  // open the camera.
  const coletaLiberada = real && campos.consentimento;
  // The consent button gives way to this text, which takes its focus.
  const consentimentoRef = useFocoAoMudar<Text>(campos.consentimento ? 'consentido' : '');

  // Step 1. `avancar` takes the step being left, here 1, whether by the button or by submitting a
  // field. Each notice registers its ref under the key of its field, which gives the assistant a
  // target to focus for that error. The consent card exists only in real mode.
  const etapaDados = (
    <VistaEtapa visivel={etapa === 1}>
      <Text ref={refFoco('modo')} {...FOCAVEL_POR_SCRIPT} style={styles.label}>
        {real
          ? 'Modo: coleta autorizada de foto e assinatura'
          : 'Modo: demonstração com dados fictícios'}
      </Text>
      <Botao
        secondary
        title={
          real ? 'Usar modo demonstração sem câmera' : 'Usar coleta autorizada de foto e assinatura'
        }
        disabled={travado}
        onPress={() => onMudarModo(real ? 'demonstracao' : 'real')}
      />
      {CAMPOS_DADOS.map(({ campo, rotulo, numerico, limite }) => (
        <Fragment key={campo}>
          <Campo
            label={rotulo}
            value={campos[campo]}
            onChangeText={(texto) => digitar(campo, texto)}
            keyboardType={numerico ? 'number-pad' : 'default'}
            maxLength={limite}
            editable={!travado}
            autoComplete="off"
            onSubmitEditing={() => assistente.avancar(1)}
          />
          <Aviso ref={refFoco(campo)} texto={erros[campo] ?? ''} />
        </Fragment>
      ))}
      {real ? (
        <View style={styles.card}>
          <Text style={styles.text}>
            A foto e o desenho da assinatura serão guardados no servidor deste protótipo, com acesso
            restrito. Eles não reconhecem o rosto nem comprovam a autoria. A participação é
            voluntária; você pode usar a demonstração sem coleta real.
          </Text>
          {campos.consentimento ? (
            <>
              <Text
                ref={consentimentoRef}
                {...FOCAVEL_POR_SCRIPT}
                style={styles.text}
                accessibilityLiveRegion="polite"
              >
                Consentimento confirmado para esta emissão.
              </Text>
              <Botao
                secondary
                title="Cancelar coleta autorizada"
                disabled={travado}
                onPress={assistente.cancelarColeta}
              />
            </>
          ) : (
            <Botao
              title="Concordo com a captura para esta demonstração"
              disabled={travado}
              onPress={assistente.consentir}
            />
          )}
          <Aviso ref={refFoco('consentimento')} texto={erros.consentimento ?? ''} />
        </View>
      ) : null}
      <Botao
        title="Continuar para foto e assinatura"
        disabled={travado}
        onPress={() => assistente.avancar(1)}
      />
    </VistaEtapa>
  );

  const { foto } = campos;
  // Step 2. The camera needs `etapa === 2` as well as `capturando`, because a hidden step stays
  // mounted and would otherwise keep it running. The signature pad leaves the screen during a
  // capture, and a new `geracaoPad` remounts it, which discards the drawing. In real mode without
  // consent, neither the camera nor the pad is offered. `voltar` takes the step to go to, unlike
  // `avancar`.
  const etapaCaptura = (
    <VistaEtapa visivel={etapa === 2}>
      {coletaLiberada ? (
        <View style={styles.card}>
          {capturando && etapa === 2 ? (
            <CapturaFoto onConfirm={assistente.confirmarFoto} onCancel={assistente.fecharCaptura} />
          ) : (
            <>
              {foto ? (
                <>
                  <Image
                    accessible
                    accessibilityRole="image"
                    accessibilityLabel="Foto confirmada para esta emissão"
                    source={{ uri: `data:${foto.mimeType};base64,${foto.base64}` }}
                    style={layout.foto}
                    resizeMode="contain"
                  />
                  <Text ref={refFoco('fotoConfirmada')} {...FOCAVEL_POR_SCRIPT} style={styles.text}>
                    Foto confirmada. Ela será enviada ao gerar o cartão.
                  </Text>
                </>
              ) : null}
              <Botao
                secondary={foto !== null}
                title={foto ? 'Refazer foto do cadastro' : 'Capturar foto do rosto'}
                disabled={travado}
                onPress={assistente.abrirCaptura}
              />
            </>
          )}
          <Aviso ref={refFoco('foto')} texto={erros.foto ?? ''} />
        </View>
      ) : null}
      {!real ? (
        <Text style={styles.text}>
          Sem foto real: o sistema usará uma imagem de exemplo identificada como fictícia. Você pode
          desenhar ou usar uma assinatura fictícia. Isso não cadastra nem reconhece um rosto.
        </Text>
      ) : null}
      {(!real || coletaLiberada) && !capturando ? (
        <AssinaturaManuscrita
          key={assistente.geracaoPad}
          onConfirm={assistente.confirmarAssinatura}
          onClear={assistente.esquecerAssinatura}
          onDesenhar={assistente.comecarTraco}
          disabled={travado || etapa !== 2}
          demonstracao={!real}
        />
      ) : null}
      <Aviso ref={refFoco('assinatura')} texto={erros.assinatura ?? ''} />
      <Botao
        secondary
        title="Voltar para dados"
        disabled={travado}
        onPress={() => assistente.voltar(1)}
      />
      <Botao
        title="Continuar para PIN e revisão"
        disabled={travado || capturando}
        onPress={() => assistente.avancar(2)}
      />
    </VistaEtapa>
  );

  // Step 3. The review reads the same `campos` as step 1, so going back and editing updates it.
  // Only the last two characters of the normalised CPF are shown: "12345678909" becomes
  // "***.***.***-09". The line about photo and signature is chosen from the mode alone, so
  // reaching this step has to mean that they are confirmed.
  const etapaRevisao = (
    <VistaEtapa visivel={etapa === 3}>
      {CAMPOS_PIN.map(({ campo, rotulo }) => (
        <Fragment key={campo}>
          <Campo
            label={rotulo}
            value={campos[campo]}
            onChangeText={(texto) => digitar(campo, texto)}
            secureTextEntry
            keyboardType="number-pad"
            somenteDigitos
            maxLength={6}
            autoComplete="off"
            editable={!travado}
            onSubmitEditing={onGerar}
          />
          <Aviso ref={refFoco(campo)} texto={erros[campo] ?? ''} />
        </Fragment>
      ))}
      <Text style={styles.text}>
        Guarde seu PIN. Ele não aparece no cartão e permite entrar quando a biometria do aparelho
        não estiver disponível.
      </Text>
      <View style={styles.card}>
        <Text style={styles.label}>Revise antes de gerar o cartão</Text>
        <Text style={styles.text}>{`Nome: ${campos.nome}`}</Text>
        <Text style={styles.text}>{`CPF: ***.***.***-${normalizarCpf(campos.cpf).slice(-2)}`}</Text>
        <Text style={styles.text}>{`Idade: ${campos.idade} anos`}</Text>
        <Text style={styles.text}>
          {real
            ? 'Coleta autorizada: foto e assinatura confirmadas.'
            : 'Demonstração: foto de exemplo e assinatura confirmada.'}
        </Text>
        <Text style={styles.text}>
          O PIN permanece oculto. Confira os dados e confirme a emissão na próxima mensagem.
        </Text>
      </View>
      <Botao
        secondary
        title="Voltar para foto e assinatura"
        disabled={travado}
        onPress={() => assistente.voltar(2)}
      />
      <Botao title={ocupado ? 'Aguarde…' : 'Gerar cartão'} disabled={travado} onPress={onGerar} />
      <Aviso ref={avisoAssistenteRef} texto={avisoAssistente} />
      {confirmacao}
    </VistaEtapa>
  );

  // Keying the heading by `mudancasEtapa` mounts a new one at each step change, so `focar` acts
  // again and the reader lands on the new step's name. At 0, the first display, it leaves the
  // focus where it was.
  return (
    <View style={layout.assistente}>
      <Titulo nivel={2} style={styles.title}>
        Emitir cartão
      </Titulo>
      <Text style={styles.text}>
        Use CPF fictício nos testes. A coleta real exige uma pessoa voluntária que concorde. Nunca
        fotografe terceiros sem autorização. Emitir novamente para o mesmo CPF substitui o cartão
        anterior.
      </Text>
      <View accessibilityLiveRegion="polite">
        <Titulo
          key={assistente.mudancasEtapa}
          nivel={3}
          focar={assistente.mudancasEtapa > 0}
          style={styles.label}
        >
          {`Etapa ${etapa} de 3: ${NOMES_ETAPA[etapa]}`}
        </Titulo>
      </View>
      <Botao secondary title="Ouvir instruções" onPress={() => falar(INSTRUCOES)} />
      {etapaDados}
      {etapaCaptura}
      {etapaRevisao}
    </View>
  );
}

/**
 * The photo has a fixed height and is drawn with "contain", so a portrait or landscape picture is
 * shown whole instead of being cropped.
 */
const layout = StyleSheet.create({
  assistente: { gap: 18 },
  etapa: { gap: 18 },
  oculta: { display: 'none' },
  foto: { width: '100%', height: 180 },
});
