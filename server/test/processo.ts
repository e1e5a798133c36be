/*
 * Runs the server as a real child process and resolves once its output announces an address.
 * Standard output and standard error gather in one string, which feeds the address search, the
 * credential lookup, the error messages and `saida`. A timeout, or an exit before the
 * announcement, rejects with that text in the message.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const RAIZ_SERVIDOR = join(import.meta.dirname, '..');

export interface ServicoEmExecucao {
  processo: ChildProcess;
  endereco: string;
  credencial: string | null;
  saida: () => string;
  parar(sinal?: NodeJS.Signals): Promise<number | null>;
}

/** Output that is not a terminal names the credential's file instead of showing it. */
function credencialAnunciada(texto: string): string | null {
  // The file form is tried first because the plain pattern below would match it too and return the
  // word `guardada` as the credential.
  const arquivo = /Credencial do responsável: guardada em (.+)/.exec(texto)?.[1];
  if (arquivo) return readFileSync(arquivo, 'utf8').trim();
  return /Credencial do responsável: (\S+)/.exec(texto)?.[1] ?? null;
}

/** Starts `src/main.ts` (or another script) as `npm run serve` would, waiting for its address. */
export function iniciarServico(
  ambiente: Record<string, string>,
  { script = 'src/main.ts', argumentos = [] as string[], prazoMs = 30_000 } = {},
): Promise<ServicoEmExecucao> {
  const processo = spawn(process.execPath, ['--import', 'tsx', script, ...argumentos], {
    cwd: RAIZ_SERVIDOR,
    env: {
      ...process.env,
      TAVOREN_PORT: '0',
      TAVOREN_LOG_LEVEL: 'warn',
      ...ambiente,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  // Registered before `conferir`, and listeners run in registration order, so `texto` already
  // holds the new chunk when the address is searched.
  processo.stdout!.on('data', (pedaco) => (texto += pedaco));
  processo.stderr!.on('data', (pedaco) => (texto += pedaco));
  const saiu = new Promise<number | null>((resolver) =>
    processo.on('exit', (codigo) => resolver(codigo)),
  );
  const parar = async (sinal: NodeJS.Signals = 'SIGTERM') => {
    // An ended process has an exit code or a signal code, so a repeated call sends nothing and
    // just awaits the same `saiu`.
    if (processo.exitCode === null && processo.signalCode === null) processo.kill(sinal);
    return saiu;
  };
  return new Promise((resolver, rejeitar) => {
    const prazo = setTimeout(() => {
      processo.kill('SIGKILL');
      rejeitar(new Error(`o serviço não iniciou a tempo:\n${texto}`));
    }, prazoMs);
    const conferir = () => {
      const endereco = /serviço disponível em (\S+)/.exec(texto)?.[1];
      if (!endereco) return;
      clearTimeout(prazo);
      processo.stdout!.off('data', conferir);
      resolver({
        processo,
        endereco,
        credencial: credencialAnunciada(texto),
        saida: () => texto,
        parar,
      });
    };
    processo.stdout!.on('data', conferir);
    // After the promise has resolved, this rejection has no effect, so a later normal exit does
    // not disturb the caller.
    processo.on('exit', (codigo) => {
      clearTimeout(prazo);
      rejeitar(
        Object.assign(new Error(`o serviço saiu com ${codigo}:\n${texto}`), {
          saida: texto,
          codigo,
        }),
      );
    });
  });
}
