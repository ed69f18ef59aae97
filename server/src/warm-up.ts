/**
 * The server's own requests before it listens. A freshly started process compiles its code as
 * it first runs it, prepares its statements at their first use and sets up a compressor for
 * each encoding on the first answer: without this, the first users' requests pay for all of
 * that and hold the event loop for several milliseconds each. The requests go through the
 * whole path of the app's reading routes (routing, the bearer check, validation, the store,
 * compression), as a user who has done nothing yet, and change nothing that is stored.
 */
import { createServer, type RequestListener } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Who the warm-up requests are made for: no user (no account has id 0), who did nothing with any item. */
export const WARM_UP_OWNER = { userId: 0, sessionId: null, contentMark: undefined, activity: 0 } as const;

/** Times each request is made: the code of a path reaches its quicker compiled form after a few runs. */
const ROUNDS = 4;

/** Longest wait for one answer: the server starts without the head start rather than not at all. */
const WARM_UP_REQUEST_TIMEOUT_MS = 10_000;

/** What clients send as Accept-Encoding: a browser, brotli alone, and nothing (the app's native HTTP). */
const ENCODINGS = ['gzip, deflate, br', 'br', undefined];

interface FeedItem {
  id: number;
  type: number;
  title: string;
  categories_ids: string;
  author: { id: number } | null;
}

/**
 * The requests of the warm-up, with parameters taken from the first feed page, so they find
 * items; `once` are those that take long enough to be run only in the first round.
 */
function paths(items: FeedItem[]): { each: string[]; once: string[] } {
  const first = items[0];
  const categories = first?.categories_ids || '1';
  const type = first?.type ?? 1;
  const challenge = items.find((i) => i.type === 1) ?? first;
  const author = items.find((i) => i.author)?.author?.id;
  const word = first?.title.split(/\s+/).find((w) => [...w].length >= 3) ?? 'rust';
  const each = [
    '/api/category',
    '/api/feed?bookmarks=0',
    `/api/feed?bookmarks=0&type_id=${type}&categories=${categories}`,
    `/api/feed/1?bookmarks=0&type_id=${type}&categories=${categories}`,
    `/api/feed/2?bookmarks=0&type_id=${type}`,
    '/api/feed/3?bookmarks=0',
    '/api/feed?bookmarks=1',
    `/api/feed?bookmarks=0&search=${encodeURIComponent(word)}`,
    // A text no item has: the search index answers at once.
    '/api/feed?bookmarks=0&search=qqxqzv',
    ...(challenge ? [`/api/content/${challenge.id}`] : []),
    '/api/challenge/open',
    '/api/challenge/closed',
    ...(author ? [`/api/author/${author}`] : []),
    '/api/author/list/0',
    '/api/user/account',
  ];
  return { each, once: [`/api/content/suggested?categories=${categories}`, `/api/content/others_viewed_also?categories=${categories}`] };
}

/**
 * A GET over a connection of its own, written and read by hand: the server's HTTP code is the
 * only HTTP code that runs in the process, so what the compiler learns from these requests is
 * what it sees in the users' (an HTTP client in the process would share classes with it, and
 * inject() has objects of its own).
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.setTimeout(WARM_UP_REQUEST_TIMEOUT_MS, () => socket.destroy(new Error(`no answer to ${path.split('?')[0]}`)));
    // The server closes the connection after its answer (Connection: close).
    socket.on('end', () => {
      const raw = Buffer.concat(chunks);
      resolve({ status: Number(raw.subarray(9, 12).toString()), body: raw.subarray(raw.indexOf('\r\n\r\n') + 4) });
    });
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${lines.join('')}\r\n`);
  });
}

/**
 * What the warm-up socket does with a request: the warm-up's own (a GET with its bearer token)
 * go to the app; anything else another local process sends there is refused before the app sees
 * it, since these requests are not logged and not the users'.
 */
export function warmUpHandler(app: FastifyInstance, token: string): RequestListener {
  const own = `Bearer ${token}`;
  return (req, res) => {
    if (req.method === 'GET' && req.headers.authorization === own) return app.routing(req, res);
    res.writeHead(403, { connection: 'close', 'content-length': '0' }).end();
  };
}

/**
 * Runs the app's reading routes a few times with the given bearer token (see WARM_UP_OWNER),
 * over a socket of its own on the loopback address, which closes before the server listens.
 */
export async function warmUp(app: FastifyInstance, token: string): Promise<void> {
  await app.ready();
  const server = createServer(warmUpHandler(app, token));
  // Exclusive: in a cluster worker the socket is the worker's own, not shared with the others.
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const authorization = `Bearer ${token}`;
    const feed = await get(port, '/api/feed?bookmarks=0', { authorization });
    if (feed.status !== 200) throw new Error(`the feed answered ${feed.status}`);
    const { each, once } = paths((JSON.parse(feed.body.toString()) as { data: FeedItem[] }).data);
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const url of round === 0 ? [...each, ...once] : each) {
        const encoding = ENCODINGS[n++ % ENCODINGS.length];
        const { status } = await get(port, url, encoding ? { authorization, 'accept-encoding': encoding } : { authorization });
        // A refused token or a failing route: what follows would not warm what it should.
        if (status === 401 || status >= 500) throw new Error(`${url.split('?')[0]} answered ${status}`);
      }
    }
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
