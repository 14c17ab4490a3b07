// The reference of the service bench: a bare Fastify route in a process of its own, the same
// Fastify as the service, no hooks, plugins or schemas. Plain JavaScript, started with node.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
