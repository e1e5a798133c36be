import { carregar } from './sobDemanda';

// Fetched with the first card code or answer that needs it, so that the sign-in opens sooner.
export const carregarEsquemas = () => carregar(() => import('./esquemas'));
