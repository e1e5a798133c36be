// `npm start`: installs when needed, builds the web app when its sources changed, then serves the
// app and the service together with the simulation store in .tavoren/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function executar(titulo, argumentos) {
  console.log(`\n▶ ${titulo}`);
  const resultado = spawnSync(npm, argumentos, { cwd: raiz, stdio: 'inherit' });
  if (resultado.status !== 0) {
    console.error(`\nNão foi possível concluir: ${titulo}.`);
    process.exit(resultado.status ?? 1);
  }
}

/** The newest modification time under a path, skipping installed and generated folders. */
function maisRecente(caminho) {
  if (!existsSync(caminho)) return 0;
  const info = statSync(caminho);
  if (!info.isDirectory()) return info.mtimeMs;
  let recente = info.mtimeMs;
  for (const nome of readdirSync(caminho)) {
    if (nome === 'node_modules' || nome === 'dist' || nome.startsWith('.')) continue;
    recente = Math.max(recente, maisRecente(join(caminho, nome)));
  }
  return recente;
}

if (!existsSync(join(raiz, 'node_modules'))) {
  executar('Instalando as dependências (npm ci)', ['ci', '--no-audit', '--no-fund']);
}

const indice = join(raiz, 'mobile', 'dist', 'index.html');
const fontes = [
  'mobile/src',
  'mobile/assets',
  'mobile/index.ts',
  'mobile/index.web.ts',
  'mobile/app.json',
  'mobile/package.json',
  'mobile/metro.config.js',
  'mobile/scripts',
  'contract/src',
  'package-lock.json',
].map((caminho) => maisRecente(join(raiz, caminho)));
if (!existsSync(indice) || Math.max(...fontes) > statSync(indice).mtimeMs) {
  executar('Gerando o app web (npm run build:web)', ['run', 'build:web']);
}

const ambiente = {
  ...process.env,
  TAVOREN_STORE: 'json',
  TAVOREN_DATA_DIR: join(raiz, '.tavoren'),
  TAVOREN_WEB_DIR: join(raiz, 'mobile', 'dist'),
  TAVOREN_TLS: 'on',
  TAVOREN_LOG_LEVEL: process.env.TAVOREN_LOG_LEVEL ?? 'warn',
  UV_THREADPOOL_SIZE: String(availableParallelism()),
};
delete ambiente.TAVOREN_TLS_CERT;
delete ambiente.TAVOREN_TLS_KEY;

console.log('\n▶ Iniciando o Tavoren (Ctrl-C encerra)\n');
// Its own process group: Ctrl-C reaches it once, through this script, however npm relays it.
const servico = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(raiz, 'server'),
  env: ambiente,
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  detached: true,
});
/** The service names the credential's file when its output is a pipe, as here; a terminal sees it. */
function mostrarCredencial(texto) {
  return texto.replace(/^Credencial do responsável: guardada em (.+)$/m, (linha, arquivo) => {
    try {
      return `Credencial do responsável: ${readFileSync(arquivo, 'utf8').trim()}`;
    } catch {
      return linha;
    }
  });
}

let anunciado = false;
let inicio = '';
servico.stdout.setEncoding('utf8');
servico.stdout.on('data', (pedaco) => {
  process.stdout.write(!anunciado && process.stdout.isTTY ? mostrarCredencial(pedaco) : pedaco);
  if (anunciado) return;
  // The address line may arrive split across chunks.
  inicio += pedaco;
  const endereco = /serviço disponível em (\S+).*\n/.exec(inicio)?.[1];
  if (endereco) {
    anunciado = true;
    inicio = '';
    console.log(
      `\nAbra ${endereco} no navegador. O certificado é autoassinado: na primeira visita, ` +
        'confirme o aviso do navegador para continuar.',
    );
  }
});

let encerrando = false;
for (const sinal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sinal, () => {
    if (encerrando) return;
    encerrando = true;
    console.log('\nEncerrando o Tavoren…');
    servico.kill('SIGINT');
  });
}
process.on('exit', () => {
  if (servico.exitCode === null) servico.kill('SIGTERM');
});
servico.on('exit', (codigo, sinal) => {
  if (encerrando && (codigo === 0 || sinal)) {
    console.log('Tavoren encerrado.');
    process.exit(0);
  }
  process.exit(codigo ?? 1);
});
