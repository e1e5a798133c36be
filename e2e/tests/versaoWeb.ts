import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The web build the tests read: mobile/dist, or the one TAVOREN_E2E_WEB names (several side by side). */
export function pastaDaVersaoWeb(): string {
  const pasta =
    process.env.TAVOREN_E2E_WEB ?? join(import.meta.dirname, '..', '..', 'mobile', 'dist');
  if (!existsSync(join(pasta, 'index.html'))) {
    throw new Error('Falta a versão web: rode "npm run build:web" antes dos testes de navegador.');
  }
  return pasta;
}
