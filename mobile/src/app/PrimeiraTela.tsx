import { useEffect, useLayoutEffect } from 'react';

import { marcarChegada } from '../ui/foco';
import { MARCA_RETORNO, type ToqueAntes } from './antesDoApp';
import App from './App';

function repetir({ alvo, tecla }: ToqueAntes) {
  // A press that already moved the app on took its control away.
  if (!alvo.isConnected) return;
  if (tecla) {
    alvo.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
  } else {
    (alvo as HTMLElement).click();
  }
}

/**
 * The web page's root: the app, drawn at build time into index.html and brought to life there.
 * Adds no element of its own, so the page's markup is the app's.
 */
export function PrimeiraTela({ toques = [] }: { toques?: ToqueAntes[] }) {
  // The app has chosen its view (App restores it in its own layout effect), before this paint.
  useLayoutEffect(() => document.documentElement.removeAttribute(MARCA_RETORNO), []);

  useEffect(() => {
    // After the updates of the first effects (a field's text typed before), so each press is
    // answered with the screen as the person left it.
    const espera = setTimeout(() => {
      marcarChegada(false);
      toques.forEach(repetir);
    });
    return () => clearTimeout(espera);
  }, [toques]);

  return <App />;
}
