// Opens the MySQL store, and after migration statement N has run stops for good, saying so,
// so that the test kills it there: `migrar-ate.ts URL N`.
import { writeSync } from 'node:fs';
import { MIGRACOES } from '../src/armazenamento/migracoes';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';

const [url, parada] = process.argv.slice(2);
let feitos = 0;
for (const migracao of MIGRACOES) {
  const comandos = migracao.comandos;
  // The store asks for the next statement only once the one before has finished.
  migracao.comandos = {
    *[Symbol.iterator]() {
      for (const comando of comandos) {
        yield comando;
        feitos += 1;
        if (feitos === Number(parada)) {
          writeSync(1, 'parado\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        }
      }
    },
  } as unknown as string[];
}
await (await ArmazenamentoMysql.abrir(url)).fechar();
writeSync(1, 'migrado\n');
