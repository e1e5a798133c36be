export * from './cartao';
export * from './registros';
export * from './saude';
