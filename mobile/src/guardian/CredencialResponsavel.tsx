import { Text } from 'react-native';

import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { styles } from '../ui/styles';

export type CredencialResponsavelProps = {
  credencial: string;
  onChange: (credencial: string) => void;
  travado: boolean;
  ocupado: boolean;
  onAcessar: () => void;
};

export function CredencialResponsavel({
  credencial,
  onChange,
  travado,
  ocupado,
  onAcessar,
}: CredencialResponsavelProps) {
  return (
    <>
      <Text style={styles.text}>
        A emissão e a gestão de cartões exigem a credencial fornecida pelo professor. Ela fica
        apenas na memória durante este acesso.
      </Text>
      <Campo
        label="Credencial do responsável"
        value={credencial}
        onChangeText={onChange}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        // Android's autofill would otherwise offer to keep the credential on the phone.
        importantForAutofill="no"
        editable={!travado}
        onSubmitEditing={onAcessar}
      />
      <Botao
        title={ocupado ? 'Verificando credencial…' : 'Acessar área do responsável'}
        disabled={travado}
        onPress={onAcessar}
      />
    </>
  );
}
