import type { FimDeFala, MotorFala } from './fala';

// Voices arrive a moment after the page opens; a browser without any never sends them.
const ESPERA_VOZES_MS = 1500;

let idioma: string | undefined;
let proximoId = 1;
// Once the voices were awaited in vain, a later request fails at once instead of waiting again.
let semVozes = false;
const ouvintes = new Set<(fim: FimDeFala, id: string) => void>();

function emitir(fim: FimDeFala, id: string) {
  ouvintes.forEach((ouvinte) => ouvinte(fim, id));
}

function sintese(): SpeechSynthesis {
  if (
    typeof window === 'undefined' ||
    !window.speechSynthesis ||
    typeof SpeechSynthesisUtterance === 'undefined'
  ) {
    throw new Error('Este navegador não lê textos em voz alta.');
  }
  return window.speechSynthesis;
}

const erroSemVozes = () => new Error('Este navegador não tem vozes para a leitura em voz alta.');

function aguardarVozes(motor: SpeechSynthesis): Promise<void> {
  if (motor.getVoices().length > 0) return Promise.resolve();
  if (semVozes) return Promise.reject(erroSemVozes());
  return new Promise((pronto, falhar) => {
    const conferir = () => {
      if (motor.getVoices().length === 0) return;
      clearTimeout(limite);
      motor.removeEventListener('voiceschanged', conferir);
      pronto();
    };
    const limite = setTimeout(() => {
      motor.removeEventListener('voiceschanged', conferir);
      semVozes = true;
      falhar(erroSemVozes());
    }, ESPERA_VOZES_MS);
    motor.addEventListener('voiceschanged', conferir);
  });
}

/** The browser refuses speech until the person has touched the page ('not-allowed'). */
function falaPermitida(): boolean {
  if (typeof navigator === 'undefined') return true;
  const ativacao = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  return ativacao === undefined || ativacao.hasBeenActive;
}

/** The browser's own speech synthesis, read directly so that every refusal ends the utterance. */
export const motorFala: MotorFala = {
  async iniciar() {
    const motor = sintese();
    if (!falaPermitida()) {
      throw new Error('O navegador só lê em voz alta depois do primeiro toque na página.');
    }
    await aguardarVozes(motor);
  },
  async definirIdioma(novo) {
    idioma = novo;
  },
  async parar() {
    sintese().cancel();
  },
  async falar(texto) {
    const motor = sintese();
    const id = `fala-${proximoId++}`;
    const fala = new SpeechSynthesisUtterance(texto);
    if (idioma) fala.lang = idioma;
    fala.onend = () => emitir('concluida', id);
    fala.onerror = (evento) =>
      emitir(
        evento.error === 'canceled' || evento.error === 'interrupted' ? 'cancelada' : 'falhou',
        id,
      );
    motor.speak(fala);
    return id;
  },
  aoTerminar(ouvinte) {
    ouvintes.add(ouvinte);
    return () => ouvintes.delete(ouvinte);
  },
};
