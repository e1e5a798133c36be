import type { Sessao } from '@tavoren/contract';

/** Where the person is in the app: one entry of the browser's history, or of the phone's Back. */
export type Lugar =
  | { vista: 'login'; passo: 1 | 2 | 3 }
  | { vista: 'emissor' }
  | { vista: 'sessao' }
  | { vista: 'demo'; perfil: string };

/** What the app needs of the platform's history and of the tab's storage. */
export interface Historico {
  /** Where the page was before a reload, as the browser kept it; on the phone nothing. */
  lugarSalvo(): Lugar | undefined;
  /** The app starts over at `lugar`. */
  comecar(lugar: Lugar): void;
  /** A new entry after the current one. */
  avancar(lugar: Lugar): void;
  /** The current entry holds `lugar` instead. */
  corrigir(lugar: Lugar): void;
  /** Back (and Forward, on the web) reached another entry; returns the unsubscribe. */
  aoMudar(ouvinte: (lugar: Lugar) => void): () => void;
  /** Leaving or reloading asks first until the returned release runs. */
  perguntarAntesDeSair(): () => void;
}

/** The citizen's session as a reload finds it again: only in this tab, never beyond it. */
export interface GuardaSessao {
  guardar(sessao: Sessao): void;
  ler(): Sessao | undefined;
  apagar(): void;
}

const PASSOS = new Set([1, 2, 3]);

/** A place read back from the browser, where an older build or another script may have written. */
export function lerLugar(valor: unknown): Lugar | undefined {
  if (typeof valor !== 'object' || valor === null) return undefined;
  const lugar = valor as Record<string, unknown>;
  switch (lugar.vista) {
    case 'login':
      return PASSOS.has(lugar.passo as number)
        ? { vista: 'login', passo: lugar.passo as 1 | 2 | 3 }
        : undefined;
    case 'emissor':
    case 'sessao':
      return { vista: lugar.vista };
    case 'demo':
      return typeof lugar.perfil === 'string' ? { vista: 'demo', perfil: lugar.perfil } : undefined;
    default:
      return undefined;
  }
}

export function mesmoLugar(a: Lugar, b: Lugar): boolean {
  if (a.vista !== b.vista) return false;
  if (a.vista === 'login') return a.passo === (b as typeof a).passo;
  if (a.vista === 'demo') return a.perfil === (b as typeof a).perfil;
  return true;
}
