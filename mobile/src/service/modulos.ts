import * as esquemas from './esquemas';

// On the phone every module is in the one bundle already.
export const carregarEsquemas = async () => esquemas;
