export const MENSAGEM_CPF_INVALIDO = 'Confira o CPF: os números não formam um CPF válido.';

/** `incompleto`: not 11 digits; `invalido`: 11 digits that no CPF has. */
export type SituacaoCpf = 'valido' | 'incompleto' | 'invalido';

/** Removes dots, hyphens and white space only; callers check for 11 digits. */
export function normalizarCpf(cpf: string): string {
  return cpf.replace(/[.\-\s]/g, '');
}

function digitoVerificador(digitos: string): number {
  let soma = 0;
  for (let i = 0; i < digitos.length; i += 1) {
    soma += Number(digitos[i]) * (digitos.length + 1 - i);
  }
  const resto = (soma * 10) % 11;
  return resto === 10 ? 0 : resto;
}

/** The CPF made of nine digits and their two check digits. */
export function completarCpf(nove: string): string {
  if (!/^[0-9]{9}$/.test(nove)) throw new Error('completarCpf recebe nove dígitos.');
  const primeiro = digitoVerificador(nove);
  return `${nove}${primeiro}${digitoVerificador(`${nove}${primeiro}`)}`;
}

/** Judges a CPF typed with or without punctuation by its length and its two check digits. */
export function situacaoCpf(cpf: string): SituacaoCpf {
  const digitos = normalizarCpf(cpf);
  if (!/^[0-9]{11}$/.test(digitos)) return 'incompleto';
  // Eleven equal digits pass the check-digit sums, yet no CPF is issued so.
  if (/^(\d)\1{10}$/.test(digitos)) return 'invalido';
  return completarCpf(digitos.slice(0, 9)) === digitos ? 'valido' : 'invalido';
}

/** Marks the service's refusal of a CPF that is not the card's, so the app can offer to correct it. */
export const MOTIVO_CPF_NAO_CONFERE = 'cpfNaoConfere';
