// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so
// the server can send them without compressing on each request. A copy that would not be
// smaller than the file itself is not written.
//
//   node scripts/precompress.mjs [dir]     (default: dist/vozad/browser)
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const root = process.argv[2] ?? 'dist/vozad/browser';
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|ico|map)$/;
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function writeSmaller(path, data, size) {
  if (data.length < size) await writeFile(path, data);
  else await unlink(path).catch(() => undefined);
}

async function compressFile(path) {
  const data = await readFile(path);
  if (data.length < MIN_BYTES) return null;
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  await Promise.all([writeSmaller(`${path}.br`, br, data.length), writeSmaller(`${path}.gz`, gzipped, data.length)]);
  return { raw: data.length, br: Math.min(br.length, data.length), gzip: Math.min(gzipped.length, data.length) };
}

try {
  await stat(root);
} catch {
  console.error(`precompress: ${root} does not exist (build the app first).`);
  process.exit(1);
}
const jobs = [];
for await (const path of files(root)) if (TEXT.test(path)) jobs.push(compressFile(path).then((r) => r && { path, ...r }));
const done = (await Promise.all(jobs)).filter(Boolean);
const sum = (key) => done.reduce((n, r) => n + r[key], 0);
console.log(
  `Precompressed ${done.length} files in ${relative(process.cwd(), root) || '.'}: ${sum('raw')} B, brotli ${sum('br')} B, gzip ${sum('gzip')} B.`,
);
