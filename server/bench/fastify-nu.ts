import { readFile } from 'node:fs/promises';
import Fastify from 'fastify';

/** A bare Fastify HTTPS route at the default log level, the yardstick for the service's overhead. */
const [key, cert] = await Promise.all([
  readFile(process.argv[2], 'utf8'),
  readFile(process.argv[3], 'utf8'),
]);
const app = Fastify({ https: { key, cert }, logger: { level: 'info' } });
app.get('/ping', async () => ({ ok: true }));
const endereco = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`serviço disponível em ${endereco}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
