import { CameraView, useCameraPermissions, type CameraPictureOptions } from 'expo-camera';
import * as Linking from 'expo-linking';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Image, StyleSheet, Text, View } from 'react-native';

import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT, useFocoAoMudar } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import {
  apagarTemporario,
  dadosDaFoto,
  escolherTamanhoFoto,
  QUALIDADE_FOTO,
  type Foto,
} from './foto';
import { esperarPrimeiroQuadro } from './primeiroQuadro';

export type { Foto };

export type CapturaFotoProps = {
  onConfirm: (foto: Foto) => void;
  onCancel: () => void;
};

export const MENSAGENS_CAPTURA = {
  semResolucao: 'Não foi possível ajustar a resolução. A foto será conferida antes do envio.',
  naoTirada: 'Não foi possível tirar a foto. Tente novamente.',
  semPedido: 'Não foi possível solicitar a câmera. Cancele e use o modo demonstração sem câmera.',
  semVerificacao: 'Não foi possível verificar a câmera. Cancele e tente novamente.',
  naoIniciou: 'A câmera não iniciou. Cancele e tente novamente, ou use o modo demonstração.',
  semAjustes: 'Abra as configurações do aparelho para permitir a câmera.',
} as const;

const OPCOES_FOTO: CameraPictureOptions = {
  base64: true,
  quality: QUALIDADE_FOTO,
  exif: false,
  imageType: 'jpg',
  skipProcessing: false,
};

export function CapturaFoto({ onConfirm, onCancel }: CapturaFotoProps) {
  const [permissao, pedirPermissao, lerPermissao] = useCameraPermissions({ get: false });
  const [tamanho, setTamanho] = useState<string | undefined>(undefined);
  const [pronta, setPronta] = useState(false);
  const [tirando, setTirando] = useState(false);
  const [previa, setPrevia] = useState<Foto | null>(null);
  const [mensagem, setMensagem] = useState('');
  const [cameraFalhou, setCameraFalhou] = useState(false);
  // Each preview takes the focus, so that a second press of "Tirar foto" cannot reach "Refazer
  // foto" standing in its place; each return to the camera gives it to the heading.
  const [previas, setPrevias] = useState(0);
  const [retornos, setRetornos] = useState(0);
  const previaRef = useFocoAoMudar<Image>(previa ? String(previas) : '');
  const camera = useRef<CameraView>(null);
  const moldura = useRef<View>(null);
  const montado = useRef(false);
  const preparando = useRef(false);
  const tamanhoConsultado = useRef(false);
  const capturando = useRef(false);
  const geracao = useRef(0);

  const verificar = useCallback(() => {
    lerPermissao().catch(() => {
      if (montado.current) setMensagem(MENSAGENS_CAPTURA.semVerificacao);
    });
  }, [lerPermissao]);

  useEffect(() => {
    montado.current = true;
    verificar();
    const ouvinte = AppState.addEventListener('change', (estado) => {
      if (estado === 'active') verificar();
    });
    return () => {
      montado.current = false;
      geracao.current += 1;
      ouvinte.remove();
    };
  }, [verificar]);

  const preparar = async () => {
    const vista = camera.current;
    if (preparando.current) return;
    preparando.current = true;
    try {
      if (!tamanhoConsultado.current && vista) {
        const tamanhos = await vista.getAvailablePictureSizesAsync();
        if (!montado.current) return;
        tamanhoConsultado.current = true;
        setTamanho(escolherTamanhoFoto(tamanhos));
      }
    } catch {
      if (montado.current) setMensagem(MENSAGENS_CAPTURA.semResolucao);
    } finally {
      preparando.current = false;
    }
    await esperarPrimeiroQuadro(moldura.current);
    if (montado.current) setPronta(true);
  };

  const tirarFoto = async () => {
    const vista = camera.current;
    if (capturando.current || !pronta || !vista) return;
    capturando.current = true;
    setTirando(true);
    setMensagem('');
    geracao.current += 1;
    const minha = geracao.current;
    const vigente = () => montado.current && geracao.current === minha;
    try {
      let resultado: Awaited<ReturnType<CameraView['takePictureAsync']>>;
      try {
        resultado = await vista.takePictureAsync(OPCOES_FOTO);
      } catch {
        // The camera's own failures are in English; the guardian reads Portuguese.
        throw new Error(MENSAGENS_CAPTURA.naoTirada);
      }
      let foto: Foto | null = null;
      let falhaDados: unknown = null;
      try {
        foto = dadosDaFoto(resultado);
      } catch (falha) {
        falhaDados = falha;
      }
      // The file goes whatever its data was worth; a photo is never shown while it stays.
      await apagarTemporario(resultado.uri);
      if (falhaDados !== null) throw falhaDados;
      if (vigente()) {
        setPrevia(foto);
        setPrevias((n) => n + 1);
      }
    } catch (falha) {
      if (vigente()) {
        setMensagem(
          falha instanceof Error && falha.message ? falha.message : MENSAGENS_CAPTURA.naoTirada,
        );
      }
    } finally {
      if (vigente()) {
        capturando.current = false;
        setTirando(false);
      }
    }
  };

  const refazer = () => {
    setPrevia(null);
    setPronta(false);
    setMensagem('');
    setRetornos((n) => n + 1);
  };

  const confirmar = () => {
    if (!previa) return;
    setPrevia(null);
    onConfirm(previa);
  };

  const cancelar = () => {
    geracao.current += 1;
    capturando.current = false;
    setTirando(false);
    setPrevia(null);
    onCancel();
  };

  const permitir = async () => {
    setMensagem('');
    try {
      await pedirPermissao();
    } catch {
      if (montado.current) setMensagem(MENSAGENS_CAPTURA.semPedido);
    }
  };

  const abrirAjustes = async () => {
    try {
      await Linking.openSettings();
    } catch {
      if (montado.current) setMensagem(MENSAGENS_CAPTURA.semAjustes);
    }
  };

  const aoFalharCamera = () => {
    if (!montado.current) return;
    setCameraFalhou(true);
    setMensagem(MENSAGENS_CAPTURA.naoIniciou);
  };

  function conteudo() {
    if (previa) {
      return (
        <>
          <Image
            ref={previaRef}
            {...FOCAVEL_POR_SCRIPT}
            testID="preview-foto"
            accessibilityRole="image"
            accessibilityLabel="Prévia da foto capturada"
            source={{ uri: `data:${previa.mimeType};base64,${previa.base64}` }}
            style={estilos.previa}
            resizeMode="contain"
          />
          <Botao secondary title="Refazer foto" onPress={refazer} />
          <Botao title="Confirmar foto" onPress={confirmar} />
        </>
      );
    }
    if (!permissao) {
      return (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Verificando permissão da câmera…
        </Text>
      );
    }
    if (permissao.granted) {
      if (cameraFalhou) return null;
      return (
        <>
          {/* The camera fills its frame; its own root only grows into the space it is given. */}
          <View ref={moldura} style={estilos.camera}>
            <CameraView
              ref={camera}
              testID="camera-foto"
              accessibilityLabel="Câmera frontal para a foto do rosto"
              style={estilos.vista}
              facing="front"
              mode="picture"
              pictureSize={tamanho}
              onCameraReady={preparar}
              onMountError={aoFalharCamera}
            />
          </View>
          <Botao
            title={tirando ? 'Preparando foto…' : 'Tirar foto'}
            disabled={!pronta || tirando}
            onPress={tirarFoto}
          />
        </>
      );
    }
    if (!permissao.canAskAgain) {
      return (
        <>
          <Text style={styles.text}>
            A câmera está bloqueada. Libere a câmera nas configurações do aparelho, ou cancele e
            escolha a demonstração.
          </Text>
          <Botao title="Abrir configurações da câmera" onPress={abrirAjustes} />
        </>
      );
    }
    return (
      <>
        <Text style={styles.text}>
          Permita a câmera para tirar a foto. Você pode cancelar e escolher a demonstração sem
          câmera.
        </Text>
        <Botao title="Permitir câmera para foto" onPress={permitir} />
      </>
    );
  }

  return (
    <View style={estilos.painel}>
      <Titulo key={retornos} nivel={3} focar style={styles.label}>
        Foto autorizada para o cadastro
      </Titulo>
      <Text style={styles.text}>
        Enquadre somente o rosto de quem concordou com a captura. A foto será guardada no cadastro;
        não há reconhecimento facial.
      </Text>
      {conteudo()}
      <Aviso texto={mensagem} />
      <Botao secondary title="Cancelar captura" onPress={cancelar} />
    </View>
  );
}

const estilos = StyleSheet.create({
  painel: { gap: 16 },
  camera: { width: '100%', height: 320, borderRadius: 16, overflow: 'hidden' },
  vista: { flex: 1 },
  previa: { width: '100%', height: 280 },
});
