/**
 * Compression of every answer and the serving of the built app.
 *
 * The build writes `.br` and `.gz` files beside the app's text files
 * (scripts/precompress.mjs), which are sent as they are to a browser that accepts them;
 * everything else that is worth it (API answers, a file without a compressed copy) is
 * compressed on the way out. Files whose name carries a content hash never change and
 * may be kept for a year; all other files (index.html, the service worker and its
 * manifest, the web manifest, icons) must be checked with the server on every use.
 */
import { realpathSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Answers smaller than this are sent as they are: compressing them gains nothing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * What answers are compressed with, in the order of preference: made per answer, gzip is as
 * small as brotli at the speeds that suit an answer; brotli pays off for the app's files,
 * which the build compresses at its highest setting beforehand.
 */
export const ANSWER_ENCODINGS = ['gzip', 'br'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/** Largest answer compressed in one go rather than through a stream. */
const SYNC_COMPRESS_MAX_BYTES = 64 * 1024;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/**
 * Names the build gives hashed files: `main-ABCD2345.js`, `chunk-XYZ98765.js`,
 * `styles-QWERTY12.css`, `media/logo-ABCDEFGH.svg`. The hash is eight capitals and digits,
 * except in the chunks the build merges in its last step, whose eight characters are
 * letters of either case, digits, `-` and `_` (`chunk-m-WLKZjh.js`).
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const MERGED_CHUNK_NAME = /^chunk-[A-Za-z0-9_-]{8}\.js$/;

export function isHashedFile(path: string): boolean {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) || MERGED_CHUNK_NAME.test(name);
}

export function cacheControlFor(path: string): string {
  return isHashedFile(path) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

/**
 * The `allowedPath` check of a folder served as files: the file of a URL path, and the compressed
 * copies beside it that may be sent in its place, must lie inside the folder once symlinks are
 * followed. A symlink that leads out of it (to the server's data, to /etc) is answered as missing.
 */
export function insideFolder(root: string): (pathname: string) => boolean {
  let realRoot: string | null = null;
  return (pathname) => {
    if (realRoot === null) {
      try {
        realRoot = realpathSync(root);
      } catch {
        realRoot = resolve(root);
      }
    }
    const file = join(root, pathname);
    for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
      let real: string;
      try {
        real = realpathSync(candidate);
      } catch {
        continue; // Not there: the file server answers that itself.
      }
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return false;
    }
    return true;
  };
}

/** Compresses answers (brotli or gzip, as the client accepts) above a small size. Register before any route. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: [...ANSWER_ENCODINGS],
    // The fastest levels: a 16 kB feed page becomes 3.3 kB rather than 3.0 kB (gzip 6), in
    // about 60 % of the time; most of the time of a small answer goes to setting up the
    // compressor, whatever the level.
    zlibOptions: { level: 1 },
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    threshold: COMPRESS_THRESHOLD_BYTES,
    // API answers are compressed at once on the event loop (a 17 kB feed page takes about
    // 0.1 ms), which costs far less than a compression stream per answer; larger bodies
    // (files without a compressed copy) still go through a stream.
    syncThreshold: SYNC_COMPRESS_MAX_BYTES,
    // Compressed request bodies are not part of the API.
    globalDecompression: false,
  });
}

/**
 * Serves the built app at `/` (or a built app's files at the prefix of the plugin it is
 * registered in), with its precompressed copies and the caching rule above. Without `index`,
 * the index page is left to the caller (the studio sends it for all of its screens).
 */
export async function registerAppFiles(app: FastifyInstance, root: string, options: { index?: boolean } = {}): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: options.index === false ? false : ['index.html'],
    wildcard: true,
    preCompressed: true,
    allowedPath: insideFolder(root),
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('Cache-Control', cacheControlFor(path));
    },
  });
}
