import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { criarCliente } from './test/cliente';
const log = createWriteStream('/tmp/ps/servico.log');
const p = spawn(process.execPath, ['--trace-gc', '--import', 'tsx', 'src/main.ts'], {
  env: {
    ...process.env,
    TAVOREN_PORT: '18999',
    TAVOREN_TLS: 'off',
    TAVOREN_DATA_DIR: '/tmp/ps/j100k',
    TAVOREN_ADMIN_TOKEN: 'credencial-da-medicao-0001',
    TAVOREN_LOG_LEVEL: 'info',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const t0 = performance.now();
p.stdout.on('data', (d) => log.write(d));
p.stderr.on('data', (d) => log.write(d));
await new Promise((r) => setTimeout(r, 8000));
const c = criarCliente('http://127.0.0.1:18999', { conexoes: 4 });
const h = criarCliente('http://127.0.0.1:18999', { conexoes: 1 });
let fim = false;
const lento: string[] = [];
const sonda = (async () => {
  while (!fim) {
    const a = performance.now();
    await h.pedir('GET', '/health');
    const ms = performance.now() - a;
    if (ms > 8) lento.push(`${((a - t0) / 1000).toFixed(3)}s ${ms.toFixed(1)}ms`);
    await new Promise((r) => setTimeout(r, 3));
  }
})();
const buscas = ['maria', 'conceicao', '123', 'zzz', 'jo'];
const ate = performance.now() + 15000;
let n = 0;
while (performance.now() < ate) {
  await c.pedir('GET', `/api/usuarios?busca=${buscas[n++ % 5]}`, undefined, {
    'x-admin-token': 'credencial-da-medicao-0001',
  });
}
fim = true;
await sonda;
console.log(n, 'buscas; lentas:', lento.join(' | '));
c.fechar();
h.fechar();
p.kill();
