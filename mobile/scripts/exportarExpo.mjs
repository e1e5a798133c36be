import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * Runs `expo export` of the project for one platform into `pasta`, offline, with `ambiente` added
 * to its environment; returns its status.
 */
export function exportarExpo(projeto, plataforma, pasta, ambiente = {}) {
  const cli = createRequire(join(projeto, 'app.json')).resolve('expo/bin/cli');
  const exportacao = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', plataforma, '--output-dir', pasta],
    {
      cwd: projeto,
      stdio: 'inherit',
      env: { ...process.env, ...ambiente, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    },
  );
  return exportacao.status ?? 1;
}
