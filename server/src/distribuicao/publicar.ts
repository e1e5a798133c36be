import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { lerPastas, pastaDeTrabalho } from '../config';
import { ErroLancamento, publicarLancamento } from './lancamentos';

const USO = 'Uso: npm run publish-release -- <arquivo.apk> --version X.Y.Z --version-code N';

function sair(mensagem: string): never {
  process.stderr.write(`${mensagem}\n${USO}\n`);
  process.exit(1);
}

function argumentos() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: { version: { type: 'string' }, 'version-code': { type: 'string' } },
    });
  } catch (erro) {
    return sair((erro as Error).message);
  }
}

const { values, positionals } = argumentos();
if (positionals.length !== 1) sair('Informe exatamente um arquivo APK.');
const version = values.version ?? sair('Informe --version.');
if (!/^\d+\.\d+\.\d+$/.test(version))
  sair('--version deve ter três números separados por pontos, como 1.4.2.');
const codigo = values['version-code'] ?? sair('Informe --version-code.');
if (!/^[1-9]\d{0,9}$/.test(codigo) || !Number.isSafeInteger(Number(codigo))) {
  sair('--version-code deve ser um número inteiro positivo.');
}

const pasta = lerPastas().dirLancamentos;
try {
  const manifesto = await publicarLancamento(
    pasta,
    resolve(pastaDeTrabalho(), positionals[0]),
    version,
    Number(codigo),
  );
  process.stdout.write(
    `Versão ${manifesto.version} (código ${manifesto.versionCode}) publicada em ${pasta}\n` +
      `  arquivo: ${manifesto.file}\n  tamanho: ${manifesto.size} bytes\n  sha256: ${manifesto.sha256}\n`,
  );
} catch (erro) {
  if (erro instanceof ErroLancamento) sair(erro.message);
  throw erro;
}
