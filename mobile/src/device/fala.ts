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

type Voz = Pick<Speech.Voice, 'identifier' | 'language'>;

const etiqueta = (idioma: string) => idioma.replace(/_/g, '-').toLowerCase();

/** The voice of `idioma` itself, else one of its base language ("pt-PT" for "pt-BR"), else none. */
export function escolherVoz(vozes: readonly Voz[], idioma: string): string | undefined {
  const alvo = etiqueta(idioma);
  const base = alvo.split('-')[0];
  const daBase = (voz: Voz) => etiqueta(voz.language).split('-')[0] === base;
  return (vozes.find((voz) => etiqueta(voz.language) === alvo) ?? vozes.find(daBase))?.identifier;
}

let idioma: string | undefined;
let proximoId = 1;
let inicializacao: Promise<void> | null = null;
let vozes: readonly Voz[] | null = null;
let escolha: { idioma: string; voz: string | undefined } | null = null;
const ouvintes = new Set<(fim: FimDeFala, id: string) => void>();

function emitir(fim: FimDeFala, id: string) {
  ouvintes.forEach((ouvinte) => ouvinte(fim, id));
}

async function aguardarMotor(): Promise<void> {
  // On Android the voice list is answered only after the engine has started.
  try {
    vozes = await Speech.getAvailableVoicesAsync();
  } catch {
    // The engine still speaks by the language alone; the next speech asks for the list again.
  }
}

/**
 * Android's engine takes the language "pt-BR" as a language named "pt-br", which no voice has, and
 * then speaks with the phone's own voice: the Portuguese voice is named instead.
 */
function vozPara(novo: string | undefined): string | undefined {
  if (!novo || !vozes) return undefined;
  if (escolha?.idioma !== novo) escolha = { idioma: novo, voz: escolherVoz(vozes, novo) };
  return escolha.voz;
}

export const motorFala: MotorFala = {
  iniciar() {
    if (vozes) return Promise.resolve();
    inicializacao ??= aguardarMotor().finally(() => {
      inicializacao = null;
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
      voice: vozPara(idioma),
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
