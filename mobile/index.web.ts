// The web entry: the page already shows the first screen, drawn at build time; the app takes it
// over in place instead of drawing it again. (The phone's entry is index.ts.)
import './src/app/efeitosDoExpo';

import { createElement } from 'react';
import { hydrateRoot } from 'react-dom/client';

import { TOQUES_ANTES_DO_APP, type ToqueAntes } from './src/app/antesDoApp';
import { PrimeiraTela } from './src/app/PrimeiraTela';
import { marcarChegada } from './src/ui/foco';
import { instalarFocoVisivel } from './src/ui/focoVisivel';

const tomarToques = (window as unknown as Record<string, (() => ToqueAntes[]) | undefined>)[
  TOQUES_ANTES_DO_APP
];

instalarFocoVisivel();
// From here on React answers the presses itself, replaying those made while it brings the page
// to life.
const toques = tomarToques?.() ?? [];
marcarChegada(true);
hydrateRoot(document.getElementById('root')!, createElement(PrimeiraTela, { toques }), {
  onRecoverableError: (erro) =>
    console.error('Hidratação: a primeira tela não correspondeu à página e foi redesenhada.', erro),
});
