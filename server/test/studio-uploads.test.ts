/*
 * Posts hand-built multipart bodies to the studio's upload route of a running test server and
 * checks the JSON answer, the stored bytes and what the server gives back over HTTP. The tests
 * share one server, one professional's session and one temporary uploads folder, made before the
 * first test and cleared after the last. Stored files pile up in that folder, so a test about
 * writing nothing compares counts instead of expecting an empty folder. The last test starts a
 * server of its own, because its uploads folder has to be a symbolic link.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAllItems, readAuthor, readItem, writeAuthor, writeItem } from '../src/content-docs/live.js';
import { studioUploadsDir } from '../src/studio/uploads.js';
import { startTestServer, type TestServer } from './helpers.js';
import { studioSession, type StudioTestSession } from './studio-session.js';

let server: TestServer;
let pro: StudioTestSession;
let uploads: string;
beforeAll(async () => {
  uploads = mkdtempSync(join(tmpdir(), 'vozad-studio-uploads-'));
  // The limits are low so that the over-limit cases need buffers of only 2.5 and 3.5 MiB, and they
  // differ so that each kind of file can be held to its own limit.
  server = await startTestServer({ studioUploadsDir: uploads, studioImageMaxBytes: 2 * 1024 * 1024, studioAudioMaxBytes: 3 * 1024 * 1024 });
  pro = await studioSession(server, { role: 'professional' });
});
afterAll(async () => {
  // The optional call covers a failed start, when beforeAll threw before the server was assigned.
  // The server stops before its uploads folder is deleted.
  await server?.stop();
  rmSync(uploads, { recursive: true, force: true });
});

/** A multipart body with one file field, as a browser's FormData sends it. */
function form(bytes: Buffer, filename: string, type: string, field = 'file'): { body: Buffer; contentType: string } {
  // The slice drops the "0." of the random number. The remaining digits make it very unlikely that
  // a file contains the boundary, which would cut its part short.
  const boundary = '----vozadtest' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  // The parts are joined as buffers, since passing the file through a string would change bytes
  // that are not valid UTF-8. The line break before the closing boundary belongs to the boundary,
  // so the file arrives at its exact length, even when that is zero.
  return { body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Given headers replace the professional's headers as a whole, so a test can leave out the cookie
 * or the CSRF token; an empty object counts as given. The content type is set last because it must
 * carry the boundary of this very body.
 */
async function upload(bytes: Buffer, filename: string, type: string, options: { headers?: Record<string, string>; query?: string; field?: string } = {}) {
  const { body, contentType } = form(bytes, filename, type, options.field);
  const res = await server.app.inject({
    method: 'POST',
    url: `/studio/api/uploads${options.query ?? ''}`,
    headers: { ...(options.headers ?? pro.headers), 'content-type': contentType },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The format is also the name of the sharp method that encodes the picture. With alpha it gets a
 * fourth channel and a half-transparent background, so the transparency is real and not just an
 * unused channel.
 */
const photo = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif', alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 200, g: 40, b: 40, alpha: 0.5 } : '#3a7' } })
    [format]()
    .toBuffer();

/** A JPEG from a camera: the place and the owner in its EXIF, turned on its side by its orientation tag. */
const cameraJpeg = () =>
  sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#468' } })
    .withExif({ IFD0: { ImageDescription: 'Thuis, Dorpsstraat 1', Artist: 'Jan Jansen' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();

/**
 * The sound samples are a file signature followed by filler, enough for recognition by content but
 * not playable. Latin-1 turns each escape into exactly one byte.
 */
const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(400, 0x55)]);
const ogg = Buffer.concat([Buffer.from('OggS\x00\x02', 'latin1'), Buffer.alloc(400, 1)]);
/**
 * Here the signature does not start at the first byte: four bytes of box length (0x20, so 32) come
 * before "ftyp".
 */
const m4a = Buffer.concat([Buffer.from('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00', 'latin1'), Buffer.alloc(400, 2)]);

describe('studio uploads', () => {
  it('re-encodes pictures at the app’s size, upright and without their metadata, whatever their name says', async () => {
    const camera = await upload(await cameraJpeg(), 'IMG_0001.JPG', 'image/jpeg');
    expect(camera.status).toBe(201);
    // The camera picture is stored as 3000 by 2000 with a quarter turn in its tag, so upright it
    // is 2000 by 3000, and halved it is 1000 by 1500. The name is 32 hex digits with nothing of
    // the sent name in it.
    expect(camera.body).toEqual({ path: expect.stringMatching(/^\/uploads\/studio\/[a-f0-9]{32}\.jpg$/), kind: 'image', width: 1000, height: 1500 });
    const served = await fetch(server.url + camera.body.path);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // Size and tag are checked together: dropping the orientation without turning the pixels would
    // leave the picture lying on its side, wider than high.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([1000, 1500, undefined, undefined]);
    // Searches the raw bytes too, in case the text survived somewhere other than the EXIF block
    // that sharp reports.
    expect(bytes.toString('latin1')).not.toContain('Dorpsstraat');

    // Each row holds a label, the bytes, the sent name, the sent type and the expected extension.
    // Transparency gives WebP, as JPEG cannot hold it, and the opaque pictures become JPEG
    // whatever they came as.
    const cases: Array<[string, Buffer, string, string, string]> = [
      ['a transparent PNG', await photo(600, 400, 'png', true), 'logo.png', 'image/png', 'webp'],
      ['a GIF', await photo(300, 200, 'gif'), 'anim.gif', 'image/gif', 'jpg'],
      ['a WebP', await photo(2000, 800, 'webp'), 'x.webp', 'image/webp', 'jpg'],
      ['a PNG named as sound', await photo(100, 100, 'png'), 'tune.mp3', 'audio/mpeg', 'jpg'],
    ];
    for (const [name, input, filename, type, extension] of cases) {
      const res = await upload(input, filename, type);
      // The label is part of the compared array so that a failure shows which row it was; the
      // refusal test does the same.
      expect([name, res.status, res.body.kind, res.body.path.split('.').pop()]).toEqual([name, 201, 'image', extension]);
      expect(res.body.width).toBeLessThanOrEqual(1290);
    }
  });

  it('cuts a professional’s photo square', async () => {
    // Scaling 1200 by 800 to a width of 400 would give a height of about 267, so 400 by 400 with
    // the proportions intact needs a crop.
    const res = await upload(await photo(1200, 800, 'jpeg'), 'ik.jpg', 'image/jpeg', { query: '?purpose=photo' });
    expect(res.body).toMatchObject({ kind: 'image', width: 400, height: 400 });
  });

  it('keeps sound as it came, typed by its bytes', async () => {
    for (const [bytes, extension] of [
      [id3, 'mp3'],
      [ogg, 'ogg'],
      [m4a, 'm4a'],
    ] as const) {
      // The name and type say nothing about sound, so the extension can only come from the bytes.
      const res = await upload(bytes, 'opname.bin', 'application/octet-stream');
      expect(res.status).toBe(201);
      expect(res.body).toEqual({ path: expect.stringMatching(new RegExp(`^/uploads/studio/[a-f0-9]{32}\\.${extension}$`)), kind: 'audio' });
      expect(readFileSync(join(studioUploadsDir(server.settings), res.body.path.split('/').pop()))).toEqual(bytes);
    }
  });

  it('refuses SVG, HTML, programs, unknown and broken files, and files that are too large', async () => {
    // Earlier tests have left files here, so the count is taken first and must be the same after
    // all refusals.
    const before = readdirSync(studioUploadsDir(server.settings)).length;
    // The last two columns are the expected status and error code. The JPEG head passes
    // recognition and fails only at decoding, hence its own code. The picture of 2.5 MiB is over
    // the 2 MiB for pictures but under the 3 MiB for sound, so it shows that the limit follows the
    // kind.
    const refused: Array<[string, Buffer, string, string, number, string]> = [
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>'), 'a.png', 'image/png', 415, 'unsupported_type'],
      ['SVG with an XML head', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml', 415, 'unsupported_type'],
      ['HTML', Buffer.from('<!doctype html><script>alert(document.cookie)</script>'), 'a.jpg', 'image/jpeg', 415, 'unsupported_type'],
      ['a program', Buffer.concat([Buffer.from('\x7fELF\x02\x01\x01', 'latin1'), Buffer.alloc(100)]), 'a.mp3', 'audio/mpeg', 415, 'unsupported_type'],
      ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'a.jpg', 'image/jpeg', 415, 'unsupported_type'],
      ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg', 415, 'unsupported_type'],
      ['a JPEG head with nothing after it', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), 'a.jpg', 'image/jpeg', 415, 'unreadable_image'],
      ['a picture over its limit', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2.5 * 1024 * 1024)]), 'a.jpg', 'image/jpeg', 413, 'too_large'],
      ['sound over its limit', Buffer.concat([id3, Buffer.alloc(3.5 * 1024 * 1024)]), 'a.mp3', 'audio/mpeg', 413, 'too_large'],
    ];
    for (const [name, bytes, filename, type, status, error] of refused) {
      const res = await upload(bytes, filename, type);
      expect([name, res.status, res.body.error]).toEqual([name, status, error]);
      expect(res.body.message).toMatch(/[a-z]/);
    }
    expect(readdirSync(studioUploadsDir(server.settings)).length).toBe(before);
  });

  it('needs a signed-in account, the CSRF token and a file in the field "file"', async () => {
    const png = await photo(10, 10, 'png');
    // The three uploads drop one requirement each: no session at all, then a cookie without the
    // token, then a valid session with the file under another field name.
    expect((await upload(png, 'a.png', 'image/png', { headers: {} })).status).toBe(401);
    expect((await upload(png, 'a.png', 'image/png', { headers: { cookie: pro.cookie } })).body.error).toBe('csrf');
    expect((await upload(png, 'a.png', 'image/png', { field: 'foto' })).body.error).toBe('file_required');
    const json = await server.app.inject({ method: 'POST', url: '/studio/api/uploads', headers: pro.headers, payload: { file: 'x' } });
    expect([json.statusCode, json.json().error]).toEqual([415, 'unsupported_type']);
  });
});

describe('uploads in the places where the app puts a folder in front of a file name', () => {
  it("a challenge widget's picture and sound and a professional's photo reach the app, and read back as uploaded", async () => {
    const picture = (await upload(await photo(400, 300, 'jpeg'), 'stap.jpg', 'image/jpeg')).body.path as string;
    const sound = (await upload(id3, 'oefening.mp3', 'audio/mpeg')).body.path as string;
    const challenge = (await readAllItems(server.sql)).find((i) => i.doc.type === 'challenge' && i.doc.steps.length > 0)!;
    const [first, ...rest] = challenge.doc.steps;
    const widgets = [
      { key: 'foto', type: 'image' as const, value: picture, options: [], heading: '' },
      { key: 'geluid', type: 'audio' as const, value: sound, options: [], heading: 'Luister mee' },
    ];
    // Only the slug and the widgets of the first step differ from the challenge that was read, so
    // the rest of the document keeps a shape the database already holds.
    const doc = { ...challenge.doc, slug: 'met-eigen-media', steps: [{ ...first!, widgets }, ...rest] };
    const id = await writeItem(server.sql, doc);

    // The app makes the address from its own folder and the stored value.
    const rows = await server.sql.all<{ block_type: string; block_value: string }>(
      'SELECT b.block_type, b.block_value FROM challenge_blocks b JOIN challenge_steps s ON s.id = b.step_id WHERE s.content_id = ? AND s.order_number = 1 ORDER BY b.order_number',
      [id],
    );
    // The folder is joined directly to the stored value. Had the full path been stored, the
    // picture's address would become /uploads/block_images//uploads/studio/ and so on, so the
    // value has to be one that works behind this prefix.
    const folders: Record<string, string> = { image: '/uploads/block_images/', audio: '/uploads/block_audio/' };
    expect(rows.map((r) => r.block_type)).toEqual(['image', 'audio']);
    const served = await Promise.all(rows.map((r) => fetch(server.url + folders[r.block_type] + r.block_value)));
    expect(served.map((r) => r.status)).toEqual([200, 200]);
    expect(served[0]!.headers.get('content-type')).toBe('image/jpeg');
    // Reading must undo whatever form the value was stored in: the document gets back the exact
    // paths that the uploads returned.
    expect((await readItem(server.sql, id))!.doc.steps[0]!.widgets.map((w) => w.value)).toEqual([picture, sound]);

    const author = (await readAuthor(server.sql, 1))!;
    await writeAuthor(server.sql, { ...author.doc, photo: picture }, { id: author.authorId });
    const stored = (await server.sql.get<{ profile_photo_path: string }>('SELECT profile_photo_path FROM authors WHERE id = ?', [author.authorId]))!;
    expect((await fetch(`${server.url}/uploads/profile_images/${stored.profile_photo_path}`)).status).toBe(200);
    expect((await readAuthor(server.sql, author.authorId))!.doc.photo).toBe(picture);
  });
});

describe('the uploads folder', () => {
  it('serves nothing through a symbolic link that leads out of it', async () => {
    const dir = studioUploadsDir(server.settings);
    const outside = join(server.dir, 'geheim.txt');
    writeFileSync(outside, 'geheim');
    // The link's name has the form of a real upload, 32 hex digits and .jpg, so the 404 cannot be
    // put down to an odd name.
    symlinkSync(outside, join(dir, `${'a'.repeat(32)}.jpg`));
    const res = await fetch(`${server.url}/uploads/studio/${'a'.repeat(32)}.jpg`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('geheim');
    // The slashes are encoded because fetch would resolve a plain ../.. itself and the server
    // would never see it.
    expect((await fetch(`${server.url}/uploads/studio/..%2f..%2fvozad.sqlite`)).status).toBe(404);
  });

  it('writes nothing through a folder that is a symbolic link', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vozad-uploads-'));
    const elsewhere = join(base, 'elders');
    mkdirSync(elsewhere);
    const linked = join(base, 'uploads');
    symlinkSync(elsewhere, linked);
    const other = await startTestServer({ studioUploadsDir: linked, logger: false });
    try {
      // The session has to come from this second server, whose database holds the account. The
      // upload helper always posts to the shared server, so the request is built by hand here.
      const s = await studioSession(other, { role: 'editor' });
      const { body, contentType } = form(await photo(20, 20, 'png'), 'a.png', 'image/png');
      const res = await other.app.inject({ method: 'POST', url: '/studio/api/uploads', headers: { ...s.headers, 'content-type': contentType }, payload: body });
      expect(res.statusCode).toBe(500);
      // The status alone could hide a file written before the failure, so the folder behind the
      // link must also be empty.
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Runs after a failed check as well, so neither the server nor the temporary folder outlives
      // the test.
      await other.stop();
      rmSync(base, { recursive: true, force: true });
    }
    expect(existsSync(base)).toBe(false);
  });
});
