/**
 * Content as a folder of files, for version control, review as a diff and moving content
 * between servers:
 *
 *   themes.yaml                       every theme with its subthemes, in the order of their positions
 *   professionals/<slug>.yaml         a professional's page
 *   professionals/<slug>.md           their biography (markup), when they have one
 *   items/<slug>/item.yaml            an item with its steps and widgets
 *   items/<slug>/text.md              its text (markup), when it has one
 *   media/<path below /uploads/>      the pictures and sound the documents name
 *
 * The slug of a professional or an item is its file or folder name. Times are ISO texts in
 * UTC. Documents are written with their fields in one order and lists in the order they have
 * in the app, so an unchanged item gives the same bytes and a change a small diff.
 *
 * Reading a folder checks everything before anything is written: every document against the
 * schema (errors name the file, the line and the field), markup that the app's allow-list
 * would change, media whose bytes are not of the type their name says, files above the size
 * limits, anything that is not a plain file or folder (symbolic links included) and any path
 * that would lead outside the folder.
 */
import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { isMap, isSeq, LineCounter, parseDocument, stringify, type Node as YamlNode } from 'yaml';
import type { z } from 'zod';
import type { Sql } from '../db/sql.js';
import {
  canonical,
  ContentInUseError,
  normalizeAuthor,
  normalizeItem,
  readAllAuthors,
  readAllItems,
  readAllThemes,
  removeAuthor,
  removeTheme,
  takeDownItem,
  writeAuthor,
  writeItem,
  writeThemes,
} from './live.js';
import { AuthorDoc, ItemDoc, MARKUP_FIELDS, ThemeDoc } from './schema.js';

/** The largest document (YAML or Markdown) a folder may hold. */
export const MAX_TEXT_FILE_BYTES = 1024 * 1024;
/** The largest picture or sound file. */
export const MAX_MEDIA_FILE_BYTES = 25 * 1024 * 1024;
/** The most files and folders a content folder may hold. */
export const MAX_ENTRIES = 50_000;

const YAML_OPTIONS = { lineWidth: 0 } as const;

/** A folder that cannot be imported: every problem found, each naming its file (and line and field where there is one). */
export class ContentFolderError extends Error {
  constructor(readonly problems: string[]) {
    super(`The content folder cannot be imported:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'ContentFolderError';
  }
}

/** The documents of a folder, checked, and the media files they name. */
export interface ContentFolder {
  themes: ThemeDoc[];
  authors: AuthorDoc[];
  items: ItemDoc[];
  /** Paths below /uploads/ of the media files the folder holds. */
  media: string[];
  /** Paths below /uploads/ that the documents name without the folder holding them (the server must have them). */
  elsewhere: string[];
}

type Documents = Pick<ContentFolder, 'themes' | 'authors' | 'items'>;

// ---------------------------------------------------------------------------
// Media

/** Where a document's picture or sound lives below /uploads/, or null for a web address or none. */
type MediaKind = 'picture' | 'photo' | 'image' | 'audio';
const DEFAULT_FOLDER: Record<MediaKind, string | null> = { picture: null, photo: 'profile_images', image: 'block_images', audio: 'block_audio' };
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** The path below /uploads/ that a value names; null for a web address or no file; an Error text when it is no safe path. */
export function mediaPath(value: string, kind: MediaKind): string | null | { error: string } {
  if (value === '' || /^https?:\/\//.test(value)) return null;
  let rel: string;
  if (value.startsWith('/uploads/')) rel = value.slice('/uploads/'.length);
  else if (DEFAULT_FOLDER[kind] !== null) rel = `${DEFAULT_FOLDER[kind]}/${value}`;
  else return { error: `'${value}' is no path below /uploads/ and no web address` };
  const segments = rel.split('/');
  if (segments.some((s) => !SEGMENT.test(s) || s === '..' || s === '.')) return { error: `'${value}' is no plain path below /uploads/` };
  return rel;
}

/** Every media reference of the documents: the path below /uploads/ and where it is named. */
function mediaReferences(folder: Documents): Array<{ value: string; kind: MediaKind; where: string; field: string }> {
  const refs: Array<{ value: string; kind: MediaKind; where: string; field: string }> = [];
  for (const a of folder.authors) refs.push({ value: a.photo, kind: 'photo', where: `professionals/${a.slug}.yaml`, field: 'photo' });
  for (const item of folder.items) {
    const where = `items/${item.slug}/item.yaml`;
    for (const [i, m] of item.media.entries()) refs.push({ value: m.path, kind: 'picture', where, field: `media.${i}.path` });
    for (const [s, step] of item.steps.entries()) {
      for (const [w, widget] of step.widgets.entries()) {
        if (widget.type === 'image' || widget.type === 'audio') {
          refs.push({ value: widget.value, kind: widget.type, where, field: `steps.${s}.widgets.${w}.value` });
        }
      }
    }
  }
  return refs;
}

/** File types of media by their name's extension, each with a test of the file's first bytes. */
const MEDIA_TYPES: Record<string, (b: Buffer) => boolean> = {
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  gif: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  wav: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE',
  mp3: (b) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0),
  m4a: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  ogg: (b) => b.subarray(0, 4).toString('latin1') === 'OggS',
};

function mediaTypeProblem(rel: string, bytes: Buffer): string | null {
  const ext = rel.slice(rel.lastIndexOf('.') + 1).toLowerCase();
  const test = MEDIA_TYPES[ext];
  if (!rel.includes('.') || !test) return `media/${rel}: files of this type are not allowed (only ${Object.keys(MEDIA_TYPES).join(', ')})`;
  if (!test(bytes)) return `media/${rel}: the file's content is not ${ext.toUpperCase()}, as its name says`;
  return null;
}

// ---------------------------------------------------------------------------
// Export

export interface ExportOptions {
  /** The server's uploads folder, where the media are copied from. */
  uploadsDir: string;
}

export interface ExportReport {
  themes: number;
  authors: number;
  items: number;
  media: number;
  /** Media that the documents name but that the uploads folder does not hold. */
  missingMedia: string[];
  /** Documents that an import would refuse as they are (stored before the schema's limits), with the first reason. */
  invalid: string[];
}

/** The files of a folder for the documents: relative path → content. */
function folderFiles(folder: Documents): Map<string, string> {
  const files = new Map<string, string>();
  files.set('themes.yaml', stringify(folder.themes, YAML_OPTIONS));
  for (const a of [...folder.authors].sort((x, y) => compareText(x.slug, y.slug))) {
    const { slug, bio, ...rest } = a;
    files.set(`professionals/${slug}.yaml`, stringify(rest, YAML_OPTIONS));
    if (bio !== '') files.set(`professionals/${slug}.md`, markdownFile(bio));
  }
  for (const item of folder.items) {
    const { slug, text, ...rest } = item;
    files.set(`items/${slug}/item.yaml`, stringify(rest, YAML_OPTIONS));
    if (text !== '') files.set(`items/${slug}/text.md`, markdownFile(text));
  }
  return files;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** A Markdown file ends with a line break; the text is what comes before it. */
const markdownFile = (text: string) => `${text}\n`;
const markdownText = (file: string) => (file.endsWith('\n') ? file.slice(0, -1) : file);

/**
 * Writes every live item (taken-down ones are left out), professional and theme into `dir`,
 * with the media they name. What the folder held of an earlier export is replaced; other
 * files in it (a README, version control) stay.
 */
export async function exportContent(sql: Sql, dir: string, options: ExportOptions): Promise<ExportReport> {
  const themes = (await readAllThemes(sql)).map((t) => t.doc);
  const authors = (await readAllAuthors(sql)).map((a) => a.doc);
  const items = (await readAllItems(sql)).filter((i) => i.active).map((i) => i.doc);
  const files = folderFiles({ themes, authors, items });
  const invalid = [
    ...authors.map((doc) => [`professionals/${doc.slug}.yaml`, AuthorDoc.safeParse(doc).error] as const),
    ...items.map((doc) => [`items/${doc.slug}/item.yaml`, ItemDoc.safeParse(doc).error] as const),
  ].flatMap(([file, error]) => (error ? [`${file}: ${error.issues[0]!.path.join('.')}: ${error.issues[0]!.message}`] : []));
  const media = new Set<string>();
  const missingMedia: string[] = [];
  for (const ref of mediaReferences({ themes, authors, items })) {
    const rel = mediaPath(ref.value, ref.kind);
    if (rel === null || typeof rel !== 'string' || media.has(rel)) continue;
    const stat = lstatOrNull(join(options.uploadsDir, rel));
    if (stat?.isFile()) media.add(rel);
    else if (!missingMedia.includes(rel)) missingMedia.push(rel);
  }
  const existing = lstatOrNull(dir);
  if (existing && (!existing.isDirectory() || (readdirSync(dir).some((n) => !n.startsWith('.') && n !== 'README.md') && !lstatOrNull(join(dir, 'themes.yaml'))))) {
    // What an export replaces would otherwise be whatever the folder held under these names.
    throw new ContentFolderError([`${dir}: not empty and no content folder (it has no themes.yaml); export into a new or empty folder, or an earlier export`]);
  }
  mkdirSync(dir, { recursive: true });
  for (const managed of ['themes.yaml', 'professionals', 'items', 'media']) rmSync(join(dir, managed), { recursive: true, force: true });
  for (const [rel, content] of files) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  for (const rel of [...media].sort(compareText)) {
    mkdirSync(dirname(join(dir, 'media', rel)), { recursive: true });
    copyFileSync(join(options.uploadsDir, rel), join(dir, 'media', rel));
  }
  return { themes: themes.length, authors: authors.length, items: items.length, media: media.size, missingMedia: missingMedia.sort(compareText), invalid };
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Reading a folder

/** Every file below `dir` by its relative path ('/' apart); refuses links, other kinds of entries and too many entries. */
function listFiles(dir: string, problems: string[]): string[] {
  const files: string[] = [];
  let entries = 0;
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel)).sort(compareText)) {
      const path = rel ? `${rel}/${name}` : name;
      if (++entries > MAX_ENTRIES) throw new ContentFolderError([`more than ${MAX_ENTRIES} files and folders`]);
      const stat = lstatSync(join(dir, path));
      if (stat.isSymbolicLink()) problems.push(`${path}: symbolic links are not allowed`);
      else if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) files.push(path);
      else problems.push(`${path}: not a plain file`);
    }
  };
  walk('');
  return files;
}

/** One YAML document read for the schema, with what is needed to name the line of a field. */
interface ReadYaml {
  value: unknown;
  locate(path: PropertyKey[]): number;
}

function readYaml(text: string, file: string, problems: string[]): ReadYaml | null {
  const lineCounter = new LineCounter();
  const doc = parseDocument(text, { lineCounter, uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length || doc.warnings.length) {
    for (const e of [...doc.errors, ...doc.warnings]) problems.push(`${file}:${lineCounter.linePos(e.pos[0]).line}: ${e.message.split('\n')[0]}`);
    return null;
  }
  let value: unknown;
  try {
    // No aliases: a few of them can make a small file into a huge document.
    value = doc.toJS({ maxAliasCount: 0 });
  } catch {
    problems.push(`${file}: YAML aliases (*name) are not allowed; write the value out`);
    return null;
  }
  return {
    value,
    locate: (path) => {
      let node: unknown = doc.contents;
      let line = 1;
      const lineOf = (n: unknown) => {
        const range = (n as YamlNode | null)?.range;
        return range ? lineCounter.linePos(range[0]).line : line;
      };
      line = lineOf(node);
      for (const key of path) {
        if (isMap(node)) {
          const pair = node.items.find((p) => (p.key as { value?: unknown } | null)?.value === key);
          if (!pair) break;
          line = lineOf(pair.key);
          node = pair.value;
          if (pair.value) line = isMap(pair.value) || isSeq(pair.value) ? line : lineOf(pair.value);
        } else if (isSeq(node) && typeof key === 'number' && node.items[key]) {
          node = node.items[key];
          line = lineOf(node);
        } else break;
      }
      return line;
    },
  };
}

/** The schema's complaints about a document, each with its file, line and field. */
function schemaProblems(error: z.ZodError, file: string, yaml: ReadYaml, elsewhere: Record<string, string> = {}): string[] {
  return error.issues.map((issue) => {
    const path = issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0]!] : issue.path;
    const field = path.join('.') || '(document)';
    const top = String(path[0] ?? '');
    if (elsewhere[top]) return `${elsewhere[top]}: ${field}: ${issue.message}`;
    return `${file}:${yaml.locate(path)}: ${field}: ${issue.message}`;
  });
}

/** Reads a text file within the size limit; null (with a problem) when it is too big. */
function readText(dir: string, rel: string, problems: string[]): string | null {
  const size = lstatSync(join(dir, rel)).size;
  if (size > MAX_TEXT_FILE_BYTES) {
    problems.push(`${rel}: ${size} bytes, more than the ${MAX_TEXT_FILE_BYTES} a document may have`);
    return null;
  }
  const bytes = readFileSync(join(dir, rel));
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) {
    problems.push(`${rel}: not UTF-8 text`);
    return null;
  }
  return text;
}

/** Markup in a document that the allow-list would change: the import stores texts as they are written, so it refuses them. */
function markupProblems(checked: Record<string, unknown>, clean: Record<string, unknown>, where: (field: string) => string): string[] {
  const problems: string[] = [];
  for (const [field, value] of Object.entries(checked)) {
    if (typeof value === 'string' && clean[field] !== value) {
      problems.push(`${where(field)}: ${field}: markup that the app does not show (scripts, event handlers, unsafe links or unknown tags); write it as the app shows it: ${JSON.stringify(String(clean[field]).slice(0, 120))}`);
    }
  }
  return problems;
}

/**
 * Reads and checks a content folder. Throws a ContentFolderError listing every problem found;
 * nothing is written by reading.
 */
export function readContentFolder(dir: string): ContentFolder {
  const problems: string[] = [];
  const root = lstatOrNull(dir);
  if (!root?.isDirectory()) throw new ContentFolderError([`${dir}: not a folder`]);
  const files = listFiles(dir, problems);
  const known = new Set<string>();
  const take = (rel: string) => (known.add(rel), files.includes(rel));

  // Themes.
  let themes: ThemeDoc[] = [];
  if (!take('themes.yaml')) problems.push('themes.yaml: missing (a content folder holds every theme; without it, nothing is imported)');
  else {
    const text = readText(dir, 'themes.yaml', problems);
    const yaml = text === null ? null : readYaml(text, 'themes.yaml', problems);
    if (yaml) {
      const parsed = ThemeDocList.safeParse(yaml.value ?? []);
      if (parsed.success) themes = parsed.data;
      else problems.push(...schemaProblems(parsed.error, 'themes.yaml', yaml));
    }
  }

  // Professionals.
  const authors: AuthorDoc[] = [];
  for (const rel of files.filter((f) => /^professionals\/[^/]+\.yaml$/.test(f))) {
    known.add(rel);
    const slug = rel.slice('professionals/'.length, -'.yaml'.length);
    const bioFile = `professionals/${slug}.md`;
    const text = readText(dir, rel, problems);
    const bio = take(bioFile) ? readText(dir, bioFile, problems) : '';
    const yaml = text === null ? null : readYaml(text, rel, problems);
    if (!yaml || bio === null) continue;
    const parsed = AuthorDoc.safeParse(withFields(yaml.value, { slug, bio: markdownText(bio) }, rel, problems));
    if (!parsed.success) {
      problems.push(...schemaProblems(parsed.error, rel, yaml, { slug: `${rel} (file name)`, bio: bioFile }));
      continue;
    }
    problems.push(...markupProblems({ bio: parsed.data.bio }, normalizeAuthor(parsed.data), () => bioFile));
    authors.push(parsed.data);
  }

  // Items.
  const items: ItemDoc[] = [];
  for (const rel of files.filter((f) => /^items\/[^/]+\/item\.yaml$/.test(f))) {
    known.add(rel);
    const folder = rel.slice(0, -'/item.yaml'.length);
    const slug = folder.slice('items/'.length);
    const textFile = `${folder}/text.md`;
    const text = readText(dir, rel, problems);
    const body = take(textFile) ? readText(dir, textFile, problems) : '';
    const yaml = text === null ? null : readYaml(text, rel, problems);
    if (!yaml || body === null) continue;
    const parsed = ItemDoc.safeParse(withFields(yaml.value, { slug, text: markdownText(body) }, rel, problems));
    if (!parsed.success) {
      problems.push(...schemaProblems(parsed.error, rel, yaml, { slug: `${folder} (folder name)`, text: textFile }));
      continue;
    }
    const item = parsed.data;
    const clean = normalizeItem(item);
    const where = (field: string) => (field === 'text' ? textFile : `${rel}:${yaml.locate([field])}`);
    problems.push(...markupProblems(pick(item, MARKUP_FIELDS.item), pick(clean, MARKUP_FIELDS.item), where));
    for (const [s, step] of item.steps.entries()) {
      const at = (field: string) => `${rel}:${yaml.locate(['steps', s, field])}`;
      problems.push(...markupProblems({ [`steps.${s}.text`]: step.text }, { [`steps.${s}.text`]: clean.steps[s]!.text }, () => at('text')));
      for (const [w, widget] of step.widgets.entries()) {
        const field = `steps.${s}.widgets.${w}.value`;
        const place = () => `${rel}:${yaml.locate(['steps', s, 'widgets', w, 'value'])}`;
        problems.push(...markupProblems({ [field]: widget.value }, { [field]: clean.steps[s]!.widgets[w]!.value }, place));
        if (widget.type !== 'goals' && widget.options.length) problems.push(`${place()}: options: only a goals widget has options`);
      }
    }
    for (const field of ['publishedAt', 'activityDate'] as const) {
      if (item[field] !== null && item[field] !== clean[field]) {
        problems.push(`${rel}:${yaml.locate([field])}: ${field}: write the time in UTC as ${clean[field]}`);
      }
    }
    items.push(item);
  }

  // References between the documents.
  const themeSlugs = new Set(themes.flatMap((t) => [t.slug, ...t.subthemes.map((s) => s.slug)]));
  if (themeSlugs.size !== themes.reduce((n, t) => n + 1 + t.subthemes.length, 0)) problems.push('themes.yaml: two themes or subthemes have the same slug');
  const authorSlugs = new Set(authors.map((a) => a.slug));
  for (const a of authors) {
    for (const s of a.specialisms) if (!themeSlugs.has(s)) problems.push(`professionals/${a.slug}.yaml: specialisms: no theme '${s}' in themes.yaml`);
  }
  for (const item of items) {
    const rel = `items/${item.slug}/item.yaml`;
    if (item.author !== null && !authorSlugs.has(item.author)) problems.push(`${rel}: author: no professional '${item.author}' in professionals/`);
    for (const s of item.themes) if (!themeSlugs.has(s)) problems.push(`${rel}: themes: no theme '${s}' in themes.yaml`);
  }

  // Media.
  const media: string[] = [];
  const named = new Set<string>();
  for (const ref of mediaReferences({ themes, authors, items })) {
    const rel = mediaPath(ref.value, ref.kind);
    if (rel !== null && typeof rel === 'object') problems.push(`${ref.where}: ${ref.field}: ${rel.error}`);
    else if (rel !== null) named.add(rel);
  }
  // When a document could not be read, the files it names are not known.
  const documentsRead = problems.length === 0;
  for (const rel of files.filter((f) => f.startsWith('media/'))) {
    known.add(rel);
    const path = rel.slice('media/'.length);
    if (typeof mediaPath(`/uploads/${path}`, 'picture') !== 'string') {
      problems.push(`${rel}: not a plain file name`);
      continue;
    }
    const size = lstatSync(join(dir, rel)).size;
    if (size > MAX_MEDIA_FILE_BYTES) {
      problems.push(`${rel}: ${size} bytes, more than the ${MAX_MEDIA_FILE_BYTES} a media file may have`);
      continue;
    }
    const problem = mediaTypeProblem(path, readFileSync(join(dir, rel)).subarray(0, 16));
    if (problem) problems.push(problem);
    else if (!named.has(path) && documentsRead) problems.push(`${rel}: no document names this file`);
    else media.push(path);
  }
  for (const rel of files) if (!known.has(rel) && rel !== 'README.md') problems.push(`${rel}: not part of a content folder (a typing error in its name?)`);

  if (problems.length) throw new ContentFolderError(problems);
  return { themes, authors, items, media, elsewhere: [...named].filter((rel) => !media.includes(rel)).sort(compareText) };
}

const ThemeDocList = ThemeDoc.array();

/** The document of a YAML file with the fields that live in its name and its Markdown file. */
function withFields(value: unknown, fields: Record<string, string>, file: string, problems: string[]): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  for (const field of Object.keys(fields)) if (field in value) problems.push(`${file}: ${field}: does not belong in this file (it is the file's name or its Markdown file)`);
  return { ...value, ...fields };
}

function pick<T extends object>(value: T, fields: readonly (keyof T)[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f, value[f]]));
}

// ---------------------------------------------------------------------------
// Import

export interface ImportOptions {
  /** The server's uploads folder, where the media are copied to. */
  uploadsDir: string;
  /** Work out and report what would change, and change nothing. */
  dryRun?: boolean;
  /** Moves the folder's times (the demo content is written as of a fixed moment and loaded as of now). */
  shiftTimes?: (ms: number, field: 'publishedAt' | 'activityDate') => number;
}

export interface ImportReport {
  added: string[];
  changed: string[];
  /** Items taken down and professionals or themes removed, because the folder no longer holds them. */
  removed: string[];
  /** Professionals and themes the folder no longer holds, left because taken-down items still name them. */
  kept: string[];
  /** Media files copied into the uploads folder (new or changed). */
  media: string[];
  unchanged: number;
}

class DryRunDone extends Error {}

/**
 * Makes the live content what the folder says, in one transaction: themes, professionals and
 * items are added or changed, live items that the folder does not hold are taken down,
 * professionals and themes it does not hold are removed when nothing uses them any more.
 * Importing the same folder again changes nothing. A folder with any problem is refused as a
 * whole, before anything is written.
 */
export async function importContent(sql: Sql, dir: string, options: ImportOptions): Promise<ImportReport> {
  const folder = readContentFolder(dir);
  const missing = folder.elsewhere.filter((rel) => !lstatOrNull(join(options.uploadsDir, rel))?.isFile());
  if (missing.length) throw new ContentFolderError(missing.map((rel) => `media/${rel}: named by a document, but neither in the folder nor on the server`));
  if (options.shiftTimes) {
    const shift = options.shiftTimes;
    for (const item of folder.items) {
      item.publishedAt = new Date(shift(Date.parse(item.publishedAt), 'publishedAt')).toISOString();
      if (item.activityDate !== null) item.activityDate = new Date(shift(Date.parse(item.activityDate), 'activityDate')).toISOString();
    }
  }
  const mediaToCopy = folder.media.filter((rel) => !sameFile(join(dir, 'media', rel), join(options.uploadsDir, rel)));
  const report: ImportReport = { added: [], changed: [], removed: [], kept: [], media: mediaToCopy.map((m) => `/uploads/${m}`), unchanged: 0 };
  try {
    await sql.tx(async () => {
      Object.assign(report, { added: [], changed: [], removed: [], kept: [], unchanged: 0 });
      await importDocuments(sql, folder, report);
      if (options.dryRun) throw new DryRunDone();
    });
  } catch (err) {
    if (!(err instanceof DryRunDone)) throw err;
  }
  if (!options.dryRun) for (const rel of mediaToCopy) copyInto(join(dir, 'media', rel), options.uploadsDir, rel);
  return report;
}

async function importDocuments(sql: Sql, folder: ContentFolder, report: ImportReport): Promise<void> {
  const note = (list: 'added' | 'changed', what: string, existed: boolean, same: boolean) => {
    if (same) report.unchanged++;
    else report[existed ? 'changed' : list].push(what);
  };

  const themesBefore = new Map((await readAllThemes(sql)).map((t) => [t.doc.slug, canonical(t.doc)]));
  for (const t of folder.themes) note('added', `theme ${t.slug}`, themesBefore.has(t.slug), themesBefore.get(t.slug) === canonical(t));
  // Subthemes that leave a theme go with the theme's own write.
  await writeThemes(sql, folder.themes);

  const authorsBefore = new Map((await readAllAuthors(sql)).map((a) => [a.doc.slug, a.doc]));
  for (const doc of folder.authors) {
    const before = authorsBefore.get(doc.slug);
    note('added', `professional ${doc.slug}`, before !== undefined, before !== undefined && sameAuthor(before, normalizeAuthor(doc)));
    await writeAuthor(sql, doc);
  }

  const itemsBefore = new Map((await readAllItems(sql)).map((i) => [i.doc.slug, i]));
  // New items are added newest first, so that a new database numbers them as the demo content always was.
  const ordered = [...folder.items].sort((a, b) => compareText(b.publishedAt, a.publishedAt) || compareText(a.slug, b.slug));
  for (const doc of ordered) {
    const before = itemsBefore.get(doc.slug);
    note('added', `item ${doc.slug}`, before !== undefined, before !== undefined && before.active && canonical(before.doc) === canonical(normalizeItem(doc)));
    await writeItem(sql, doc, { active: true });
  }

  const inFolder = new Set(folder.items.map((i) => i.slug));
  for (const [slug, live] of itemsBefore) {
    if (live.active && !inFolder.has(slug)) {
      await takeDownItem(sql, live.contentId);
      report.removed.push(`item ${slug} (taken down)`);
    }
  }
  const authorsInFolder = new Set(folder.authors.map((a) => a.slug));
  for (const slug of authorsBefore.keys()) {
    if (!authorsInFolder.has(slug)) await removeOrKeep(report, `professional ${slug}`, () => removeAuthor(sql, slug));
  }
  const themesInFolder = new Set(folder.themes.map((t) => t.slug));
  for (const slug of themesBefore.keys()) {
    if (!themesInFolder.has(slug)) await removeOrKeep(report, `theme ${slug}`, () => removeTheme(sql, slug));
  }
}

async function removeOrKeep(report: ImportReport, what: string, remove: () => Promise<boolean>): Promise<void> {
  try {
    if (await remove()) report.removed.push(what);
  } catch (err) {
    if (!(err instanceof ContentInUseError)) throw err;
    report.kept.push(`${what}: ${err.message}`);
  }
}

function sameAuthor(a: AuthorDoc, b: AuthorDoc): boolean {
  const sorted = (d: AuthorDoc) => canonical({ ...d, specialisms: [...d.specialisms].sort(compareText) });
  return sorted(a) === sorted(b);
}

function sameFile(a: string, b: string): boolean {
  const stat = lstatOrNull(b);
  if (!stat?.isFile()) return false;
  return stat.size === lstatSync(a).size && readFileSync(a).equals(readFileSync(b));
}

/** Copies a media file into the uploads folder, never through a link and never outside it; the file appears whole or not at all. */
function copyInto(source: string, uploadsDir: string, rel: string): void {
  const target = join(uploadsDir, rel);
  if (!target.startsWith(uploadsDir + sep)) throw new Error(`${rel}: outside the uploads folder`);
  let parent = uploadsDir;
  for (const segment of rel.split('/').slice(0, -1)) {
    parent = join(parent, segment);
    const stat = lstatOrNull(parent);
    if (stat?.isSymbolicLink()) throw new Error(`${parent}: a symbolic link in the uploads folder; media are not written through it`);
    if (!stat) mkdirSync(parent);
  }
  if (lstatOrNull(target)?.isSymbolicLink()) rmSync(target);
  const temporary = `${target}.${process.pid}.${Date.now()}.part`;
  copyFileSync(source, temporary);
  renameSync(temporary, target);
}
