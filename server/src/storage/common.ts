import { hash } from 'node:crypto';

export type Json = Record<string, unknown>;

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** How addresses are compared and stored: NFC, trimmed, lower-case. */
export function normaliseUsername(username: string): string {
  return username.normalize('NFC').trim().toLowerCase();
}

/** Placeholders for an IN list: `(?, ?, ?)`. */
export function inList(values: readonly unknown[]): string {
  return `(${values.map(() => '?').join(', ')})`;
}

/** A LIKE pattern matching the text anywhere, with the wildcard characters of the text escaped. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

/** The search text as one quoted string of the SQLite search index: every character is text, none is syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** JSON text as pieces in order: parts kept as UTF-8 bytes and fresh strings. */
export type JsonPieces = Array<Buffer | string>;

/**
 * JSON text put together from its pieces in one buffer: the kept bytes are copied as they
 * are, so they are not encoded again for every answer.
 */
export function joinBytes(pieces: ReadonlyArray<Buffer | string>): Buffer {
  let length = 0;
  for (const p of pieces) length += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (const p of pieces) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
  return out;
}
