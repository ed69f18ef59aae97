import { hash } from 'node:crypto';
import type { Queryable } from '../db/sql.js';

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

/** The database's clock in milliseconds since the epoch, as an SQL expression of PostgreSQL. */
export const DATABASE_NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/**
 * Locks one row until the end of the transaction, so that the writers of the same row take
 * turns instead of failing on each other (PostgreSQL; a transaction on the SQLite file holds
 * the whole file already). Rows that refer to it can still be added meanwhile.
 */
export async function lockRow(sql: Queryable, table: 'users', id: number): Promise<void> {
  if (sql.engine === 'postgres') await sql.get(`SELECT id FROM ${table} WHERE id = ? FOR NO KEY UPDATE`, [id]);
}
