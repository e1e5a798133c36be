import * as Speech from 'expo-speech';

export type FimDeFala = 'concluida' | 'cancelada' | 'falhou';

/** What the app needs of a text-to-speech engine (the browser's is in fala.web.ts). */
export interface MotorFala {
  /** Resolves once the engine can speak. */
  iniciar(): Promise<void>;
  definirIdioma(idioma: string): Promise<void>;
  parar(): Promise<void>;
  /** Starts speaking `texto` and resolves with the utterance identifier. */
  falar(texto: string): Promise<string>;
  /** Calls `ouvinte` whenever an utterance ends; returns the unsubscribe. */
  aoTerminar(ouvinte: (fim: FimDeFala, id: string) => void): () => void;
}

let idioma: string | undefined;
let proximoId = 1;
let inicializacao: Promise<void> | null = null;
const ouvintes = new Set<(fim: FimDeFala, id: string) => void>();

function emitir(fim: FimDeFala, id: string) {
  ouvintes.forEach((ouvinte) => ouvinte(fim, id));
}

async function aguardarMotor(): Promise<void> {
  // On Android the voice list is answered only after the engine has started.
  await Speech.getAvailableVoicesAsync();
}

export const motorFala: MotorFala = {
  iniciar() {
    inicializacao ??= aguardarMotor().catch((erro: unknown) => {
      inicializacao = null;
      throw erro;
    });
    return inicializacao;
  },
  async definirIdioma(novo) {
    idioma = novo;
  },
  parar: () => Speech.stop(),
  async falar(texto) {
    // The engine refuses an over-long text without any end event, which would leave the flag set.
    if (texto.length > Speech.maxSpeechInputLength) {
      throw new Error('Texto longo demais para a leitura em voz alta.');
    }
    const id = `fala-${proximoId++}`;
    Speech.speak(texto, {
      language: idioma,
      onDone: () => emitir('concluida', id),
      onStopped: () => emitir('cancelada', id),
      onError: () => emitir('falhou', id),
    });
    return id;
  },
  aoTerminar(ouvinte) {
    ouvintes.add(ouvinte);
    return () => ouvintes.delete(ouvinte);
  },
};
