/** The yardstick of the load benchmark: one process, one Fastify route that answers at once. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/empty', async () => ({ success: true }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const addr = app.server.address();
console.log(`Empty server listening on http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
