/** PIN fictício da demonstração local; não protege nada real e aparece no próprio texto da tela. */
export const PIN_DEMO = '7308';

/**
 * Identificadores gravados nas tags da demonstração, um por perfil. Tags gravadas por uma versão
 * só são reconhecidas por versões com os mesmos valores.
 */
export const NFC_ID_DEMO = {
  tadeu: 'fdemo:0cf24df1-a665-4c23-8a10-01a258d21998',
  olavo: 'fdemo:7a2482f4-aac7-44af-9be4-6da80dc3dea4',
  ivone: 'fdemo:054b3424-0bf1-4506-87f3-a945a594ab63',
} as const;
