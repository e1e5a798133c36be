// Everything that needs zod, in one module: on the web it is one file that the first screen
// does not download.
export * as contrato from '@tavoren/contract';
export { interpretarSaude } from './leituraSaude';
export { RESPOSTAS } from './respostas';
