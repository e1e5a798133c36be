// The browser draws the vector logo at any size, for a fraction of the bitmap's bytes.
export const IMAGEM_LOGO = require('../../assets/logo.svg');
