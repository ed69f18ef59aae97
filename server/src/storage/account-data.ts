/**
 * What the server keeps about one user, found from the database's own catalog: every table
 * with a foreign key to `users`, every table with a foreign key to one of those (a session's
 * tokens), and the few places that carry the user's address or id without a foreign key (the
 * shared rate-limit counts, Facebook registration tickets). A table added later is found the
 * same way, so neither the export nor the erasure can forget it.
 */
import type { Queryable, Sql } from '../db/sql.js';
import { DATABASE_NOW_MS, normaliseUsername, sha256 } from './common.js';

/** One foreign key: `column` of `table` refers to `parentColumn` of `parent`. */
export interface ForeignKey {
  table: string;
  column: string;
  parent: string;
  parentColumn: string;
  /** What the database does with the row when the row it refers to is deleted. */
  onDelete: 'cascade' | 'set null' | 'other';
}

/** A table that holds rows of the user, and how to find them. */
interface OwnedTable {
  table: string;
  /** A condition on the table's rows with `?` for the user's id, as often as `params` says. */
  where: string;
  params: number;
  /** The foreign keys that make a row the user's: rows are deleted, or the key is cleared (`set null`). */
  clearOnly: ForeignKey[];
}

/** The user's rows of every table, by table (users first), as the export shows them. */
export interface UserExport {
  exportedAt: string;
  account: { id: number; address: string };
  tables: Record<string, Record<string, unknown>[]>;
}

/** What an erasure removed: rows by table, and keys whose reference to the user was cleared. */
export interface ErasureReport {
  id: number;
  address: string;
  removed: Record<string, number>;
  cleared: Record<string, number>;
}

/** Columns whose values are secrets or their hashes: the export says they are there, never what they hold. */
const SECRET_COLUMN = /(?:^|_)(?:hash|password|secret|token)$/;
const HIDDEN = '[verborgen]';

/** The foreign keys of every table of the database, from its catalog. */
export async function foreignKeys(q: Queryable): Promise<ForeignKey[]> {
  if (q.engine === 'postgres') {
    const rows = await q.all<{ table_name: string; column_name: string; parent: string; parent_column: string; action: string }>(
      `SELECT c.conrelid::regclass::text AS table_name, a.attname AS column_name,
              c.confrelid::regclass::text AS parent, pa.attname AS parent_column, c.confdeltype AS action
         FROM pg_constraint c
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
         JOIN pg_attribute pa ON pa.attrelid = c.confrelid AND pa.attnum = c.confkey[1]
        WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace
        ORDER BY 1, 2`,
    );
    return rows.map((r) => ({
      table: r.table_name,
      column: r.column_name,
      parent: r.parent,
      parentColumn: r.parent_column,
      onDelete: r.action === 'c' ? 'cascade' : r.action === 'n' ? 'set null' : 'other',
    }));
  }
  const tables = await q.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const keys: ForeignKey[] = [];
  for (const { name } of tables) {
    const list = await q.all<{ table: string; from: string; to: string | null; on_delete: string }>('SELECT * FROM pragma_foreign_key_list(?)', [name]);
    for (const k of list) {
      const action = k.on_delete.toUpperCase();
      keys.push({
        table: name,
        column: k.from,
        parent: k.table,
        parentColumn: k.to ?? 'id',
        onDelete: action === 'CASCADE' ? 'cascade' : action === 'SET NULL' ? 'set null' : 'other',
      });
    }
  }
  return keys;
}

/**
 * The tables that hold the user's rows, children before the tables they refer to, so that
 * deleting in this order never depends on a cascade. A key that the database clears on
 * deletion (`ON DELETE SET NULL`) keeps its row: only the reference goes.
 */
export function ownedTables(keys: ForeignKey[]): OwnedTable[] {
  // The tables with a key to users, or to such a table, in the order they are found.
  const order: string[] = ['users'];
  for (let changed = true; changed; ) {
    changed = false;
    for (const k of keys) {
      if (order.includes(k.table) || !order.includes(k.parent)) continue;
      order.push(k.table);
      changed = true;
    }
  }
  const conditions = new Map<string, { where: string; params: number }>([['users', { where: 'id = ?', params: 1 }]]);
  const clearOnly = new Map<string, ForeignKey[]>();
  // Twice: the second time a table also counts its keys to tables found after it.
  for (let round = 0; round < 2; round++) {
    for (const table of order.slice(1)) {
      const into = keys.filter((k) => k.table === table && k.parent !== table && conditions.has(k.parent));
      const parts = into.filter((k) => k.onDelete !== 'set null').map((k) => referenceTo(k, conditions.get(k.parent)!));
      clearOnly.set(
        table,
        into.filter((k) => k.onDelete === 'set null'),
      );
      // Only references that are cleared: the rows themselves are someone else's.
      conditions.set(
        table,
        parts.length === 0
          ? { where: '1 = 0', params: 0 }
          : { where: parts.map((p) => `(${p.where})`).join(' OR '), params: parts.reduce((n, p) => n + p.params, 0) },
      );
    }
  }
  // A table comes before every table it refers to (users last); a cycle falls back to the cascades.
  const sorted: string[] = [];
  const left = new Set(order);
  while (left.size > 0) {
    const next =
      [...left].find((table) => ![...left].some((other) => other !== table && keys.some((k) => k.table === other && k.parent === table))) ??
      [...left].at(-1)!;
    sorted.push(next);
    left.delete(next);
  }
  return sorted.map((table) => ({ table, ...conditions.get(table)!, clearOnly: clearOnly.get(table) ?? [] }));
}

/** The rows whose key refers to one of the user's rows of the parent table. */
function referenceTo(key: ForeignKey, parent: { where: string; params: number }): { where: string; params: number } {
  return key.parent === 'users'
    ? { where: `${key.column} = ?`, params: 1 }
    : { where: `${key.column} IN (SELECT ${key.parentColumn} FROM ${key.parent} WHERE ${parent.where})`, params: parent.params };
}

/** The rate-limit keys of an account (see limits.ts): its wrong passwords by hash of the address, its clicks by id. */
function rateLimitCondition(id: number, address: string): { where: string; params: unknown[] } {
  const hash = sha256(address);
  return { where: 'key LIKE ? OR key LIKE ? OR key = ?', params: [`%:${hash}|%`, `%:${hash}`, `clicks:user:${id}`] };
}

async function hasTable(q: Queryable, name: string): Promise<boolean> {
  const row =
    q.engine === 'postgres'
      ? await q.get('SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?', [name])
      : await q.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return row !== undefined;
}

/** Times in milliseconds as dates a reader understands, secrets hidden. */
function readable(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (SECRET_COLUMN.test(column)) out[column] = value === null ? null : HIDDEN;
    else if (column.endsWith('_at') && typeof value === 'number') out[column] = new Date(value).toISOString();
    else out[column] = value;
  }
  return out;
}

export class AccountData {
  constructor(private readonly sql: Sql) {}

  /** The id of the account with this address, or undefined. */
  async userId(address: string): Promise<number | undefined> {
    return (await this.sql.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [normaliseUsername(address)]))?.id;
  }

  /** Everything stored about the user of this address; undefined when there is no such account. */
  async export(address: string): Promise<UserExport | undefined> {
    const username = normaliseUsername(address);
    return this.sql.tx(async () => {
      const id = await this.userId(username);
      if (id === undefined) return undefined;
      const tables: Record<string, Record<string, unknown>[]> = {};
      const owned = ownedTables(await foreignKeys(this.sql));
      const byTable = new Map(owned.map((o) => [o.table, o]));
      for (const o of [...owned].reverse()) {
        // Rows that only refer to the user through a key that is cleared on erasure count as well.
        const parts = [{ where: o.where, params: o.params }, ...o.clearOnly.map((k) => referenceTo(k, byTable.get(k.parent)!))].filter((p) => p.params > 0);
        if (parts.length === 0) continue;
        const rows = await this.sql.all<Record<string, unknown>>(
          `SELECT * FROM ${o.table} WHERE ${parts.map((p) => `(${p.where})`).join(' OR ')}`,
          Array(parts.reduce((n, p) => n + p.params, 0)).fill(id),
        );
        if (rows.length > 0) tables[o.table] = rows.map(readable);
      }
      const tickets = await this.sql.all<Record<string, unknown>>('SELECT * FROM facebook_tickets WHERE email = ?', [username]);
      if (tickets.length > 0) tables.facebook_tickets = tickets.map(readable);
      if (await hasTable(this.sql, 'rate_limits')) {
        const limit = rateLimitCondition(id, username);
        const counts = await this.sql.all<Record<string, unknown>>(`SELECT * FROM rate_limits WHERE ${limit.where} ORDER BY key`, limit.params);
        if (counts.length > 0) tables.rate_limits = counts.map(readable);
      }
      return { exportedAt: new Date().toISOString(), account: { id, address: username }, tables };
    });
  }

  /**
   * Erases the account of this address and everything of it, in one transaction: its rows in
   * every table that refers to it (directly or through its sessions), its Facebook tickets
   * and its rate-limit counts. The items it rated get their totals again without its ratings.
   * Undefined when there is no such account.
   */
  async erase(address: string): Promise<ErasureReport | undefined> {
    const username = normaliseUsername(address);
    return this.sql.tx(async () => {
      const id = await this.userId(username);
      if (id === undefined) return undefined;
      const removed: Record<string, number> = {};
      const cleared: Record<string, number> = {};
      const owned = ownedTables(await foreignKeys(this.sql));
      const conditionOf = new Map(owned.map((o) => [o.table, o]));
      const rated = (await this.sql.all<{ content_id: number }>('SELECT content_id FROM ratings WHERE user_id = ?', [id])).map((r) => r.content_id);
      for (const o of owned) {
        for (const key of o.clearOnly) {
          const reference = referenceTo(key, conditionOf.get(key.parent)!);
          // Rows that go as the user's anyway are left to the deletion below.
          const { changes } = await this.sql.run(
            `UPDATE ${o.table} SET ${key.column} = NULL WHERE (${reference.where}) AND NOT (${o.where})`,
            Array(reference.params + o.params).fill(id),
          );
          if (changes > 0) cleared[`${o.table}.${key.column}`] = changes;
        }
        if (o.params === 0) continue;
        const { changes } = await this.sql.run(`DELETE FROM ${o.table} WHERE ${o.where}`, Array(o.params).fill(id));
        if (changes > 0) removed[o.table] = changes;
      }
      const tickets = await this.sql.run('DELETE FROM facebook_tickets WHERE email = ?', [username]);
      if (tickets.changes > 0) removed.facebook_tickets = tickets.changes;
      if (await hasTable(this.sql, 'rate_limits')) {
        const limit = rateLimitCondition(id, username);
        const counts = await this.sql.run(`DELETE FROM rate_limits WHERE ${limit.where}`, limit.params);
        if (counts.changes > 0) removed.rate_limits = counts.changes;
      }
      if (rated.length > 0) await this.recountRatings(rated);
      return { id, address: username, removed, cleared };
    });
  }

  /**
   * The totals of items whose ratings went, summed again from the ratings left, and stamped
   * as changed so that every server process takes the new totals.
   */
  private async recountRatings(ids: number[]): Promise<void> {
    const list = `(${ids.map(() => '?').join(', ')})`;
    await this.sql.run(
      `UPDATE contents SET rating_sum = (SELECT COALESCE(SUM(rating), 0) FROM ratings WHERE ratings.content_id = contents.id),
         rating_count = (SELECT COUNT(*) FROM ratings WHERE ratings.content_id = contents.id)
       WHERE id IN ${list}`,
      ids,
    );
    // The one process on a SQLite file looks for no ratings made elsewhere (this command runs
    // beside it): there the content counts as changed, once, which drops its copies.
    if (this.sql.engine === 'sqlite') await this.sql.run('UPDATE content_generation SET value = value + 1 WHERE id = 1');
    const now = this.sql.engine === 'postgres' ? DATABASE_NOW_MS : '?';
    for (const id of ids) {
      await this.sql.run(
        `INSERT INTO rating_changes (content_id, changed_at) VALUES (?, ${now}) ON CONFLICT (content_id) DO UPDATE SET changed_at = excluded.changed_at`,
        this.sql.engine === 'postgres' ? [id] : [id, Date.now()],
      );
    }
  }
}
