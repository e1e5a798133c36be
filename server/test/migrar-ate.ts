// Opens the MySQL store, and after migration statement N has run stops for good, saying so,
// so that the test kills it there: `migrar-ate.ts URL N`. Statements count from the first
// migration's first, those of migrations already recorded included.
import { writeSync } from 'node:fs';
import mysql from 'mysql2/promise';
import { MIGRACOES } from '../src/armazenamento/migracoes';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';

const [url, parada] = process.argv.slice(2);
const conexao = await mysql.createConnection({ uri: url });
const [tabelas] = await conexao.query<mysql.RowDataPacket[]>("SHOW TABLES LIKE 'migracoes'");
const [gravadas] =
  tabelas.length > 0
    ? await conexao.query<mysql.RowDataPacket[]>('SELECT versao FROM migracoes')
    : [[]];
await conexao.end();
const aplicadas = new Set(gravadas.map((linha) => Number(linha.versao)));
let feitos = 0;
for (const migracao of MIGRACOES) {
  const comandos = migracao.comandos;
  if (aplicadas.has(migracao.versao)) {
    feitos += comandos.length;
    continue;
  }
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
  } as unknown as typeof comandos;
}
await (await ArmazenamentoMysql.abrir(url)).fechar();
writeSync(1, 'migrado\n');
