import type { Sessao } from '@tavoren/contract';

import { lerLugar, type GuardaSessao, type Historico, type Lugar } from './historicoTipos';

export type { GuardaSessao, Historico, Lugar } from './historicoTipos';

export const CHAVE_SESSAO = 'tavoren.sessao';
/** The app's own field in each history entry's state. */
export const CHAVE_LUGAR = 'tavoren';

const estado = (lugar: Lugar) => ({ [CHAVE_LUGAR]: lugar });

function lugarDe(estadoHistorico: unknown): Lugar | undefined {
  return lerLugar((estadoHistorico as Record<string, unknown> | null)?.[CHAVE_LUGAR]);
}

let pedidos = 0;
function perguntar(evento: BeforeUnloadEvent) {
  evento.preventDefault();
  // Older browsers ask only when this is set.
  evento.returnValue = '';
}

export const historico: Historico = {
  lugarSalvo: () => lugarDe(window.history.state),
  comecar: (lugar) => window.history.replaceState(estado(lugar), ''),
  avancar: (lugar) => window.history.pushState(estado(lugar), ''),
  corrigir: (lugar) => window.history.replaceState(estado(lugar), ''),
  aoMudar: (ouvinte) => {
    // An entry this app did not write (none before its first start) is the sign-in.
    const aoVoltar = (evento: PopStateEvent) =>
      ouvinte(lugarDe(evento.state) ?? { vista: 'login', passo: 1 });
    window.addEventListener('popstate', aoVoltar);
    return () => window.removeEventListener('popstate', aoVoltar);
  },
  perguntarAntesDeSair: () => {
    if (pedidos++ === 0) window.addEventListener('beforeunload', perguntar);
    let liberado = false;
    return () => {
      if (liberado) return;
      liberado = true;
      if (--pedidos === 0) window.removeEventListener('beforeunload', perguntar);
    };
  },
};

function sessaoValida(valor: unknown): valor is Sessao {
  if (typeof valor !== 'object' || valor === null) return false;
  const { token, expiraEm, perfil } = valor as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || !Number.isFinite(expiraEm)) return false;
  if (typeof perfil !== 'object' || perfil === null) return false;
  const { nome, idade, cpf } = perfil as Record<string, unknown>;
  return typeof nome === 'string' && Number.isFinite(idade) && typeof cpf === 'string';
}

// The tab's storage only: it ends with the tab, and another tab or a later visit never sees it.
// A browser that refuses storage (a private window's quota) simply keeps nothing.
export const guardaSessao: GuardaSessao = {
  guardar: (sessao) => {
    try {
      const { token, expiraEm, perfil } = sessao;
      const { nome, idade, cpf } = perfil;
      window.sessionStorage.setItem(
        CHAVE_SESSAO,
        JSON.stringify({ token, expiraEm, perfil: { nome, idade, cpf } }),
      );
    } catch {
      // nothing kept: a reload shows the sign-in
    }
  },
  ler: () => {
    let valor: unknown;
    try {
      valor = JSON.parse(window.sessionStorage.getItem(CHAVE_SESSAO) ?? 'null');
    } catch {
      valor = null;
    }
    if (sessaoValida(valor)) return valor;
    guardaSessao.apagar();
    return undefined;
  },
  apagar: () => {
    try {
      window.sessionStorage.removeItem(CHAVE_SESSAO);
    } catch {
      // storage refused: there is nothing in it either
    }
  },
};
