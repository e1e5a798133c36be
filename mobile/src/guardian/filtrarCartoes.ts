export { filtrarCartoes, textoBusca, type FiltroEstado } from '@tavoren/contract/basico';
