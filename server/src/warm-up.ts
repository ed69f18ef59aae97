/**
 * The server's own requests before it listens. A freshly started process compiles its code as
 * it first runs it, prepares its statements at their first use and sets up a compressor for
 * each encoding on the first answer: without this, the first users' requests pay for all of
 * that and hold the event loop for several milliseconds each. The requests go through the
 * whole path of the app's reading routes (routing, the bearer check, validation, the store,
 * compression), as a user who has done nothing yet, and change nothing that is stored.
 */
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Who the warm-up requests are made for: no user (no account has id 0), who did nothing with any item. */
export const WARM_UP_OWNER = { userId: 0, sessionId: null, contentMark: undefined, activity: 0 } as const;

/** Times each request is made: the code of a path reaches its quicker compiled form after a few runs. */
const ROUNDS = 4;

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
 * Runs the app's reading routes a few times with the given bearer token (see WARM_UP_OWNER),
 * over a socket of its own on the loopback address, which closes before the server listens:
 * requests made in the process (inject) would teach the code objects that no user's request
 * has, and the code compiled from that is slower for the real ones.
 */
export async function warmUp(app: FastifyInstance, token: string): Promise<void> {
  await app.ready();
  const server = createServer(app.routing);
  // Exclusive: in a cluster worker the socket is the worker's own, not shared with the others.
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { port } = server.address() as AddressInfo;
  const get = (path: string, headers: IncomingHttpHeaders) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  try {
    const authorization = `Bearer ${token}`;
    const feed = await get('/api/feed?bookmarks=0', { authorization });
    if (feed.status !== 200) throw new Error(`the feed answered ${feed.status}`);
    const { each, once } = paths((JSON.parse(feed.body.toString()) as { data: FeedItem[] }).data);
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const url of round === 0 ? [...each, ...once] : each) {
        const encoding = ENCODINGS[n++ % ENCODINGS.length];
        const { status } = await get(url, encoding ? { authorization, 'accept-encoding': encoding } : { authorization });
        // A refused token or a failing route: what follows would not warm what it should.
        if (status === 401 || status >= 500) throw new Error(`${url.split('?')[0]} answered ${status}`);
      }
    }
  } finally {
    agent.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
