import type { BarcodeDetector as Detector, BarcodeDetectorOptions } from 'barcode-detector';

// The browser's QR decoder is zxing's WebAssembly, served with the app instead of from its CDN.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const DECODIFICADOR: string = require('zxing-wasm/dist/reader/zxing_reader.wasm');

let carregado: Promise<typeof Detector> | undefined;

function carregar() {
  carregado ??= import('barcode-detector').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (arquivo: string, prefixo: string) =>
          arquivo.endsWith('.wasm') ? DECODIFICADOR : prefixo + arquivo,
      },
    });
    return BarcodeDetector;
  });
  return carregado;
}

/** What expo-camera's scanner asks of a BarcodeDetector, loading the polyfill at the first scan. */
class DetectorSobDemanda {
  private readonly detector: Promise<Detector>;

  constructor(opcoes?: BarcodeDetectorOptions) {
    this.detector = carregar().then((Classe) => new Classe(opcoes));
  }

  async detect(imagem: Parameters<Detector['detect']>[0]) {
    return (await this.detector).detect(imagem);
  }
}

// A browser with its own detector (Chrome on Android) keeps it.
const global = globalThis as { BarcodeDetector?: unknown };
global.BarcodeDetector ??= DetectorSobDemanda;
