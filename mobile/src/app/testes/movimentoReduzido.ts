// The browser's reduce-motion query, which React Native for web asks for once, as it loads: import
// this first. `preferencia.reduzir` is the answer the page gets.
export const preferencia = { reduzir: false };

window.matchMedia = (consulta: string) =>
  ({
    media: consulta,
    get matches() {
      return consulta.includes('prefers-reduced-motion') && preferencia.reduzir;
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  }) as unknown as MediaQueryList;
