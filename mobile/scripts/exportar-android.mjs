// `npm run build:android`: exports the Android bundle to a temporary folder and fails unless it is
// Hermes bytecode, since Expo keeps the compiler's messages to itself when it succeeds.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { exportarExpo } from './exportarExpo.mjs';

// The first eight bytes of every Hermes bytecode file.
const MAGICA_HERMES = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const projeto = resolve(import.meta.dirname, '..');
const pasta = mkdtempSync(join(tmpdir(), 'tavoren-android-'));

function falhar(mensagem) {
  console.error(`Pacote Android: ${mensagem}`);
  process.exitCode = 1;
}

try {
  const status = exportarExpo(projeto, 'android', pasta);
  if (status !== 0) {
    falhar(`a exportação falhou (saída ${status}).`);
  } else {
    const metadados = JSON.parse(readFileSync(join(pasta, 'metadata.json'), 'utf8'));
    const relativo = metadados.fileMetadata?.android?.bundle;
    const arquivo = relativo ? join(pasta, relativo) : '';
    const inicio = arquivo ? readFileSync(arquivo).subarray(0, 12) : Buffer.alloc(0);
    if (!arquivo.endsWith('.hbc') || !inicio.subarray(0, 8).equals(MAGICA_HERMES)) {
      falhar(`o pacote ${relativo ?? '(nenhum)'} não é bytecode do Hermes.`);
    } else {
      const tamanho = statSync(arquivo).size;
      console.log(
        `Pacote Android: bytecode do Hermes versão ${inicio.readUInt32LE(8)}, ` +
          `${(tamanho / 1024 / 1024).toFixed(2)} MB (${relativo}).`,
      );
    }
  }
} finally {
  rmSync(pasta, { recursive: true, force: true });
}
