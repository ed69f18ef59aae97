/**
 * Pictures and sound uploaded in the studio, served at /uploads/studio/<name>.
 *
 * The type is read from the file's first bytes, never from its name or the browser's word for
 * it: JPEG, PNG, WebP and GIF pictures, MP3, M4A (AAC), Ogg and WAV sound. Anything else (SVG,
 * HTML, a program, an unknown format) is refused. Pictures are decoded and encoded afresh by
 * sharp at the sizes the app shows them, turned upright and without their metadata (camera,
 * place, time): JPEG, or WebP for pictures with transparency. Sound is kept as it came.
 *
 * The server names every file itself (random, with the extension of its type), so no name
 * from outside reaches the file system; the folder must be a real folder inside itself (no
 * symbolic link out of it) and a file is created only where nothing exists yet.
 */
import { APP_MEDIA_FOLDERS } from '../content-docs/media-values.js';
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { studioError, type AppContext } from '../routes/helpers.js';
import type { ServerSettings } from '../settings.js';
import { insideFolder } from '../static.js';

export const STUDIO_UPLOADS_PATH = '/uploads/studio/';

export type UploadKind = 'image' | 'audio';

interface Sniffed {
  kind: UploadKind;
  /** The extension a sound file is stored under. */
  extension: string;
}

/**
 * The folder of the studio's uploads: by default `studio` in the server's uploads folder, beside
 * the seeded media, where the content files' export and import find them as well.
 */
export function studioUploadsDir(s: Pick<ServerSettings, 'studioUploadsDir' | 'assetsDir'>): string {
  return s.studioUploadsDir ?? join(s.assetsDir, 'uploads', 'studio');
}

/**
 * The file of an uploads path (`/uploads/studio/<name>`) in the folder, or null when the path
 * is no such name (a path outside the folder, a name the server would not have given).
 */
export function studioUploadFile(s: Pick<ServerSettings, 'studioUploadsDir' | 'assetsDir'>, path: string): string | null {
  if (!path.startsWith(STUDIO_UPLOADS_PATH)) return null;
  const name = path.slice(STUDIO_UPLOADS_PATH.length);
  return /^[a-f0-9]{32}\.(jpg|webp|mp3|m4a|ogg|wav)$/.test(name) ? join(studioUploadsDir(s), name) : null;
}

const ascii = (bytes: Buffer, at: number, text: string) => bytes.subarray(at, at + text.length).toString('latin1') === text;

/** The type of a file from its first bytes, or null when it is none that the studio takes. */
export function sniff(bytes: Buffer): Sniffed | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { kind: 'image', extension: 'jpg' };
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', extension: 'png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { kind: 'image', extension: 'gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { kind: 'image', extension: 'webp' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return { kind: 'audio', extension: 'wav' };
  if (ascii(bytes, 0, 'OggS')) return { kind: 'audio', extension: 'ogg' };
  if (ascii(bytes, 0, 'ID3')) return { kind: 'audio', extension: 'mp3' };
  // An MPEG audio frame without tags: eleven set sync bits, layer III.
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0 && (bytes[1]! & 0x06) === 0x02) return { kind: 'audio', extension: 'mp3' };
  if (ascii(bytes, 4, 'ftyp') && ['M4A ', 'M4B ', 'mp42', 'isom', 'iso2', 'mp41'].some((brand) => ascii(bytes, 8, brand))) {
    return { kind: 'audio', extension: 'm4a' };
  }
  return null;
}

/**
 * The sizes the app shows pictures at: an item's picture and a widget's picture fill the
 * phone's width (up to 430 points at three pixels a point, and 500 points high when opened),
 * a professional's photo is a circle (cut square).
 */
const PICTURE_MAX = { width: 1290, height: 1500 };
const PHOTO_SIZE = 400;
/** Pictures larger than this many pixels are not even decoded. */
const MAX_INPUT_PIXELS = 50_000_000;

export type PictureUse = 'picture' | 'photo';

/** The picture decoded and encoded afresh, upright, at the app's size, without metadata. */
export async function reencodePicture(bytes: Buffer, use: PictureUse): Promise<{ data: Buffer; extension: 'jpg' | 'webp'; width: number; height: number }> {
  // Only the first frame of an animation; EXIF orientation applied before the metadata goes.
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, animated: false }).rotate();
  // Transparent pixels keep their transparency (in WebP); a channel for it that is opaque everywhere (GIF) does not count.
  const hasAlpha = (await image.metadata()).hasAlpha && !(await image.clone().stats()).isOpaque;
  const sized =
    use === 'photo'
      ? image.resize({ width: PHOTO_SIZE, height: PHOTO_SIZE, fit: 'cover', position: 'attention' })
      : image.resize({ ...PICTURE_MAX, fit: 'inside', withoutEnlargement: true });
  const encoded = hasAlpha ? sized.webp({ quality: 82 }) : sized.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  return { data, extension: hasAlpha ? 'webp' : 'jpg', width: info.width, height: info.height };
}

/** The uploads folder, made when missing; refused when it is a symbolic link (to somewhere else). */
function ensureFolder(dir: string): string {
  mkdirSync(dir, { recursive: true });
  if (lstatSync(dir).isSymbolicLink()) throw new Error(`The studio's uploads folder ${dir} is a symbolic link; refusing to write through it.`);
  return realpathSync(dir);
}

/** Writes a new file under a fresh name, refusing to follow or replace anything already there. */
function writeNew(dir: string, extension: string, data: Buffer): string {
  const real = ensureFolder(dir);
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  const file = join(real, name);
  if (!file.startsWith(real + sep)) throw new Error('upload name outside its folder');
  // 'wx': O_CREAT | O_EXCL, which also fails on a symbolic link of that name.
  writeFileSync(file, data, { flag: 'wx', mode: 0o644 });
  return name;
}

const UNSUPPORTED_TEXT = 'Dit bestandstype wordt niet ondersteund. Kies een foto (JPEG, PNG, WebP of GIF) of geluid (MP3, M4A, Ogg of WAV).';
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export async function registerStudioUploads(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  const dir = studioUploadsDir(settings);
  const largest = Math.max(settings.studioImageMaxBytes, settings.studioAudioMaxBytes);
  await app.register(multipart, { limits: { fileSize: largest, files: 1, fields: 5, parts: 6, fieldSize: 1000 } });

  app.post('/uploads', { config: { studioRoles: ['admin', 'editor', 'professional'] } }, async (req, reply) => {
    if (!req.isMultipart()) return studioError(reply, 415, 'unsupported_type', 'Stuur het bestand als formulier (multipart/form-data) in het veld "file".');
    const use: PictureUse = (req.query as { purpose?: string }).purpose === 'photo' ? 'photo' : 'picture';
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      return studioError(reply, 400, 'file_required', 'Kies een bestand om te uploaden.');
    }
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return studioError(reply, 413, 'too_large', `Dit bestand is te groot (hoogstens ${mb(settings.studioAudioMaxBytes)} voor geluid, ${mb(settings.studioImageMaxBytes)} voor een foto).`);
      }
      throw err;
    }
    const type = sniff(bytes);
    if (!type) return studioError(reply, 415, 'unsupported_type', UNSUPPORTED_TEXT);
    const limit = type.kind === 'image' ? settings.studioImageMaxBytes : settings.studioAudioMaxBytes;
    if (bytes.length > limit) return studioError(reply, 413, 'too_large', `Dit bestand is te groot (hoogstens ${mb(limit)}).`);
    if (type.kind === 'audio') {
      const name = writeNew(dir, type.extension, bytes);
      return reply.code(201).send({ path: STUDIO_UPLOADS_PATH + name, kind: 'audio' });
    }
    let picture: Awaited<ReturnType<typeof reencodePicture>>;
    try {
      picture = await reencodePicture(bytes, use);
    } catch {
      return studioError(reply, 415, 'unreadable_image', 'Deze foto kan niet worden gelezen. Is het bestand beschadigd?');
    }
    const name = writeNew(dir, picture.extension, picture.data);
    return reply.code(201).send({ path: STUDIO_UPLOADS_PATH + name, kind: 'image', width: picture.width, height: picture.height });
  });
}

/** Serves the uploads at /uploads/studio/ (registered beside the seeded media at /uploads/) and in the app's media folders. */
export async function registerStudioUploadFiles(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const dir = studioUploadsDir(settings);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // A read-only place: the uploads say so when they are tried; serving finds nothing until then.
  }
  // Also where the app looks for a challenge widget's picture or sound and a professional's photo
  // named `studio/<name>` (see content-docs/media-values.ts).
  for (const prefix of [STUDIO_UPLOADS_PATH, ...APP_MEDIA_FOLDERS.map((folder) => `${folder}studio/`)]) {
    await app.register(fastifyStatic, { root: dir, prefix, decorateReply: false, index: false, allowedPath: insideFolder(dir) });
  }
}
