import { BackHandler, type NativeEventSubscription } from 'react-native';

import { mesmoLugar, type GuardaSessao, type Historico, type Lugar } from './historicoTipos';

export type { GuardaSessao, Historico, Lugar } from './historicoTipos';

// Android's Back walks this stack as the browser walks its history; at the first screen the
// system's default (leaving) takes over.
const pilha: Lugar[] = [];
const ouvintes = new Set<(lugar: Lugar) => void>();
let assinatura: NativeEventSubscription | undefined;

function voltar(): boolean {
  if (pilha.length < 2) return false;
  pilha.pop();
  const destino = pilha[pilha.length - 1];
  ouvintes.forEach((ouvinte) => ouvinte(destino));
  return true;
}

export const historico: Historico = {
  lugarSalvo: () => undefined,
  comecar: (lugar) => {
    pilha.splice(0, pilha.length, lugar);
  },
  avancar: (lugar) => {
    pilha.push(lugar);
  },
  corrigir: (lugar) => {
    pilha.splice(Math.max(0, pilha.length - 1), 1, lugar);
    // The same place twice in a row would cost a press of Back that changes nothing.
    if (pilha.length > 1 && mesmoLugar(lugar, pilha[pilha.length - 2])) pilha.pop();
  },
  aoMudar: (ouvinte) => {
    ouvintes.add(ouvinte);
    assinatura ??= BackHandler.addEventListener('hardwareBackPress', voltar);
    return () => {
      ouvintes.delete(ouvinte);
      if (ouvintes.size > 0) return;
      assinatura?.remove();
      assinatura = undefined;
    };
  },
  // An app closed by the system keeps nothing to lose on a reload.
  perguntarAntesDeSair: () => () => undefined,
};

// Nothing about a citizen is written to the phone.
export const guardaSessao: GuardaSessao = {
  guardar: () => undefined,
  ler: () => undefined,
  apagar: () => undefined,
};
