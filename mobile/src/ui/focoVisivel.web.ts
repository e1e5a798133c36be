// The theme's amber: 12:1 on the navy page, 3.9:1 on the blue buttons.
const COR_FOCO = '#FFD166';

/**
 * One rule for every focusable element of the page: browsers' default ring is a faint line on
 * the navy page. Added through the style sheet API, which a Content-Security-Policy allows.
 */
export function instalarFocoVisivel(): void {
  if (typeof document === 'undefined' || document.getElementById('tavoren-foco')) return;
  const elemento = document.createElement('style');
  elemento.id = 'tavoren-foco';
  document.head.appendChild(elemento);
  elemento.sheet?.insertRule(
    `:focus-visible { outline: 3px solid ${COR_FOCO} !important; outline-offset: 2px !important; }`,
  );
}
