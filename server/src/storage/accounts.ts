/**
 * Accounts and sign-ins: users, sessions, access and refresh tokens (stored as SHA-256 hashes
 * only), Facebook registration tickets and push tokens.
 */
import type { Sql } from '../db/sql.js';
import { normaliseUsername, sha256 } from './common.js';
import type { UserRow } from './records.js';

/** The Facebook registration ticket was missing, expired, used or for another Facebook user. */
export class FacebookTicketError extends Error {}

/** What a valid access token stands for. */
export interface TokenOwner {
  userId: number;
  /** The session the token belongs to; null for tokens issued before sessions were recorded. */
  sessionId: number | null;
}

export interface TokenRecord {
  user_id: number;
  client_id: string;
  scope: string;
  expires_at: number;
  session_id: number | null;
  used_at: number | null;
  /** When the token's session ends (null: a token from before sessions were recorded). */
  session_ends_at: number | null;
}

export interface AccountFields {
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  gender?: string;
  birth_year?: number | null;
  email_notification_interval?: number;
  city?: string;
  gdpr_accepted?: boolean;
}

export interface NewUser extends AccountFields {
  username: string;
  password_hash: string | null;
  facebook_id: string | null;
  /** With facebook_id: the ticket the Facebook grant gave; it is used up by the registration. */
  facebook_ticket?: string | null;
}

/**
 * The valid access token of a hash, with the user's activity counter (null when the user is
 * gone); with the counters, also the content change counter (see accessTokenRow). Every request
 * runs one of these: the user and the session are looked up by their keys in sub-queries, which
 * PostgreSQL runs at a fraction of the cost of a join plan for one row.
 */
function tokenSql(counters: boolean): string {
  return `SELECT t.user_id, t.session_id, (SELECT u.activity_generation FROM users u WHERE u.id = t.user_id) AS activity${
    counters ? ', (SELECT value FROM content_generation WHERE id = 1) AS generation' : ''
  } FROM access_tokens t
     WHERE t.token_hash = ? AND t.expires_at > ? AND (t.session_id IS NULL OR (SELECT s.ends_at FROM sessions s WHERE s.id = t.session_id) > ?)`;
}
// Made once: the statement cache finds a kept string at once.
const TOKEN_SQL = tokenSql(false);
const TOKEN_WITH_COUNTERS_SQL = tokenSql(true);

const PLAIN_FIELDS = ['first_name', 'middle_name', 'last_name', 'gender', 'birth_year', 'email_notification_interval', 'city'] as const;

export class AccountStore {
  constructor(private readonly sql: Sql) {}

  // -------------------------------------------------------------------------
  // Users

  userByUsername(username: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE username = ?', [normaliseUsername(username)]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  userByFacebookId(facebookId: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE facebook_id = ?', [facebookId]);
  }

  createUser(u: NewUser): Promise<number> {
    return this.sql.tx(async () => {
      if (u.facebook_id !== null) {
        const used = await this.sql.run('DELETE FROM facebook_tickets WHERE ticket_hash = ? AND facebook_id = ? AND expires_at > ?', [
          sha256(u.facebook_ticket ?? ''),
          u.facebook_id,
          Date.now(),
        ]);
        if (used.changes === 0) throw new FacebookTicketError('no valid ticket');
      }
      const now = Date.now();
      const row = await this.sql.get<{ id: number }>(
        `INSERT INTO users (username, password_hash, facebook_id, first_name, middle_name, last_name, gender, birth_year,
           email_notification_interval, city, gdpr_accepted, gdpr_accepted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          normaliseUsername(u.username),
          u.password_hash,
          u.facebook_id,
          u.first_name ?? '',
          u.middle_name ?? '',
          u.last_name ?? '',
          u.gender ?? 'U',
          u.birth_year ?? null,
          u.email_notification_interval ?? 1,
          u.city ?? '',
          u.gdpr_accepted ? 1 : 0,
          u.gdpr_accepted ? now : null,
          now,
          now,
        ],
      );
      return row!.id;
    });
  }

  async updateUser(id: number, fields: AccountFields): Promise<void> {
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const key of PLAIN_FIELDS) {
      if (fields[key] !== undefined) {
        sets.push(`${key} = ?`);
        params.push(fields[key]);
      }
    }
    if (fields.gdpr_accepted !== undefined) {
      sets.push('gdpr_accepted = ?', 'gdpr_accepted_at = ?');
      params.push(fields.gdpr_accepted ? 1 : 0, fields.gdpr_accepted ? Date.now() : null);
    }
    sets.push('updated_at = ?');
    params.push(Date.now(), id);
    // Column names come from the fixed list above, never from the request.
    await this.sql.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, params);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, Date.now(), userId]);
  }

  // -------------------------------------------------------------------------
  // Facebook registrations: a Facebook id may be linked to a new account only with the ticket
  // that the token endpoint gave the client that proved to be that Facebook user.

  async createFacebookTicket(ticket: string, facebookId: string, email: string, ttlMs: number): Promise<void> {
    await this.sql.run('INSERT INTO facebook_tickets (ticket_hash, facebook_id, email, expires_at) VALUES (?, ?, ?, ?)', [
      sha256(ticket),
      facebookId,
      email,
      Date.now() + ttlMs,
    ]);
  }

  /** Whether a ticket is valid for this Facebook id (without using it up). */
  async facebookTicketValid(ticket: string, facebookId: string): Promise<boolean> {
    return !!(await this.sql.get('SELECT 1 AS ok FROM facebook_tickets WHERE ticket_hash = ? AND facebook_id = ? AND expires_at > ?', [
      sha256(ticket),
      facebookId,
      Date.now(),
    ]));
  }

  // -------------------------------------------------------------------------
  // Sessions and tokens. A session is one sign-in with all its renewals; it ends at a fixed
  // time, when it is revoked, or when an old refresh token of it is presented again.

  /** Starts a session; returns its id. */
  async startSession(userId: number, clientId: string, lifetimeMs: number): Promise<{ id: number; endsAt: number }> {
    const now = Date.now();
    const endsAt = now + lifetimeMs;
    const row = await this.sql.get<{ id: number }>('INSERT INTO sessions (user_id, client_id, started_at, ends_at) VALUES (?, ?, ?, ?) RETURNING id', [
      userId,
      clientId,
      now,
      endsAt,
    ]);
    return { id: row!.id, endsAt };
  }

  async sessionEnd(sessionId: number): Promise<number | undefined> {
    return (await this.sql.get<{ ends_at: number }>('SELECT ends_at FROM sessions WHERE id = ?', [sessionId]))?.ends_at;
  }

  saveTokens(
    userId: number,
    clientId: string,
    scope: string,
    accessToken: string,
    accessExpiresAt: number,
    refreshToken: string | undefined,
    refreshExpiresAt: number | undefined,
    sessionId: number | null = null,
  ): Promise<void> {
    return this.sql.tx(async () => {
      await this.sql.run('INSERT INTO access_tokens (token_hash, user_id, client_id, scope, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?)', [
        sha256(accessToken),
        userId,
        clientId,
        scope,
        accessExpiresAt,
        sessionId,
      ]);
      if (refreshToken) {
        await this.sql.run('INSERT INTO refresh_tokens (token_hash, user_id, client_id, scope, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?)', [
          sha256(refreshToken),
          userId,
          clientId,
          scope,
          refreshExpiresAt ?? accessExpiresAt,
          sessionId,
        ]);
      }
      // Housekeeping: drop this user's expired tokens and sessions.
      const now = Date.now();
      await this.sql.run('DELETE FROM sessions WHERE user_id = ? AND ends_at < ?', [userId, now]);
      await this.sql.run('DELETE FROM access_tokens WHERE user_id = ? AND expires_at < ?', [userId, now]);
      await this.sql.run('DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at < ?', [userId, now]);
    });
  }

  /** The owner of a valid (unexpired, live session, existing user) access token, or undefined. */
  async accessTokenOwner(accessToken: string): Promise<TokenOwner | undefined> {
    const row = await this.accessTokenRow(accessToken, false);
    return row ? { userId: row.user_id, sessionId: row.session_id } : undefined;
  }

  /**
   * The same, with the content change counter and the user's activity counter read in the
   * same query (so a request that shows content needs no second trip to the database for them).
   */
  async accessTokenRow(accessToken: string, withGeneration: boolean) {
    const now = Date.now();
    const row = await this.sql.get<{ user_id: number; session_id: number | null; activity: number | null; generation?: number }>(
      withGeneration ? TOKEN_WITH_COUNTERS_SQL : TOKEN_SQL,
      [sha256(accessToken), now, now],
    );
    // A token whose user is gone is no token (the foreign key removes it with the user anyway).
    return row && row.activity !== null ? (row as typeof row & { activity: number }) : undefined;
  }

  refreshToken(refreshToken: string): Promise<TokenRecord | undefined> {
    return this.sql.get<TokenRecord>(
      `SELECT t.user_id, t.client_id, t.scope, t.expires_at, t.session_id, t.used_at, s.ends_at AS session_ends_at
       FROM refresh_tokens t JOIN users u ON u.id = t.user_id LEFT JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ? AND (t.session_id IS NULL OR s.id IS NOT NULL)`,
      [sha256(refreshToken)],
    );
  }

  /** Whether a refresh token of the session was used after this moment: the session was renewed again since. */
  async renewedSince(sessionId: number, usedAt: number): Promise<boolean> {
    return !!(await this.sql.get('SELECT 1 AS renewed FROM refresh_tokens WHERE session_id = ? AND used_at > ?', [sessionId, usedAt]));
  }

  /**
   * Marks a refresh token as used by a renewal; false when it was used already (two renewals
   * with one token). Used tokens stay until their session ends, so a second use is recognised.
   */
  async revokeRefreshToken(refreshToken: string): Promise<boolean> {
    const hash = sha256(refreshToken);
    const row = await this.sql.get<{ session_id: number | null }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?', [hash]);
    if (row && row.session_id === null) return (await this.sql.run('DELETE FROM refresh_tokens WHERE token_hash = ?', [hash])).changes > 0;
    return (await this.sql.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [Date.now(), hash])).changes > 0;
  }

  /** Ends a session: its access and refresh tokens stop working and its push tokens are released. */
  endSession(sessionId: number): Promise<void> {
    return this.endSessions('session', sessionId);
  }

  /** Ends one session (by its id) or all sessions of a user (by the user's id), with their tokens. */
  private endSessions(of: 'session' | 'user', id: number): Promise<void> {
    // Fixed column names: a token or push token names its session and its user, a session its own id and its user.
    const tokenColumn = of === 'session' ? 'session_id' : 'user_id';
    const sessionColumn = of === 'session' ? 'id' : 'user_id';
    return this.sql.tx(async () => {
      await this.sql.run(`DELETE FROM access_tokens WHERE ${tokenColumn} = ?`, [id]);
      await this.sql.run(`DELETE FROM refresh_tokens WHERE ${tokenColumn} = ?`, [id]);
      await this.sql.run(`UPDATE push_tokens SET session_id = NULL WHERE ${tokenColumn} = ?`, [id]);
      await this.sql.run(`DELETE FROM sessions WHERE ${sessionColumn} = ?`, [id]);
    });
  }

  /**
   * Revokes the session of an access or refresh token issued to this client (RFC 7009). Unknown
   * tokens and tokens of another client change nothing.
   */
  async revokeToken(token: string, clientId: string): Promise<void> {
    const hash = sha256(token);
    type Found = { session_id: number | null; client_id: string };
    const refresh = await this.sql.get<Found>('SELECT session_id, client_id FROM refresh_tokens WHERE token_hash = ?', [hash]);
    const row = refresh ?? (await this.sql.get<Found>('SELECT session_id, client_id FROM access_tokens WHERE token_hash = ?', [hash]));
    if (!row || row.client_id !== clientId) return;
    if (row.session_id !== null) return this.endSession(row.session_id);
    await this.sql.run(refresh ? 'DELETE FROM refresh_tokens WHERE token_hash = ?' : 'DELETE FROM access_tokens WHERE token_hash = ?', [hash]);
  }

  /** Ends every session of the user. */
  revokeAllTokens(userId: number): Promise<void> {
    return this.endSessions('user', userId);
  }

  /** Removes ended sessions with their tokens, and expired Facebook tickets. */
  removeExpired(now: number): Promise<void> {
    return this.sql.tx(async () => {
      await this.sql.run('UPDATE push_tokens SET session_id = NULL WHERE session_id IN (SELECT id FROM sessions WHERE ends_at < ?)', [now]);
      await this.sql.run('DELETE FROM access_tokens WHERE expires_at < ? OR session_id IN (SELECT id FROM sessions WHERE ends_at < ?)', [now, now]);
      await this.sql.run('DELETE FROM refresh_tokens WHERE expires_at < ? OR session_id IN (SELECT id FROM sessions WHERE ends_at < ?)', [now, now]);
      await this.sql.run('DELETE FROM sessions WHERE ends_at < ?', [now]);
      await this.sql.run('DELETE FROM facebook_tickets WHERE expires_at < ?', [now]);
    });
  }

  // -------------------------------------------------------------------------
  // Push tokens

  /**
   * Registers a push token for a user. A token held by another account stays with it while that
   * account's session lasts; false then.
   */
  savePushToken(userId: number, sessionId: number | null, token: string): Promise<boolean> {
    return this.sql.tx(async () => {
      const now = Date.now();
      const held = await this.sql.get<{ user_id: number; live: number }>(
        `SELECT p.user_id, CASE WHEN s.id IS NOT NULL AND s.ends_at > ? THEN 1 ELSE 0 END AS live
         FROM push_tokens p LEFT JOIN sessions s ON s.id = p.session_id
         WHERE p.token = ?`,
        [now, token],
      );
      if (held && held.user_id !== userId && held.live) return false;
      await this.sql.run(
        `INSERT INTO push_tokens (token, user_id, updated_at, session_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at, session_id = excluded.session_id`,
        [token, userId, now, sessionId],
      );
      return true;
    });
  }
}
