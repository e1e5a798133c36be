// The page's own script, which the web build writes into index.html to run before its first paint,
// ahead of the app's code: the page already shows the sign-in, drawn at build time.

/** On <html> while a reload leads to the card or to a kept view, which the sign-in must not precede. */
export const MARCA_RETORNO = 'data-tavoren-retorno';

/** The global through which the app takes over the presses that the page kept for it. */
export const TOQUES_ANTES_DO_APP = '__tavorenToquesAntes';

/** A press on the page before the app could answer it: a button's click, or Enter in a field. */
export type ToqueAntes = { alvo: Element; tecla: boolean };

/**
 * Runs in the page, so it names nothing outside itself (the build passes the names as arguments).
 * Marks a reload that will show another view than the sign-in, and keeps the presses made on the
 * drawn sign-in until the app takes them with the function it leaves under `global`.
 */
export function antesDoApp(chaveSessao: string, chaveLugar: string, marca: string, global: string) {
  try {
    const sessao = JSON.parse(sessionStorage.getItem(chaveSessao) ?? 'null');
    const vista = history.state?.[chaveLugar]?.vista;
    if ((sessao && sessao.expiraEm > Date.now()) || vista === 'emissor' || vista === 'demo') {
      document.documentElement.setAttribute(marca, '');
    }
  } catch {
    // Storage refused: there is no session to show either.
  }
  const toques: ToqueAntes[] = [];
  const guardar = (evento: Event) => {
    const origem = evento.target;
    if (!(origem instanceof Element)) return;
    const tecla = evento.type === 'keydown';
    const alvo = tecla
      ? (evento as KeyboardEvent).key === 'Enter' && origem.matches('input')
        ? origem
        : null
      : origem.closest('button');
    // Pressed again because nothing happened yet: still one press.
    if (alvo && toques[toques.length - 1]?.alvo !== alvo) toques.push({ alvo, tecla });
  };
  document.addEventListener('click', guardar, true);
  document.addEventListener('keydown', guardar, true);
  (window as unknown as Record<string, () => ToqueAntes[]>)[global] = () => {
    document.removeEventListener('click', guardar, true);
    document.removeEventListener('keydown', guardar, true);
    return toques;
  };
}
