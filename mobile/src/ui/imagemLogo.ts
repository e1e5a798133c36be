export const IMAGEM_LOGO = require('../../assets/logo.png');
