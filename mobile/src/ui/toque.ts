import { useCallback, useLayoutEffect, useRef } from 'react';

/** What platforms take as the two taps of one double tap: how far apart in time and in space. */
export const INTERVALO_TOQUE_DUPLO_MS = 500;
export const RAIO_TOQUE_DUPLO = 100;

/** Where a finger (or the mouse) pressed, in the window's units. */
export type Ponto = { x: number; y: number };

// Counted, not only timed: a control drawn in the same millisecond as a press came after it.
let toques = 0;
let ultimoToque: { numero: number; em: number; ponto: Ponto } | null = null;

/** A kit control took a press there: whatever comes in its place in the next moment is new. */
export function registrarToque(ponto: Ponto): void {
  toques += 1;
  ultimoToque = { numero: toques, em: Date.now(), ponto };
}

/** Whether a press at `ponto` may be the second tap of a double tap on the last one. */
export function toqueRepetido(ponto: Ponto): boolean {
  return (
    ultimoToque !== null &&
    Date.now() - ultimoToque.em < INTERVALO_TOQUE_DUPLO_MS &&
    distancia(ponto, ultimoToque.ponto) <= RAIO_TOQUE_DUPLO
  );
}

const distancia = (a: Ponto, b: Ponto) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Whether the control may take a press at `ponto` now. A control that appears, is enabled or
 * changes its meaning (`sentido`) right after a press stands where the finger may still be tapping:
 * until it has been there for a double tap's interval, a tap on that spot was meant for the control
 * before it. Any other press, and every press of a control that was already there, is taken at once.
 */
export function useToqueLivre(ativo: boolean, sentido: string): (ponto: Ponto) => boolean {
  const surgiu = useRef<{ depoisDoToque: number; em: number } | null>(null);
  useLayoutEffect(() => {
    if (ativo) surgiu.current = { depoisDoToque: toques, em: Date.now() };
  }, [ativo, sentido]);
  return useCallback((ponto: Ponto) => {
    const aparicao = surgiu.current;
    if (!ultimoToque || !aparicao || aparicao.depoisDoToque !== ultimoToque.numero) return true;
    const novo =
      aparicao.em - ultimoToque.em < INTERVALO_TOQUE_DUPLO_MS &&
      Date.now() - aparicao.em < INTERVALO_TOQUE_DUPLO_MS;
    return !novo || distancia(ponto, ultimoToque.ponto) > RAIO_TOQUE_DUPLO;
  }, []);
}
