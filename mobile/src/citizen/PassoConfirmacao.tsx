/*
 * Renders the step where the citizen proves who they are after the card was recognised, with
 * `confirmar(true)` for biometrics and `confirmar(false)` for the PIN. All state and actions come
 * from `entrada`; the component only decides what is shown and what is enabled. A pending session
 * replaces both ways of confirming with a single button to continue. When the card status is
 * `erro` the step is locked, and reading the card again is the way on.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { PainelStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import type { Entrada } from './useEntrada';

/** Step 3: the PIN or the phone's biometrics confirm the challenge. */
export function PassoConfirmacao({ entrada }: { entrada: Entrada }) {
  // Without biometrics the button for `usarPin` is not drawn, so the PIN card then shows only if
  // `pinAberto` is already true in `entrada`.
  const {
    ocupado,
    statusCartao,
    sessaoPendente,
    biometriaDisponivel,
    pinAberto,
    pin,
    setPin,
    registrarDispositivo,
    setRegistrarDispositivo,
    confirmar,
    continuarPendente,
    usarPin,
    reler,
  } = entrada;
  // The service refused further tries for this reading: only reading the card again is left.
  const travado = statusCartao === 'erro';
  // Covers both reasons to disable confirming. The button to read the card again tests `ocupado`
  // alone: if it used this value, a locked step would have no way out. When locked that button
  // also loses its secondary look and becomes the main action.
  const bloqueado = ocupado || travado;
  return (
    <>
      {statusCartao === 'sucesso' ? (
        <PainelStatus
          icone="✓"
          titulo="Cartão reconhecido"
          texto="Agora confirme sua identidade com PIN ou biometria."
          aparencia="sucesso"
        />
      ) : null}
      {travado ? (
        <PainelStatus
          icone="!"
          titulo="Não foi possível conferir o cartão"
          texto="Este cartão não aceita mais tentativas agora. Aguarde e leia o cartão novamente."
          aparencia="erro"
          regiaoViva="none"
        />
      ) : null}
      <Text style={styles.text}>
        A biometria confirma o uso deste aparelho. Ela não comprova que pertence ao CPF informado.
      </Text>
      {sessaoPendente ? (
        <Botao title="Continuar para meu acesso" onPress={continuarPendente} />
      ) : (
        <>
          {biometriaDisponivel ? (
            <>
              <Botao
                title="Confirmar com biometria"
                disabled={bloqueado}
                onPress={() => confirmar(true)}
              />
              <Botao secondary title="Usar PIN" disabled={bloqueado} onPress={usarPin} />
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
                editable={!bloqueado}
                aria-disabled={travado}
                style={travado ? layout.campoTravado : undefined}
                autoComplete="off"
                onSubmitEditing={() => {
                  // The keyboard's submit key does not pass through the button, so the button's
                  // disabled state cannot stop a second confirmation while one is running. This
                  // test does; in the locked state the field is already not editable.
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
                    disabled={bloqueado}
                    style={layout.interruptor}
                  />
                </>
              ) : null}
              <Botao title="Confirmar PIN" disabled={bloqueado} onPress={() => confirmar(false)} />
            </View>
          ) : null}
        </>
      )}
      <Botao secondary={!travado} title="Ler cartão novamente" disabled={ocupado} onPress={reler} />
    </>
  );
}

/**
 * The dimmed style is applied only when the step is locked. While a confirmation is merely
 * running, the field stops being editable but does not receive it, so a short wait does not look
 * like a refusal.
 */
const layout = StyleSheet.create({
  // The switch itself is the touch area, so it takes the kit's minimum target size.
  interruptor: { minHeight: 56, minWidth: 56, alignSelf: 'flex-start' },
  // Looks as locked as it is.
  campoTravado: { opacity: 0.55 },
});
