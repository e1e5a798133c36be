/*
 * Renders the first step of the sign-in: a CPF field that leads to `continuar`, preceded by the
 * ways into the demonstration when the parent offers them. The values and actions come from
 * `entrada`, and reading a demonstration card goes through the same `entrar` as other readings,
 * labelled 'nfc-demo'. The NFC reader is fetched through `carregarEntrada` only when that reading
 * starts.
 */
import { Platform, Text } from 'react-native';

import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { PainelStatus } from '../ui/PainelStatus';
import { styles } from '../ui/styles';
import { carregarEntrada } from './carregarEntrada';
import type { Entrada } from './useEntrada';

// The NFC code comes with the later steps.
const lerNfc = () => carregarEntrada().then((adiante) => adiante.lerNfc());

export type PassoCpfProps = {
  entrada: Entrada;
  /**
   * Only adds a line of text; it does not fill in the CPF or skip the step.
   */
  demonstracaoPreparada: boolean;
  /**
   * Its absence hides the whole demonstration block, including the NFC button. The press handler
   * calls it through an arrow function, so the press event is not passed on as `id`.
   */
  onLocalDemo?: (id?: string) => void;
};

/** Step 1: the CPF, and the ways into the local demonstration. */
export function PassoCpf({ entrada, demonstracaoPreparada, onLocalDemo }: PassoCpfProps) {
  // The field accepts 14 characters, enough for a CPF typed with its punctuation, such as
  // 123.456.789-09.
  const { cpf, setCpf, ocupado, leituraDemo, continuar, entrar } = entrada;
  return (
    <>
      {onLocalDemo ? (
        <>
          <Text style={styles.text}>A demonstração usa dados fictícios e não pede CPF.</Text>
          {/* A browser has no NFC: it is not offered there. */}
          {Platform.OS === 'web' ? null : (
            <Botao
              secondary
              title="Ler cartão NFC da demonstração"
              disabled={ocupado}
              onPress={() => entrar(lerNfc, 'nfc-demo')}
            />
          )}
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
      {demonstracaoPreparada ? (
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
          // Submitting from the keyboard bypasses the button, so the busy state is tested here
          // too.
          if (!ocupado) continuar();
        }}
      />
      <Botao title="Continuar" disabled={ocupado} onPress={continuar} />
    </>
  );
}
