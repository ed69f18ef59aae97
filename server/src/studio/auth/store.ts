/**
 * The studio's accounts, sessions, recovery codes and set-up links in the database. Session
 * ids, recovery codes and set-up tokens are random and stored only as SHA-256 hashes; the
 * second factor's secret arrives here already encrypted (secrets.ts).
 */
import { randomBytes } from 'node:crypto';
import type { Queryable, Sql } from '../../db/sql.js';
import { normaliseUsername, sha256 } from '../../storage/common.js';

export const STUDIO_ROLES = ['admin', 'editor', 'professional'] as const;
export type StudioRole = (typeof STUDIO_ROLES)[number];

/** Roles that must use a second factor before they may do anything else. */
export const ROLES_WITH_SECOND_FACTOR: readonly StudioRole[] = ['admin', 'editor'];

export interface StudioAccountRow {
  id: number;
  email: string;
  name: string;
  role: StudioRole;
  author_id: number | null;
  password_hash: string | null;
  totp_secret: string | null;
  totp_pending: string | null;
  disabled: number;
  created_at: number;
}

/** An account as the studio's API shows it. */
export interface StudioAccountJson {
  id: number;
  email: string;
  name: string;
  role: StudioRole;
  authorId: number | null;
  totpEnabled: boolean;
  mustSetUpTotp: boolean;
}

export function accountJson(row: StudioAccountRow): StudioAccountJson & { disabled: boolean; passwordSet: boolean } {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    authorId: row.author_id,
    totpEnabled: row.totp_secret !== null,
    mustSetUpTotp: mustSetUpTotp(row),
    disabled: row.disabled === 1,
    passwordSet: row.password_hash !== null,
  };
}

export function mustSetUpTotp(row: Pick<StudioAccountRow, 'role' | 'totp_secret'>): boolean {
  return row.totp_secret === null && ROLES_WITH_SECOND_FACTOR.includes(row.role);
}

/** A session's account, found by the session's cookie. */
export interface SessionOwner {
  sessionId: number;
  account: StudioAccountRow;
}

const ACCOUNT_COLUMNS = 'a.id, a.email, a.name, a.role, a.author_id, a.password_hash, a.totp_secret, a.totp_pending, a.disabled, a.created_at';

/** A new random token as it is given out (URL-safe, 256 bits). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A session's last use is written at most this often. */
const SEEN_RESOLUTION_MS = 60_000;

export class StudioAccountStore {
  constructor(private readonly sql: Sql) {}

  async create(fields: { email: string; name: string; role: StudioRole; authorId: number | null }, now = Date.now()): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO studio_accounts (email, name, role, author_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [normaliseUsername(fields.email), fields.name, fields.role, fields.authorId, now, now],
    );
    return row!.id;
  }

  byEmail(email: string): Promise<StudioAccountRow | undefined> {
    return this.sql.get<StudioAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM studio_accounts a WHERE a.email = ?`, [normaliseUsername(email)]);
  }

  byId(id: number, q: Queryable = this.sql): Promise<StudioAccountRow | undefined> {
    return q.get<StudioAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM studio_accounts a WHERE a.id = ?`, [id]);
  }

  list(): Promise<StudioAccountRow[]> {
    return this.sql.all<StudioAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM studio_accounts a ORDER BY a.email`);
  }

  /** Admins that can still sign in, other than the account given. */
  async otherActiveAdmins(id: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM studio_accounts WHERE role = 'admin' AND disabled = 0 AND id <> ?", [id]);
    return row?.n ?? 0;
  }

  async update(id: number, fields: { role?: StudioRole; authorId?: number | null; disabled?: boolean; name?: string }, now = Date.now()): Promise<void> {
    const columns: Array<[string, unknown]> = [
      ['role', fields.role],
      ['author_id', fields.authorId],
      ['disabled', fields.disabled === undefined ? undefined : fields.disabled ? 1 : 0],
      ['name', fields.name],
    ];
    const changed = columns.filter(([, value]) => value !== undefined);
    const sets = changed.map(([column]) => `${column} = ?`);
    const params = changed.map(([, value]) => value);
    if (sets.length === 0) return;
    await this.sql.run(`UPDATE studio_accounts SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, [...params, now, id]);
  }

  async authorExists(authorId: number): Promise<boolean> {
    return !!(await this.sql.get('SELECT id FROM authors WHERE id = ?', [authorId]));
  }

  // Set-up links: a one-time link that sets the password (and, as a reset, clears the second factor).

  /** A new set-up link for the account; earlier unused ones stop working. Returns the token. */
  async newSetupLink(accountId: number, lifetimeMs: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.sql.tx(async () => {
      await this.sql.run('DELETE FROM studio_setup_links WHERE account_id = ?', [accountId]);
      await this.sql.run('INSERT INTO studio_setup_links (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(token),
        accountId,
        now,
        now + lifetimeMs,
      ]);
    });
    return token;
  }

  /** The account of a set-up link that can still be used, or undefined. */
  async setupLinkAccount(token: string, now = Date.now()): Promise<StudioAccountRow | undefined> {
    const link = await this.sql.get<{ account_id: number }>('SELECT account_id FROM studio_setup_links WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [
      sha256(token),
      now,
    ]);
    return link ? this.byId(link.account_id) : undefined;
  }

  /**
   * Uses a set-up link: in one transaction the link is spent (once only, also when two requests
   * bring it at the same moment), the password and name are set, the second factor and every
   * session of the account end. Returns the account, or undefined when the link is no good.
   */
  async useSetupLink(token: string, name: string, passwordHash: string, now = Date.now()): Promise<StudioAccountRow | undefined> {
    return this.sql.tx(async () => {
      const link = await this.sql.get<{ account_id: number }>(
        'UPDATE studio_setup_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id',
        [now, sha256(token), now],
      );
      if (!link) return undefined;
      const account = await this.byId(link.account_id);
      if (!account || account.disabled === 1) return undefined;
      await this.sql.run(
        'UPDATE studio_accounts SET name = ?, password_hash = ?, totp_secret = NULL, totp_pending = NULL, totp_last_step = NULL, updated_at = ? WHERE id = ?',
        [name, passwordHash, now, account.id],
      );
      await this.sql.run('DELETE FROM studio_recovery_codes WHERE account_id = ?', [account.id]);
      await this.sql.run('DELETE FROM studio_sessions WHERE account_id = ?', [account.id]);
      return this.byId(account.id);
    });
  }

  // Sessions.

  /** Starts a session; returns the token for the cookie. */
  async startSession(accountId: number, idleMs: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.sql.run('INSERT INTO studio_sessions (account_id, token_hash, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      accountId,
      sha256(token),
      now,
      now,
      now + idleMs,
    ]);
    return token;
  }

  /**
   * The live session of a cookie and its account (not disabled), or undefined. A use moves the
   * session's end on by the idle time, but never past its lifetime since the sign-in.
   */
  async sessionOwner(token: string, idleMs: number, lifetimeMs: number, now = Date.now()): Promise<SessionOwner | undefined> {
    const row = await this.sql.get<StudioAccountRow & { session_id: number; last_seen_at: number }>(
      `SELECT s.id AS session_id, s.last_seen_at, ${ACCOUNT_COLUMNS}
       FROM studio_sessions s JOIN studio_accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.created_at > ? AND a.disabled = 0`,
      [sha256(token), now, now - lifetimeMs],
    );
    if (!row) return undefined;
    if (now - row.last_seen_at >= SEEN_RESOLUTION_MS) {
      await this.sql.run('UPDATE studio_sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?', [now, now + idleMs, row.session_id]);
    }
    const { session_id: sessionId, last_seen_at: _seen, ...account } = row;
    return { sessionId, account };
  }

  async endSession(sessionId: number): Promise<void> {
    await this.sql.run('DELETE FROM studio_sessions WHERE id = ?', [sessionId]);
  }

  /** Ends every session of the account, but for the one given (the account's own, on a change it made). */
  async endSessionsOf(accountId: number, except: number | null = null): Promise<void> {
    await this.sql.run('DELETE FROM studio_sessions WHERE account_id = ? AND id <> ?', [accountId, except ?? -1]);
  }

  // The second factor.

  async setPendingTotp(accountId: number, sealed: string, now = Date.now()): Promise<void> {
    await this.sql.run('UPDATE studio_accounts SET totp_pending = ?, updated_at = ? WHERE id = ?', [sealed, now, accountId]);
  }

  /**
   * Turns the pending secret on with its recovery codes (as hashes), in one transaction; false
   * when the pending secret is no longer the one the code was checked against.
   */
  async confirmTotp(accountId: number, sealed: string, step: number, recoveryHashes: string[], now = Date.now()): Promise<boolean> {
    return this.sql.tx(async () => {
      const done = await this.sql.run(
        'UPDATE studio_accounts SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?, updated_at = ? WHERE id = ? AND totp_pending = ?',
        [step, now, accountId, sealed],
      );
      if (done.changes !== 1) return false;
      await this.sql.run('DELETE FROM studio_recovery_codes WHERE account_id = ?', [accountId]);
      for (const hash of recoveryHashes) await this.sql.run('INSERT INTO studio_recovery_codes (account_id, code_hash) VALUES (?, ?)', [accountId, hash]);
      return true;
    });
  }

  /** Spends a time step of the account's codes: false when it (or a later one) was used already, so a code works once. */
  async useTotpStep(accountId: number, step: number, now = Date.now()): Promise<boolean> {
    const done = await this.sql.run(
      'UPDATE studio_accounts SET totp_last_step = ?, updated_at = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
      [step, now, accountId, step],
    );
    return done.changes === 1;
  }

  /** Spends a recovery code (by its hash): false when it is not one of the account's unused codes. */
  async useRecoveryCode(accountId: number, hash: string, now = Date.now()): Promise<boolean> {
    const done = await this.sql.run('UPDATE studio_recovery_codes SET used_at = ? WHERE account_id = ? AND code_hash = ? AND used_at IS NULL', [
      now,
      accountId,
      hash,
    ]);
    return done.changes === 1;
  }

  async unusedRecoveryCodes(accountId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM studio_recovery_codes WHERE account_id = ? AND used_at IS NULL', [accountId]);
    return row?.n ?? 0;
  }

  /** Removes ended sessions and set-up links that can no longer be used. */
  async removeExpired(lifetimeMs: number, now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM studio_sessions WHERE expires_at <= ? OR created_at <= ?', [now, now - lifetimeMs]);
    await this.sql.run('DELETE FROM studio_setup_links WHERE expires_at <= ? OR used_at IS NOT NULL', [now]);
  }
}
