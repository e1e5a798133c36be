import { useState } from 'react';
import { Text, View } from 'react-native';

import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { Campo } from '../ui/Campo';
import { styles } from '../ui/styles';
import { analisarEndereco } from '../service/analisarEndereco';

export const ERRO_ENDERECO =
  'Informe um endereço HTTP ou HTTPS válido, sem senha, parâmetros ou fragmentos.';

const AVISO_MUDANCA =
  'Mudar a conexão reinicia o formulário do responsável e descarta o cartão preparado neste aparelho. Os dados já gravados no servidor permanecem. Confirme somente se deseja usar o novo serviço.';

function semBarrasFinais(texto: string): string {
  return texto.replace(/\/+$/, '');
}

/** The address as it will be stored, or null when it is not a plain HTTP(S) service address. */
export function candidatoEndereco(digitado: string): string | null {
  const candidato = semBarrasFinais(digitado.trim());
  // "https:host" and "https:///host" parse too, but the stored text would then be unusable.
  const autoridade = /^[a-z][a-z0-9+.-]*:\/\/([^/\\?#]*)/i.exec(candidato)?.[1];
  if (!autoridade) return null;
  const endereco = analisarEndereco(candidato);
  const aceito =
    endereco !== null &&
    (endereco.protocol === 'http:' || endereco.protocol === 'https:') &&
    endereco.hostname !== '' &&
    !autoridade.includes('@') &&
    endereco.username === '' &&
    endereco.password === '' &&
    endereco.search === '' &&
    endereco.hash === '' &&
    !/[?#]/.test(candidato);
  return aceito ? candidato : null;
}

export type AjustesConexaoEstado = {
  aberto: boolean;
  endereco: string;
  pendente: string | null;
  erro: string;
  alternarAjustes: () => void;
  editarEndereco: (texto: string) => void;
  salvarConexao: () => void;
  cancelarMudanca: () => void;
  confirmarMudanca: () => void;
  fecharAjustes: () => void;
};

/** State of the connection settings; `onConfirmar` receives the new address. */
export function useAjustesConexao(
  url: string,
  onConfirmar: (novoUrl: string) => void,
): AjustesConexaoEstado {
  const [aberto, setAberto] = useState(false);
  const [endereco, setEndereco] = useState(url);
  const [pendente, setPendente] = useState<string | null>(null);
  const [erro, setErro] = useState('');

  const fecharAjustes = () => {
    setAberto(false);
    setPendente(null);
    setErro('');
    setEndereco(url);
  };

  return {
    aberto,
    endereco,
    pendente,
    erro,
    fecharAjustes,
    alternarAjustes: () => {
      if (aberto) {
        fecharAjustes();
        return;
      }
      setEndereco(url);
      setAberto(true);
    },
    editarEndereco: (texto) => {
      setEndereco(texto);
      setPendente(null);
    },
    salvarConexao: () => {
      const candidato = candidatoEndereco(endereco);
      if (candidato === null) {
        setErro(ERRO_ENDERECO);
        setPendente(null);
        return;
      }
      setErro('');
      if (candidato === semBarrasFinais(url)) {
        fecharAjustes();
        return;
      }
      setPendente(candidato);
    },
    cancelarMudanca: () => setPendente(null),
    confirmarMudanca: () => {
      if (pendente === null) return;
      onConfirmar(pendente);
      setAberto(false);
      setEndereco(pendente);
      setPendente(null);
      setErro('');
    },
  };
}

export function AjustesConexao({ ajustes }: { ajustes: AjustesConexaoEstado }) {
  return (
    <View style={styles.card}>
      <Botao
        secondary
        title={ajustes.aberto ? 'Fechar ajustes' : 'Ajustar conexão'}
        onPress={ajustes.alternarAjustes}
      />
      {ajustes.aberto && (
        <>
          <Campo
            label="Endereço do serviço"
            value={ajustes.endereco}
            onChangeText={ajustes.editarEndereco}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="done"
            onSubmitEditing={ajustes.salvarConexao}
          />
          <Aviso texto={ajustes.erro} />
          <Botao title="Salvar conexão" onPress={ajustes.salvarConexao} />
          {ajustes.pendente !== null && (
            <View style={styles.card}>
              <Text
                style={styles.text}
                accessibilityRole="alert"
                accessibilityLiveRegion="assertive"
              >
                {AVISO_MUDANCA}
              </Text>
              <Botao
                secondary
                title="Cancelar mudança de conexão"
                onPress={ajustes.cancelarMudanca}
              />
              <Botao title="Confirmar mudança de conexão" onPress={ajustes.confirmarMudanca} />
            </View>
          )}
        </>
      )}
    </View>
  );
}
