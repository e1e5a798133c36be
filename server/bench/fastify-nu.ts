import { readFile } from 'node:fs/promises';
import Fastify, { LogController } from 'fastify';

/**
 * Bare Fastify HTTPS routes at the service's log level, the yardstick for its overhead: `/ping`
 * is left out of the request log as the service leaves out `/health`; `/ping-registrado` is
 * logged, as every other route of the service is.
 */
const [key, cert] = await Promise.all([
  readFile(process.argv[2], 'utf8'),
  readFile(process.argv[3], 'utf8'),
]);
const app = Fastify({
  https: { key, cert },
  logger: { level: 'info' },
  logController: new LogController({
    disableRequestLogging: (request) => request.url === '/ping',
  }),
});
app.get('/ping', async () => ({ ok: true }));
app.get('/ping-registrado', async () => ({ ok: true }));
const endereco = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`serviço disponível em ${endereco}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
