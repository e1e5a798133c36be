import { LETRAS, MARCAS } from './letras';

export const MENSAGEM_NOME_INVALIDO = 'Nome: use apenas letras, espaços e sinais comuns.';

/** Apostrophe, hyphen, full stop, comma and space: the signs names are written with. */
const SINAIS = [0x27, 0x2d, 0x2e, 0x2c, 0x20];

type Faixas = readonly number[];

/** Start and end of each range, in order, from the text of distances written by the generator. */
function decodificar(texto: string): Faixas {
  const numeros = texto.split(' ');
  const faixas: number[] = [];
  let anterior = 0;
  for (let i = 0; i < numeros.length; i += 2) {
    const inicio = anterior + parseInt(numeros[i], 36);
    anterior = inicio + parseInt(numeros[i + 1], 36);
    faixas.push(inicio, anterior);
  }
  return faixas;
}

function dentro(faixas: Faixas, ponto: number): boolean {
  let baixo = 0;
  let alto = faixas.length / 2 - 1;
  while (baixo <= alto) {
    const meio = (baixo + alto) >> 1;
    if (ponto < faixas[meio * 2]) alto = meio - 1;
    else if (ponto > faixas[meio * 2 + 1]) baixo = meio + 1;
    else return true;
  }
  return false;
}

let tabelas: { letras: Faixas; marcas: Faixas } | null = null;

/**
 * True unless the name, without its surrounding white space, is made of letters of any script,
 * each perhaps followed by its combining marks, spaces and the signs above, with a letter in it.
 * A lone surrogate is refused. Ranges rather than property escapes, so every JavaScript engine
 * the app runs on gives the same answer.
 */
export function nomeComCaracteresInvalidos(nome: string): boolean {
  tabelas ??= { letras: decodificar(LETRAS), marcas: decodificar(MARCAS) };
  const texto = nome.trim();
  let letras = 0;
  let aposLetra = false;
  for (let i = 0; i < texto.length; i += 1) {
    let ponto = texto.charCodeAt(i);
    if (ponto >= 0xd800 && ponto <= 0xdbff) {
      const seguinte = texto.charCodeAt(i + 1);
      if (!(seguinte >= 0xdc00 && seguinte <= 0xdfff)) return true;
      ponto = ((ponto - 0xd800) << 10) + (seguinte - 0xdc00) + 0x10000;
      i += 1;
    } else if (ponto >= 0xdc00 && ponto <= 0xdfff) {
      return true;
    }
    if (dentro(tabelas.letras, ponto)) {
      letras += 1;
      aposLetra = true;
    } else if (dentro(tabelas.marcas, ponto)) {
      if (!aposLetra) return true;
    } else if (SINAIS.includes(ponto)) {
      aposLetra = false;
    } else {
      return true;
    }
  }
  return letras === 0;
}
