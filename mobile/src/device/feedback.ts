import { Platform } from 'react-native';

import { motorFala, type FimDeFala } from './fala';
import { tocarHaptico } from './haptica';

type Observador = (falando: boolean) => void;

let falando = false;
let geracao = 0;
let falaAtual: string | null = null;
let conclusaoObservada = false;
// Utterances that ended before the engine handed back their id (a browser refusing at once).
const encerradasAntes = new Set<string>();
const observadores = new Set<Observador>();

function atualizar(valor: boolean): void {
  falando = valor;
  observadores.forEach((observador) => observador(valor));
}

function concluir(_fim: FimDeFala, id: string): void {
  if (id !== falaAtual) {
    encerradasAntes.add(id);
    return;
  }
  falaAtual = null;
  atualizar(false);
}

function observarConclusao(): void {
  if (conclusaoObservada) return;
  conclusaoObservada = true;
  motorFala.aoTerminar(concluir);
}

const SEM_FALA = 'Não foi possível ler em voz alta neste aparelho.';

/** Resolves with why nothing could be said, or "" once spoken or superseded. */
async function falarAgora(texto: string, minha: number): Promise<string> {
  const vigente = () => geracao === minha;
  try {
    observarConclusao();
    await motorFala.iniciar();
    if (!vigente()) return '';
    await motorFala.definirIdioma('pt-BR');
    if (!vigente()) return '';
    await motorFala.parar();
    if (!vigente()) return '';
    const id = await motorFala.falar(texto);
    if (!vigente()) return '';
    if (encerradasAntes.has(id)) atualizar(false);
    else falaAtual = id;
    return '';
  } catch (erro) {
    if (!vigente()) return '';
    atualizar(false);
    // The browser's reasons are the app's own sentences; a phone engine's are not.
    return Platform.OS === 'web' && erro instanceof Error ? erro.message : SEM_FALA;
  }
}

/**
 * Like `falar`, for a person who asked to hear something: resolves with why the text could not
 * be spoken (a browser without voices), or "" when it was spoken or superseded.
 */
export function falarPedido(texto: string): Promise<string> {
  const minha = ++geracao;
  falaAtual = null;
  encerradasAntes.clear();
  atualizar(true);
  return Promise.resolve().then(() => falarAgora(texto, minha));
}

/** Speaks `texto` in the background, cutting off whatever was being said. */
export function falar(texto: string): void {
  void falarPedido(texto);
}

export function pararAudio(): void {
  geracao++;
  falaAtual = null;
  atualizar(false);
  try {
    motorFala.parar().catch(() => undefined);
  } catch {
    // A stop that fails leaves nothing to undo.
  }
}

export function feedbackHaptico(sucesso: boolean): void {
  try {
    tocarHaptico(sucesso).catch(() => undefined);
  } catch {
    // Phones without haptics simply stay still.
  }
}

export function feedback(texto: string, sucesso: boolean): void {
  feedbackHaptico(sucesso);
  falar(texto);
}

/** Calls `observador` now with the speaking flag and on every change; returns the unsubscribe. */
export function observarAudio(observador: Observador): () => void {
  observadores.add(observador);
  observador(falando);
  return () => {
    observadores.delete(observador);
  };
}
