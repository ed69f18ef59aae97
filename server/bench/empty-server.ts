/**
 * The yardstick of the load benchmark: one Fastify route that answers at once, in one process
 * or, with BENCH_EMPTY_WORKERS=N, in N processes behind one port (Node's cluster module, as the
 * server runs with VOZAD_WORKERS), which shows how much load the generator itself can drive.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.BENCH_EMPTY_WORKERS ?? 1);

async function serve(): Promise<number> {
  const app = Fastify({ logger: false });
  app.get('/empty', async () => ({ success: true }));
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  const addr = app.server.address();
  return addr && typeof addr === 'object' ? addr.port : 0;
}

if (workers <= 1) {
  console.log(`Empty server listening on http://127.0.0.1:${await serve()}`);
} else if (cluster.isWorker) {
  process.send?.({ port: await serve() });
} else {
  // Workers that ask for the same port (also port 0) share one socket of the primary.
  const forked = Array.from({ length: workers }, () => cluster.fork());
  const ports = await Promise.all(forked.map((w) => new Promise<number>((resolve) => w.once('message', (m: { port: number }) => resolve(m.port)))));
  const port = ports[0]!;
  console.log(`Empty server listening on http://127.0.0.1:${port}`);
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
}
