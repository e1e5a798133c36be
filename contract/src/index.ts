export * from './cartao';
export * from './manifesto';
export * from './nome';
export * from './registros';
export * from './saude';
