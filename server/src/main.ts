import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

// libuv sizes its pool once, at its first use, and the TypeScript loader has used it by now;
// so the service runs in a child that starts with the pool as large as the machine, and PIN
// hashing gets every core.
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  // Its own process group: a Ctrl-C reaches it once, through us, whoever else relays it.
  const filho = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
  });
  let repassado = false;
  for (const sinal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sinal, () => {
      if (!repassado) filho.kill(sinal);
      repassado = true;
    });
  }
  process.on('exit', () => filho.exitCode === null && filho.kill('SIGTERM'));
  filho.on('exit', (codigo, sinal) => process.exit(codigo ?? (sinal ? 1 : 0)));
} else {
  await import('./iniciar');
}
