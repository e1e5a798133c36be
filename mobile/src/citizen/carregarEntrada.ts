import * as adiante from './entradaAdiante';

// On the phone the whole sign-in is in the one bundle already.
export const carregarEntrada = async () => adiante;
export const { PassoCartao, PassoConfirmacao } = adiante;
