import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import * as Linking from 'expo-linking';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { trazerAVista } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import './decodificadorQr';

export type LeitorQrProps = {
  onRead: (texto: string) => void;
  onClose: () => void;
  onManual?: () => void;
};

const TIPOS_LIDOS = { barcodeTypes: ['qr' as const] };

const estilos = StyleSheet.create({
  camera: { height: 320, width: '100%', flexBasis: 'auto', borderRadius: 16, overflow: 'hidden' },
  espera: { height: 320, justifyContent: 'center' },
});

export function LeitorQr({ onRead, onClose, onManual }: LeitorQrProps) {
  // The first read is ours too, so that its failure is shown instead of lost.
  const [permissao, pedirPermissao, lerPermissao] = useCameraPermissions({ get: false });
  const [pedindo, setPedindo] = useState(false);
  // Two taps in one frame both see the button enabled; the ref turns the second away.
  const pedidoEmCurso = useRef(false);
  const [cameraFalhou, setCameraFalhou] = useState(false);
  const [mensagem, setMensagem] = useState('');
  const vivo = useRef(true);
  const lido = useRef(false);
  const painel = useRef<View>(null);

  // Opened by a press further up: the whole panel, camera included, comes where the person looks.
  useEffect(() => trazerAVista(painel.current), []);

  const verificar = useCallback(() => {
    lerPermissao().catch(() => {
      if (vivo.current) setMensagem('Não foi possível verificar a câmera. Use o código em texto.');
    });
  }, [lerPermissao]);

  useEffect(() => {
    vivo.current = true;
    verificar();
    const assinatura = AppState.addEventListener('change', (estado) => {
      if (estado === 'active') verificar();
    });
    return () => {
      vivo.current = false;
      assinatura.remove();
    };
  }, [verificar]);

  async function permitir() {
    if (pedidoEmCurso.current) return;
    pedidoEmCurso.current = true;
    setPedindo(true);
    setMensagem('');
    try {
      await pedirPermissao();
    } catch {
      if (vivo.current) {
        setMensagem('Não foi possível abrir a câmera. Tente novamente ou use o código em texto.');
      }
    } finally {
      pedidoEmCurso.current = false;
      if (vivo.current) setPedindo(false);
    }
  }

  async function abrirConfiguracoes() {
    try {
      await Linking.openSettings();
    } catch {
      if (vivo.current) {
        setMensagem(
          'Abra as configurações do celular e permita a câmera para o Tavoren. Você também pode usar o código em texto.',
        );
      }
    }
  }

  function aoFalharCamera() {
    if (!vivo.current) return;
    setCameraFalhou(true);
    setMensagem('Não foi possível iniciar a câmera. Use o código em texto.');
  }

  function aoLerCodigo({ data }: BarcodeScanningResult) {
    if (!vivo.current || lido.current) return;
    lido.current = true;
    onRead(data);
  }

  function area() {
    if (!permissao) {
      // In the camera's own space, so that the panel does not grow out of view when it comes.
      return (
        <View style={estilos.espera}>
          <Text style={styles.text} accessibilityLiveRegion="polite">
            Verificando permissão da câmera…
          </Text>
        </View>
      );
    }
    if (permissao.granted && !cameraFalhou) {
      return (
        <CameraView
          testID="leitor-camera"
          accessibilityLabel="Câmera lendo o QR Code do cartão"
          style={estilos.camera}
          facing="back"
          barcodeScannerSettings={TIPOS_LIDOS}
          onBarcodeScanned={aoLerCodigo}
          onMountError={aoFalharCamera}
        />
      );
    }
    if (!permissao.granted && !permissao.canAskAgain) {
      return (
        <>
          <Text style={styles.text}>
            A câmera está bloqueada. Abra as configurações do celular e permita o acesso à câmera.
          </Text>
          <Botao title="Abrir configurações" onPress={abrirConfiguracoes} />
        </>
      );
    }
    if (cameraFalhou) return null;
    return (
      <>
        <Text style={styles.text}>
          Precisamos da sua permissão para ler o QR Code. Você também pode usar texto.
        </Text>
        <Botao
          title={pedindo ? 'Aguardando permissão…' : 'Permitir câmera'}
          onPress={permitir}
          disabled={pedindo}
        />
      </>
    );
  }

  return (
    <View ref={painel} style={styles.card}>
      <Titulo nivel={3} focar style={styles.text}>
        Aponte a câmera para o código do cartão.
      </Titulo>
      {area()}
      <Aviso texto={mensagem} />
      <Botao title="Usar código em texto" onPress={onManual ?? onClose} secondary />
      <Botao title="Fechar câmera" onPress={onClose} secondary />
    </View>
  );
}
