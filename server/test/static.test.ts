/*
 * Asks a running test server for files and feed pages over plain HTTP and checks the bytes and
 * headers as sent: encoding, caching, ETags and what is kept out. A small built app is written to
 * a temporary folder and compressed by the real build script before the server starts on it; most
 * tests share that server. The feed tests also change its data, a bookmark first and a title at
 * the end, so their order matters. The symlink tests use a server and folders of their own.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { CACHE_IMMUTABLE, isHashedFile } from '../src/static.js';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/seed/demo.js';
import { api, login, startTestServer, type TestServer } from './helpers.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the bytes as sent (fetch would undo the compression). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the encoding that the answer itself names, so a wrong `content-encoding` header makes the
 * decompression throw or the text differ.
 */
function decoded(a: RawAnswer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

/**
 * Two hundred nearly equal lines make a file large enough to be worth compressing, and repetitive
 * enough to shrink to less than a third, which the tests below rely on.
 */
const filler = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * The names matter as much as the contents: those with an eight-character hash, such as
 * `main-ABCD2345.js`, may be cached for good, while the others must be asked for again.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><title>Vozad</title></head><body>${filler('<p>welkom</p>')}</body></html>`,
  'main-ABCD2345.js': filler('console.log("main");'),
  'styles-QWERTY12.css': filler('.card { color: #634e42; }'),
  'media/logo-ZXCV0987.svg': `<svg xmlns="http://www.w3.org/2000/svg">${filler('<circle r="1"/>')}</svg>`,
  'ngsw.json': JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`/chunk-${i}.js`, 'x'.repeat(40)])) }),
  'ngsw-worker.js': filler('self.addEventListener("fetch", () => {});'),
  'safety-worker.js': filler('self.registration.unregister();'),
  'manifest.webmanifest': JSON.stringify({ name: 'Vozad', description: 'x'.repeat(2000) }),
  'assets/images/pf.svg': `<svg xmlns="http://www.w3.org/2000/svg">${filler('<rect/>')}</svg>`,
};

let server: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vozad-static-'));
  const root = join(dir, 'browser');
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` to the file path gives its parent folder: `media/logo-ZXCV0987.svg` leads to
    // `media`, and `index.html` to the root itself.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Blocks until the script is done and throws if it fails, so the server never starts on a folder
  // that is only half compressed.
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'precompress.mjs'), root], { stdio: 'pipe' });
  // Written after the build step: a file without compressed copies beside it.
  writeFileSync(join(root, 'chunk-LATE0001.js'), filler('console.log("late");'));
  server = await startTestServer({ staticDir: root });
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/main-ABCD2345.js', 'javascript', CACHE_IMMUTABLE],
    ['/styles-QWERTY12.css', 'text/css', CACHE_IMMUTABLE],
    ['/media/logo-ZXCV0987.svg', 'image/svg+xml', CACHE_IMMUTABLE],
    ['/ngsw.json', 'json', 'no-cache'],
    ['/ngsw-worker.js', 'javascript', 'no-cache'],
    ['/safety-worker.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
    ['/assets/images/pf.svg', 'image/svg+xml', 'no-cache'],
    ['/chunk-LATE0001.js', 'javascript', CACHE_IMMUTABLE],
  ])('%s: compressed as asked, the same text in every encoding, cached as its name says', async (path, type, cache) => {
    const plain = await rawGet(server.url + path);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toContain(type);
    expect(plain.headers['cache-control']).toBe(cache);
    // `Vary` must be on the uncompressed answer too, or a shared cache could give this copy to
    // clients that asked for another encoding.
    expect(String(plain.headers['vary'] ?? '').toLowerCase()).toContain('accept-encoding');
    const text = plain.body.toString();
    // A browser that takes both gets the build's brotli copy; a file without copies is gzipped on the way.
    const both = path === '/chunk-LATE0001.js' ? 'gzip' : 'br';
    // `br;q=0` forbids brotli, so gzip has to be chosen although a brotli copy may exist. For a
    // file with copies, `gzip, deflate, br` gives brotli even though gzip comes first in the list.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', both],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const a = await rawGet(server.url + path, { 'accept-encoding': accept });
      expect(a.status, accept).toBe(200);
      expect(a.headers['content-encoding'], accept).toBe(encoding);
      expect(a.headers['cache-control'], accept).toBe(cache);
      expect(a.headers['content-type'], accept).toContain(type);
      // Holds because of the repetitive filler, and shows that the body is really compressed and
      // not just labelled so.
      if (encoding) expect(a.body.length, accept).toBeLessThan(text.length / 3);
      expect(decoded(a), accept).toBe(text);
    }
  });

  it.each(['br', 'gzip', 'identity'])('answers a repeated request with the same ETag by 304 (%s)', async (accept) => {
    const first = await rawGet(`${server.url}/index.html`, { 'accept-encoding': accept });
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    // The encoding has to be the same in both requests, because each encoding has its own ETag.
    const again = await rawGet(`${server.url}/index.html`, { 'accept-encoding': accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('gives the compressed and the plain file different ETags', async () => {
    // A set drops duplicates, so three entries mean three different tags. With a shared tag, a
    // cache could take a stored brotli copy as confirmed by an answer about the plain file.
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) tags.add((await rawGet(`${server.url}/main-ABCD2345.js`, { 'accept-encoding': accept })).headers['etag'] as string);
    expect(tags.size).toBe(3);
  });

  // The hash has eight characters, among which `-` and `_` may occur: `m-WLKZjh` counts, while
  // `abcd123` with seven does not. The length is not enough, since `vendor-abcd1234.js` is refused
  // as well. A `.br` copy is judged like the file it belongs to.
  it.each([
    ['main-ABCD2345.js', true],
    ['chunk-2373IOHQ.js', true],
    ['styles-7PEBVKZ3.css', true],
    ['media/font-ABCD1234.woff2', true],
    ['main-ABCD2345.js.br', true],
    ['index.html', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['manifest.webmanifest', false],
    ['favicon.ico', false],
    ['assets/images/badge-vozad.svg', false],
    ['chunk-m-WLKZjh.js', true],
    ['chunk-CovdotQ_.js', true],
    ['chunk-CovdotQ_.js.br', true],
    ['chunk-abcd123.js', false],
    ['vendor-abcd1234.js', false],
  ])('%s counts as hashed: %s', (name, hashed) => {
    expect(isHashedFile(name)).toBe(hashed);
  });
});

describe('API answers', () => {
  it('are compressed above the threshold and plain below it', async () => {
    const { access } = await login(server.url);
    const auth = { authorization: `Bearer ${access}` };
    const feed = await rawGet(`${server.url}/api/feed?bookmarks=0`, { ...auth, 'accept-encoding': 'gzip, deflate, br' });
    expect(feed.status).toBe(200);
    // For an API answer gzip is chosen when both are accepted, unlike the app's files, which have
    // a brotli copy ready. Brotli is used when it is the only one offered, as below.
    expect(feed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(feed)).data.length).toBe(10);
    const br = await rawGet(`${server.url}/api/feed?bookmarks=0`, { ...auth, 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(br))).toEqual(JSON.parse(decoded(feed)));
    const plain = await rawGet(`${server.url}/api/feed?bookmarks=0`, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(feed.body.length * 3);
    // No item has this id, so the answer is a short JSON text with an empty list, below the size
    // from which compression starts, even though brotli is accepted.
    const small = await rawGet(`${server.url}/api/feed/999999?bookmarks=0`, { ...auth, 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ success: true, data: [], next_page: false });
  });
});

describe('feed pages kept for every user alike', () => {
  const page = '/api/feed?bookmarks=0&type_id=3';
  let shared: Record<string, string>;
  let own: Record<string, string>;
  beforeAll(async () => {
    // A user who did nothing sees the kept page; one who bookmarked an item on it gets a page of their own.
    shared = { authorization: `Bearer ${(await login(server.url, DEMO_USERS.fresh, DEMO_PASSWORD)).access}` };
    const { access } = await login(server.url);
    own = { authorization: `Bearer ${access}` };
    // Takes the second item of the page, which is why the tests look for the bookmark at
    // `data[1]`. The bookmark is made before any of these tests, so from then on this user's page
    // differs from the shared one.
    const second = JSON.parse((await rawGet(server.url + page, own)).body.toString()).data[1].id as number;
    expect((await api(server.url, 'POST', `/api/bookmark/${second}`, access)).status).toBe(200);
  });

  // The wildcard and the old name `x-gzip` both give gzip, a lower `q` makes brotli win, and
  // `x-no-compression` switches compression off whatever is accepted. The foreign origin is there
  // for the `Vary` header, which must come out alike for kept and own pages.
  it.each([
    ['gzip, deflate, br', {}, 'gzip'],
    ['br', {}, 'br'],
    ['gzip;q=0.5, br', {}, 'br'],
    ['*', {}, 'gzip'],
    ['x-gzip', {}, 'gzip'],
    ['identity', {}, undefined],
    ['gzip;q=0, br;q=0', {}, undefined],
    ['gzip, br', { 'x-no-compression': '1' }, undefined],
    ['gzip, br', { origin: 'https://elders.example' }, 'gzip'],
  ])('Accept-Encoding %s %o: %s, with the headers of an answer compressed for one request', async (accept, extra, encoding) => {
    const plain = JSON.parse((await rawGet(server.url + page, shared)).body.toString());
    expect(plain.data).toHaveLength(10);
    const answers = [];
    // The same user asks twice and the other user once, one after the other, so `kept` and `again`
    // can be compared byte by byte and `made` is the page built for one user.
    for (const auth of [shared, shared, own]) answers.push(await rawGet(server.url + page, { ...auth, ...extra, 'accept-encoding': accept }));
    const [kept, again, made] = answers;
    for (const a of answers) {
      expect(a!.status).toBe(200);
      expect(a!.headers['content-encoding']).toBe(encoding);
      expect(a!.headers['content-type']).toBe('application/json; charset=utf-8');
      // The length must count the bytes sent, not those before compression, or the client would
      // wait for more or cut the answer short.
      expect(Number(a!.headers['content-length'])).toBe(a!.body.length);
      expect(a!.headers['vary']).toBe(made!.headers['vary']);
    }
    if (encoding) expect(String(kept!.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(JSON.parse(decoded(kept!))).toEqual(plain);
    expect(again!.body.equals(kept!.body)).toBe(true);
    // The own page says what the user did and nothing else differs.
    const mine = JSON.parse(decoded(made!));
    // The same ids in the same order show that a user's own page selects like the shared one; the
    // bookmark must appear on theirs and must not leak into the shared page.
    expect(mine.data.map((i: { id: number }) => i.id)).toEqual(plain.data.map((i: { id: number }) => i.id));
    expect(mine.data[1].content_bookmarks).toHaveLength(1);
    expect(plain.data[1].content_bookmarks).toEqual([]);
  });

  it('are compressed again once the content changed', async () => {
    // This request makes sure that a compressed page exists before the content changes; without it
    // the test could pass with nothing outdated to serve.
    const before = await rawGet(server.url + page, { ...shared, 'accept-encoding': 'br' });
    const item = JSON.parse(decoded(before)).data[0];
    // Written straight through SQL, with no API call that could announce the change. It touches
    // the first item, not the bookmarked second one.
    await server.sql.run('UPDATE contents SET title = ? WHERE id = ?', [`${item.title} (bijgewerkt)`, item.id]);
    // Both encodings are asked for, because an old copy could be replaced in one and linger in the
    // other. The plain answer serves as the reference.
    for (const accept of ['br', 'gzip']) {
      const after = JSON.parse(decoded(await rawGet(server.url + page, { ...shared, 'accept-encoding': accept })));
      expect(after.data[0].title, accept).toBe(`${item.title} (bijgewerkt)`);
      expect(after).toEqual(JSON.parse((await rawGet(server.url + page, shared)).body.toString()));
    }
  });
});

describe('symlinks in the served folders', () => {
  let linked: TestServer;
  let place: string;
  beforeAll(async () => {
    place = mkdtempSync(join(tmpdir(), 'vozad-links-'));
    const app = join(place, 'browser');
    const assets = join(place, 'assets');
    const outside = join(place, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    mkdirSync(join(outside, 'dir'));
    writeFileSync(join(outside, 'dir', 'x.png'), 'not for the web either');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Vozad</title>');
    writeFileSync(join(app, 'real.js'), 'console.log(1)');
    // The links are added to a copy, so the repository's own assets stay untouched. The copy must
    // contain `uploads` and `bundles`, since making a link does not create its folder.
    cpSync(join(repoRoot, 'server', 'assets'), assets, { recursive: true });
    // Every served folder gets a link to a single file and a link to a whole folder. In the second
    // case the last part of the path, `x.png`, is an ordinary file, so looking at that part alone
    // would not reveal the way out.
    for (const root of [app, join(assets, 'uploads'), join(assets, 'bundles')]) {
      symlinkSync(join(outside, 'secret.txt'), join(root, 'secret.txt'));
      symlinkSync(join(outside, 'dir'), join(root, 'linked-dir'));
    }
    // A compressed copy that leads out, beside a file that does not.
    writeFileSync(join(app, 'chunk-ABCD1234.js'), 'console.log(2)');
    symlinkSync(join(outside, 'secret.txt'), join(app, 'chunk-ABCD1234.js.br'));
    // A link that stays inside is served.
    symlinkSync(join(app, 'real.js'), join(app, 'alias.js'));
    linked = await startTestServer({ staticDir: app, assetsDir: assets });
  });
  afterAll(async () => {
    await linked.stop();
    rmSync(place, { recursive: true, force: true });
  });

  it.each([
    '/secret.txt',
    '/linked-dir/x.png',
    '/uploads/secret.txt',
    '/uploads/linked-dir/x.png',
    '/bundles/secret.txt',
    '/bundles/linked-dir/x.png',
  ])('does not serve %s, which leads outside the folder', async (path) => {
    const res = await rawGet(linked.url + path);
    expect(res.status).toBe(404);
    // Checked besides the status, so that the contents cannot slip out in the body of an error
    // answer.
    expect(res.body.toString()).not.toContain('not for the web');
  });

  it('does not send a compressed copy that leads outside, and serves links that stay inside', async () => {
    // Asking for brotli is what brings the linked `.br` copy into play. The answer is then 404 and
    // not the plain file, although that file lies inside the folder.
    const chunk = await rawGet(`${linked.url}/chunk-ABCD1234.js`, { 'accept-encoding': 'br' });
    expect(chunk.body.toString()).not.toContain('not for the web');
    expect(chunk.status).toBe(404);
    const alias = await rawGet(`${linked.url}/alias.js`);
    expect([alias.status, alias.body.toString()]).toEqual([200, 'console.log(1)']);
  });
});
