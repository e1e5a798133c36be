export const MENSAGEM_NOME_INVALIDO = 'Nome: use apenas letras, espaços e sinais comuns.';

/**
 * Code point ranges a name never needs: control characters, format characters (bidi overrides,
 * zero-width marks, the BOM), line and paragraph separators, private use and noncharacters.
 * Written as ranges, not property escapes, so every JavaScript engine the app runs on agrees.
 */
const FAIXAS_PROIBIDAS: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0xe000, 0xf8ff],
  [0xfdd0, 0xfdef],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe007f],
  [0xf0000, 0x10ffff],
];

function proibido(ponto: number): boolean {
  // U+FFFE and U+FFFF of every plane
  if ((ponto & 0xfffe) === 0xfffe) return true;
  return FAIXAS_PROIBIDAS.some(([de, ate]) => ponto >= de && ponto <= ate);
}

/**
 * True when the name, without its surrounding white space, holds a character that cannot be
 * shown, stored or read aloud as typed: a lone surrogate or one of the ranges above.
 */
export function nomeComCaracteresInvalidos(nome: string): boolean {
  const texto = nome.trim();
  for (let i = 0; i < texto.length; i += 1) {
    const unidade = texto.charCodeAt(i);
    if (unidade >= 0xd800 && unidade <= 0xdbff) {
      const seguinte = texto.charCodeAt(i + 1);
      if (!(seguinte >= 0xdc00 && seguinte <= 0xdfff)) return true;
      if (proibido(((unidade - 0xd800) << 10) + (seguinte - 0xdc00) + 0x10000)) return true;
      i += 1;
    } else if (unidade >= 0xdc00 && unidade <= 0xdfff) {
      return true;
    } else if (proibido(unidade)) {
      return true;
    }
  }
  return false;
}
