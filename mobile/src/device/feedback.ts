import * as Haptics from 'expo-haptics';

import { motorFala, type FimDeFala } from './fala';

type Observador = (falando: boolean) => void;

let falando = false;
let geracao = 0;
let falaAtual: string | null = null;
let conclusaoObservada = false;
const observadores = new Set<Observador>();

function atualizar(valor: boolean): void {
  falando = valor;
  observadores.forEach((observador) => observador(valor));
}

function concluir(_fim: FimDeFala, id: string): void {
  if (id !== falaAtual) return;
  falaAtual = null;
  atualizar(false);
}

function observarConclusao(): void {
  if (conclusaoObservada) return;
  conclusaoObservada = true;
  motorFala.aoTerminar(concluir);
}

async function falarAgora(texto: string, minha: number): Promise<void> {
  const vigente = () => geracao === minha;
  try {
    observarConclusao();
    await motorFala.iniciar();
    if (!vigente()) return;
    await motorFala.definirIdioma('pt-BR');
    if (!vigente()) return;
    await motorFala.parar();
    if (!vigente()) return;
    const id = await motorFala.falar(texto);
    if (vigente()) falaAtual = id;
  } catch {
    if (vigente()) atualizar(false);
  }
}

/** Speaks `texto` in the background, cutting off whatever was being said. */
export function falar(texto: string): void {
  const minha = ++geracao;
  falaAtual = null;
  atualizar(true);
  void Promise.resolve().then(() => falarAgora(texto, minha));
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
  const tipo = sucesso
    ? Haptics.NotificationFeedbackType.Success
    : Haptics.NotificationFeedbackType.Error;
  try {
    Haptics.notificationAsync(tipo).catch(() => undefined);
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
