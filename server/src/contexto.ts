import type { Armazenamento } from './armazenamento/tipos';
import type { CustoScrypt } from './dominio/pin';

/** What the rules need, built once per service instance. */
export interface Contexto {
  armazenamento: Armazenamento;
  tokenAdmin: string;
  chaveNfc: Buffer;
  minutosSessao: number;
  custoPin: CustoScrypt;
  relogio: () => number;
  dirLancamentos: string;
}
