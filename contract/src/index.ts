export * from './basico';
export * from './cartao';
export * from './manifesto';
export * from './registros';
export * from './saude';
