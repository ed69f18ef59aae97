import { createHash } from 'node:crypto';

export type Json = Record<string, unknown>;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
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
