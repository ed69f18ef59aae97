/**
 * All data access of the server. Handlers only talk to this class; the SQL uses bound
 * parameters throughout and stays within what PostgreSQL also accepts, so a PostgreSQL
 * store can implement the same methods with the same statements.
 */
import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { inList, type Db } from './db/database.js';
import { dateObject, dateObjectOrNull, localDateTime, localDay, type DateObject } from './dates.js';

export const FEED_PAGE_SIZE = 10;
export const AUTHOR_PAGE_SIZE = 20;
const HISTORY_POINTS = 5;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** How addresses are compared and stored: NFC, trimmed, lower-case. */
export function normaliseUsername(username: string): string {
  return username.normalize('NFC').trim().toLowerCase();
}

/** The Facebook registration ticket was missing, expired, used or for another Facebook user. */
export class FacebookTicketError extends Error {}

/** What a valid access token stands for. */
export interface TokenOwner {
  userId: number;
  /** The session the token belongs to; null for tokens issued before sessions were recorded. */
  sessionId: number | null;
}

// ---------------------------------------------------------------------------
// Row types

export interface UserRow {
  id: number;
  username: string;
  password_hash: string | null;
  facebook_id: string | null;
  first_name: string;
  middle_name: string;
  last_name: string;
  gender: string;
  birth_year: number | null;
  email_notification_interval: number;
  city: string;
  profile_photo_path: string;
  gdpr_accepted: number;
  created_at: number;
  updated_at: number;
}

export interface CategoryRow {
  id: number;
  name: string;
  parent_category_id: number | null;
  color_identifier: string;
  question: string;
  position: number;
}

export interface AuthorRow {
  id: number;
  first_name: string;
  middle_name: string;
  last_name: string;
  name: string;
  username: string;
  expertise: string;
  bio: string;
  company_name: string;
  address: string;
  zipcode: string;
  city: string;
  phone: string;
  website: string;
  social_facebook: string;
  social_twitter: string;
  social_linkedin: string;
  social_instagram: string;
  profile_photo_path: string;
  sort_key: string;
}

export interface ContentRow {
  id: number;
  type: number;
  title: string;
  url_slug: string;
  teaser_text: string;
  text: string;
  author_id: number | null;
  categories_ids: string;
  link: string;
  link_button_text: string;
  learnings: string;
  expectations: string;
  challenge_help: string;
  length: string;
  is_premium: number;
  is_active: number;
  extra_fields: string;
  extra_fields_as_text: number;
  media_paths: string;
  media_as_object: number;
  activity_date: number | null;
  activity_date_as_object: number;
  amount_steps: number;
  rating_sum: number;
  rating_count: number;
  published_at: number;
}

interface StepRow {
  id: number;
  content_id: number;
  order_number: number;
  title: string;
  text: string;
  step_interval: number;
  help: string;
}

interface BlockRow {
  id: number;
  step_id: number;
  block_type: string;
  block_value: string;
  block_options: string;
  order_number: number;
  block_id: string;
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

export interface FeedOptions {
  page: number;
  bookmarks: boolean;
  typeId?: number;
  categoryIds?: number[];
  search?: string;
  authorId?: number;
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

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------

/** Most item records kept in memory at once (about 1.5 kB each). */
const ITEM_CACHE_SIZE = 20_000;
/** Most author records kept in memory at once. */
const AUTHOR_CACHE_SIZE = 5_000;
/** Feed pages whose ids are kept in memory. */
const PAGE_CACHE_SIZE = 1_000;
/** Items read per step when a search is matched while walking the feed. */
const SEARCH_SCAN_STEP = 250;
/** Matches of the search index up to which they are read and sorted; above, the feed is walked instead. */
const SEARCH_SORT_LIMIT = 500;

/**
 * The user-independent part of an item record as JSON text, split where the user's own
 * values go: `head` ends before `current_step`, `tail` runs from there to the bookmarks.
 */
interface CachedItem {
  id: number;
  type: number;
  amountSteps: number;
  head: string;
  tail: string;
}

/** A challenge step and its widgets without the user's entries and completion (JSON texts without their closing brace). */
interface CachedStep {
  id: number;
  head: string;
  blocks: Array<{ id: number; head: string }>;
}

export class Store {
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  /**
   * Categories, authors and item records are kept in memory until the content changes:
   * triggers count every change of contents, authors, categories and challenge steps in
   * content_generation (also when another process seeds or edits the database).
   */
  private generation = -1;
  private categoryCache: { rows: CategoryRow[]; byId: Map<number, CategoryRow> } | null = null;
  private readonly authorCache = new Map<number, AuthorRow>();
  private readonly itemCache = new Map<number, CachedItem>();
  private readonly stepCache = new Map<number, CachedStep[]>();
  /** Ids of recently asked feed pages that do not depend on the user (no bookmarks), newest use last. */
  private readonly pageCache = new Map<string, number[]>();

  constructor(readonly db: Db) {}

  /** Drops the in-memory copies when the content changed since they were made. */
  private syncGeneration(): void {
    const value = this.get<{ value: number }>('SELECT value FROM content_generation WHERE id = 1')?.value ?? 0;
    if (value === this.generation) return;
    this.generation = value;
    this.categoryCache = null;
    this.authorCache.clear();
    this.itemCache.clear();
    this.pageCache.clear();
    this.stepCache.clear();
  }

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  /** Rows as arrays of column values, in the order of the select list. */
  private rawRows<T extends unknown[]>(sql: string, ...params: unknown[]): T[] {
    let s = this.rawStatements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, s);
    }
    return s.all(...params) as T[];
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.stmt(sql).run(...params).changes;
  }

  /** A write transaction that takes the write lock at once, so its reads cannot go stale under another writer. */
  private tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  isEmpty(): boolean {
    return !this.get('SELECT id FROM categories LIMIT 1');
  }

  // -------------------------------------------------------------------------
  // Users

  async userByUsername(username: string): Promise<UserRow | undefined> {
    return this.get<UserRow>('SELECT * FROM users WHERE username = ?', normaliseUsername(username));
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  async userByFacebookId(facebookId: string): Promise<UserRow | undefined> {
    return this.get<UserRow>('SELECT * FROM users WHERE facebook_id = ?', facebookId);
  }

  async createUser(u: NewUser): Promise<number> {
    return this.tx(() => {
      if (u.facebook_id !== null) {
        const used = this.run(
          'DELETE FROM facebook_tickets WHERE ticket_hash = ? AND facebook_id = ? AND expires_at > ?',
          sha256(u.facebook_ticket ?? ''),
          u.facebook_id,
          Date.now(),
        );
        if (used === 0) throw new FacebookTicketError('no valid ticket');
      }
      return this.insertUser(u);
    });
  }

  private insertUser(u: NewUser): number {
    const now = Date.now();
    const row = this.get<{ id: number }>(
      `INSERT INTO users (username, password_hash, facebook_id, first_name, middle_name, last_name, gender, birth_year,
         email_notification_interval, city, gdpr_accepted, gdpr_accepted_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
    );
    return row!.id;
  }

  async updateUser(id: number, fields: AccountFields): Promise<void> {
    const sets: string[] = [];
    const params: unknown[] = [];
    const plain = ['first_name', 'middle_name', 'last_name', 'gender', 'birth_year', 'email_notification_interval', 'city'] as const;
    for (const key of plain) {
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
    this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...params);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, Date.now(), userId);
  }

  // -------------------------------------------------------------------------
  // Facebook registrations: a Facebook id may be linked to a new account only with the ticket
  // that the token endpoint gave the client that proved to be that Facebook user.

  async createFacebookTicket(ticket: string, facebookId: string, email: string, ttlMs: number): Promise<void> {
    this.run('INSERT INTO facebook_tickets (ticket_hash, facebook_id, email, expires_at) VALUES (?, ?, ?, ?)', sha256(ticket), facebookId, email, Date.now() + ttlMs);
  }

  /** Whether a ticket is valid for this Facebook id (without using it up). */
  async facebookTicketValid(ticket: string, facebookId: string): Promise<boolean> {
    return !!this.get('SELECT 1 FROM facebook_tickets WHERE ticket_hash = ? AND facebook_id = ? AND expires_at > ?', sha256(ticket), facebookId, Date.now());
  }

  // -------------------------------------------------------------------------
  // Sessions and tokens (tokens stored as SHA-256 hashes only). A session is one sign-in with
  // all its renewals; it ends at a fixed time, when it is revoked, or when an old refresh token
  // of it is presented again.

  /** Starts a session; returns its id. */
  async startSession(userId: number, clientId: string, lifetimeMs: number): Promise<{ id: number; endsAt: number }> {
    const now = Date.now();
    const endsAt = now + lifetimeMs;
    const row = this.get<{ id: number }>(
      'INSERT INTO sessions (user_id, client_id, started_at, ends_at) VALUES (?, ?, ?, ?) RETURNING id',
      userId,
      clientId,
      now,
      endsAt,
    );
    return { id: row!.id, endsAt };
  }

  async sessionEnd(sessionId: number): Promise<number | undefined> {
    return this.get<{ ends_at: number }>('SELECT ends_at FROM sessions WHERE id = ?', sessionId)?.ends_at;
  }

  async saveTokens(
    userId: number,
    clientId: string,
    scope: string,
    accessToken: string,
    accessExpiresAt: number,
    refreshToken: string | undefined,
    refreshExpiresAt: number | undefined,
    sessionId: number | null = null,
  ): Promise<void> {
    this.tx(() => {
      this.run(
        'INSERT INTO access_tokens (token_hash, user_id, client_id, scope, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?)',
        sha256(accessToken),
        userId,
        clientId,
        scope,
        accessExpiresAt,
        sessionId,
      );
      if (refreshToken) {
        this.run(
          'INSERT INTO refresh_tokens (token_hash, user_id, client_id, scope, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?)',
          sha256(refreshToken),
          userId,
          clientId,
          scope,
          refreshExpiresAt ?? accessExpiresAt,
          sessionId,
        );
      }
      // Housekeeping: drop this user's expired tokens and sessions.
      const now = Date.now();
      this.run('DELETE FROM sessions WHERE user_id = ? AND ends_at < ?', userId, now);
      this.run('DELETE FROM access_tokens WHERE user_id = ? AND expires_at < ?', userId, now);
      this.run('DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at < ?', userId, now);
    });
  }

  /** The owner of a valid (unexpired, live session, existing user) access token, or undefined. */
  accessTokenOwner(accessToken: string): TokenOwner | undefined {
    const now = Date.now();
    const row = this.get<{ user_id: number; session_id: number | null }>(
      `SELECT t.user_id, t.session_id FROM access_tokens t
       JOIN users u ON u.id = t.user_id
       LEFT JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND (t.session_id IS NULL OR s.ends_at > ?)`,
      sha256(accessToken),
      now,
      now,
    );
    return row ? { userId: row.user_id, sessionId: row.session_id } : undefined;
  }

  /** The user id of a valid access token, or undefined. */
  accessTokenUser(accessToken: string): number | undefined {
    return this.accessTokenOwner(accessToken)?.userId;
  }

  async refreshToken(refreshToken: string): Promise<TokenRecord | undefined> {
    return this.get<TokenRecord>(
      `SELECT t.user_id, t.client_id, t.scope, t.expires_at, t.session_id, t.used_at, s.ends_at AS session_ends_at
       FROM refresh_tokens t JOIN users u ON u.id = t.user_id LEFT JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ? AND (t.session_id IS NULL OR s.id IS NOT NULL)`,
      sha256(refreshToken),
    );
  }

  /**
   * Marks a refresh token as used by a renewal; false when it was used already (two renewals
   * with one token). Used tokens stay until their session ends, so a second use is recognised.
   */
  async revokeRefreshToken(refreshToken: string): Promise<boolean> {
    const hash = sha256(refreshToken);
    const row = this.get<{ session_id: number | null }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?', hash);
    if (row && row.session_id === null) return this.run('DELETE FROM refresh_tokens WHERE token_hash = ?', hash) > 0;
    return this.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', Date.now(), hash) > 0;
  }

  /** Ends a session: its access and refresh tokens stop working and its push tokens are released. */
  async endSession(sessionId: number): Promise<void> {
    this.tx(() => {
      this.run('DELETE FROM access_tokens WHERE session_id = ?', sessionId);
      this.run('DELETE FROM refresh_tokens WHERE session_id = ?', sessionId);
      this.run('UPDATE push_tokens SET session_id = NULL WHERE session_id = ?', sessionId);
      this.run('DELETE FROM sessions WHERE id = ?', sessionId);
    });
  }

  /**
   * Revokes the session of an access or refresh token issued to this client (RFC 7009). Unknown
   * tokens and tokens of another client change nothing.
   */
  async revokeToken(token: string, clientId: string): Promise<void> {
    const hash = sha256(token);
    const row =
      this.get<{ session_id: number | null; client_id: string; kind: string }>(
        "SELECT session_id, client_id, 'refresh' AS kind FROM refresh_tokens WHERE token_hash = ?",
        hash,
      ) ??
      this.get<{ session_id: number | null; client_id: string; kind: string }>(
        "SELECT session_id, client_id, 'access' AS kind FROM access_tokens WHERE token_hash = ?",
        hash,
      );
    if (!row || row.client_id !== clientId) return;
    if (row.session_id !== null) return this.endSession(row.session_id);
    this.run(row.kind === 'refresh' ? 'DELETE FROM refresh_tokens WHERE token_hash = ?' : 'DELETE FROM access_tokens WHERE token_hash = ?', hash);
  }

  async revokeAllTokens(userId: number): Promise<void> {
    this.tx(() => {
      this.run('DELETE FROM access_tokens WHERE user_id = ?', userId);
      this.run('DELETE FROM refresh_tokens WHERE user_id = ?', userId);
      this.run('UPDATE push_tokens SET session_id = NULL WHERE user_id = ?', userId);
      this.run('DELETE FROM sessions WHERE user_id = ?', userId);
    });
  }

  /** Removes what has expired: sessions and their tokens, reset links, Facebook tickets. */
  async removeExpired(now = Date.now()): Promise<void> {
    this.tx(() => {
      this.run('UPDATE push_tokens SET session_id = NULL WHERE session_id IN (SELECT id FROM sessions WHERE ends_at < ?)', now);
      this.run('DELETE FROM access_tokens WHERE expires_at < ? OR session_id IN (SELECT id FROM sessions WHERE ends_at < ?)', now, now);
      this.run('DELETE FROM refresh_tokens WHERE expires_at < ? OR session_id IN (SELECT id FROM sessions WHERE ends_at < ?)', now, now);
      this.run('DELETE FROM sessions WHERE ends_at < ?', now);
      this.run('DELETE FROM password_resets WHERE expires_at < ? OR used_at IS NOT NULL', now);
      this.run('DELETE FROM facebook_tickets WHERE expires_at < ?', now);
    });
  }

  // -------------------------------------------------------------------------
  // Password resets

  /**
   * Stores a reset link unless the account had `limit` links in the last hour; false when it did.
   * Older links of the account stop working: only the newest one sent is valid.
   */
  async createPasswordReset(userId: number, token: string, ttlMs: number, limit = Number.MAX_SAFE_INTEGER): Promise<boolean> {
    return this.tx(() => {
      const now = Date.now();
      const recent = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?', userId, now - 3600_000)!.n;
      if (recent >= limit) return false;
      this.run('UPDATE password_resets SET expires_at = ? WHERE user_id = ? AND used_at IS NULL AND expires_at > ?', now, userId, now);
      this.run(
        'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        sha256(token),
        userId,
        now,
        now + ttlMs,
      );
      return true;
    });
  }

  /** Forgets a reset link whose mail could not be sent. */
  async dropPasswordReset(token: string): Promise<void> {
    this.run('DELETE FROM password_resets WHERE token_hash = ?', sha256(token));
  }

  async validPasswordReset(token: string): Promise<number | undefined> {
    return this.get<{ user_id: number }>(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      sha256(token),
      Date.now(),
    )?.user_id;
  }

  /** Uses a reset token once: sets the password, voids the user's other reset tokens and sessions. */
  async completePasswordReset(token: string, passwordHash: string): Promise<boolean> {
    return this.tx(() => {
      const now = Date.now();
      const row = this.get<{ user_id: number }>(
        'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        sha256(token),
        now,
      );
      if (!row) return false;
      this.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', now, row.user_id);
      this.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, now, row.user_id);
      this.run('DELETE FROM access_tokens WHERE user_id = ?', row.user_id);
      this.run('DELETE FROM refresh_tokens WHERE user_id = ?', row.user_id);
      this.run('UPDATE push_tokens SET session_id = NULL WHERE user_id = ?', row.user_id);
      this.run('DELETE FROM sessions WHERE user_id = ?', row.user_id);
      return true;
    });
  }

  // -------------------------------------------------------------------------
  // Categories and scores

  private categoryTable() {
    this.syncGeneration();
    if (!this.categoryCache) {
      const rows = this.all<CategoryRow>('SELECT * FROM categories ORDER BY parent_category_id IS NOT NULL, position, id');
      this.categoryCache = { rows, byId: new Map(rows.map((r) => [r.id, r])) };
    }
    return this.categoryCache;
  }

  private allCategories(): CategoryRow[] {
    return this.categoryTable().rows;
  }

  private authorRows(ids: number[]): Map<number, AuthorRow> {
    this.syncGeneration();
    return cachedMany(this.authorCache, ids, AUTHOR_CACHE_SIZE, (missing) =>
      this.all<AuthorRow>(`SELECT * FROM authors WHERE id IN ${inList(missing)}`, ...missing).map((row) => [row.id, row]),
    );
  }

  private subscribedIds(userId: number): Set<number> {
    return new Set(this.all<{ category_id: number }>('SELECT category_id FROM user_categories WHERE user_id = ?', userId).map((r) => r.category_id));
  }

  /** The category list of /api/category: main categories and sub-categories, with the user's choice. */
  async categoriesFor(userId: number): Promise<Json[]> {
    const active = this.subscribedIds(userId);
    return this.allCategories().map((c) => categoryJson(c, active.has(c.id)));
  }

  async existingCategoryIds(ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    return new Set(this.all<{ id: number }>(`SELECT id FROM categories WHERE id IN ${inList(ids)}`, ...ids).map((r) => r.id));
  }

  async subscribe(userId: number, ids: number[]): Promise<void> {
    this.tx(() => {
      this.run('DELETE FROM user_categories WHERE user_id = ?', userId);
      for (const id of new Set(ids)) this.run('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)', userId, id);
    });
  }

  async addScore(userId: number, categoryId: number, score: number, targetScore: number | null, contentId: number | null): Promise<void> {
    this.run(
      'INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      categoryId,
      score,
      targetScore,
      contentId,
      Date.now(),
    );
  }

  // -------------------------------------------------------------------------
  // The user record

  async userJson(userId: number): Promise<Json | undefined> {
    const u = await this.userById(userId);
    if (!u) return undefined;
    const categories = this.allCategories();
    const active = this.subscribedIds(userId);
    const scores = this.all<{ category_id: number; score: number; target_score: number | null; created_at: number }>(
      'SELECT category_id, score, target_score, created_at FROM category_scores WHERE user_id = ? ORDER BY created_at, id',
      userId,
    );
    const current = new Map<number, { score: number; target?: number }>();
    const perDay = new Map<number, Map<string, { score: number; at: number }>>();
    for (const s of scores) {
      const c = current.get(s.category_id) ?? { score: s.score };
      c.score = s.score;
      if (s.target_score !== null) c.target = s.target_score;
      current.set(s.category_id, c);
      const days = perDay.get(s.category_id) ?? new Map();
      days.set(localDay(s.created_at), { score: s.score, at: s.created_at });
      perDay.set(s.category_id, days);
    }

    const withScore = (c: CategoryRow): Json => {
      const json = categoryJson(c, active.has(c.id));
      const cur = current.get(c.id);
      if (cur) {
        json.score = cur.score;
        if (cur.target !== undefined) json.target_score = cur.target;
      }
      return json;
    };
    const mains = categories.filter((c) => c.parent_category_id === null);
    const userCategories = mains.map((m) => ({
      ...withScore(m),
      childs: categories.filter((c) => c.parent_category_id === m.id).map(withScore),
    }));
    const history = [...perDay.entries()].map(([categoryId, days]) => ({
      id: categoryId,
      scores: [...days.values()].slice(-HISTORY_POINTS).map((d) => ({ score: d.score, create_date: dateObject(d.at) })),
    }));
    const bookmarkCount = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM bookmarks WHERE user_id = ?', userId)!.n;
    const completed = this.get<{ n: number }>(
      'SELECT COUNT(DISTINCT content_id) AS n FROM challenge_runs WHERE user_id = ? AND closed_at IS NOT NULL',
      userId,
    )!.n;
    return {
      id: u.id,
      username: u.username,
      email: u.username,
      first_name: u.first_name,
      middle_name: u.middle_name,
      last_name: u.last_name,
      gender: u.gender,
      birth_year: u.birth_year,
      email_notification_interval: u.email_notification_interval,
      city: u.city,
      profile_photo_path: u.profile_photo_path,
      gdpr_accepted: u.gdpr_accepted === 1,
      bookmark_count: bookmarkCount,
      completed_challenges_count: completed,
      create_date: dateObject(u.created_at),
      user_categories: userCategories,
      history,
    };
  }

  // -------------------------------------------------------------------------
  // Authors

  async authorJson(id: number): Promise<Json | undefined> {
    const a = this.get<AuthorRow>('SELECT * FROM authors WHERE id = ?', id);
    if (!a) return undefined;
    const specialism = this.all<CategoryRow>(
      `SELECT c.* FROM author_specialisms s JOIN categories c ON c.id = s.category_id WHERE s.author_id = ? ORDER BY c.id`,
      id,
    ).map((c) => categoryJson(c, false));
    return { ...authorJson(a), specialism };
  }

  async authors(offset: number, search: string | undefined): Promise<Json[]> {
    let rows: AuthorRow[];
    if (search) {
      const like = likePattern(search);
      rows = this.all<AuthorRow>(
        `SELECT * FROM authors
         WHERE lower(first_name || ' ' || middle_name || ' ' || last_name || ' ' || name) LIKE ? ESCAPE '\\'
            OR lower(expertise) LIKE ? ESCAPE '\\' OR lower(city) LIKE ? ESCAPE '\\'
         ORDER BY sort_key, id LIMIT ? OFFSET ?`,
        like,
        like,
        like,
        AUTHOR_PAGE_SIZE,
        offset,
      );
    } else {
      rows = this.all<AuthorRow>('SELECT * FROM authors ORDER BY sort_key, id LIMIT ? OFFSET ?', AUTHOR_PAGE_SIZE, offset);
    }
    return rows.map(authorJson);
  }

  async authorExists(id: number): Promise<boolean> {
    return !!this.get('SELECT id FROM authors WHERE id = ?', id);
  }

  // -------------------------------------------------------------------------
  // Content lists

  async feed(userId: number, o: FeedOptions): Promise<{ items: string[]; hasMore: boolean }> {
    const offset = o.page * FEED_PAGE_SIZE;
    const ids = await this.pageIds(userId, o, offset);
    return { items: this.itemsJson(userId, ids.slice(0, FEED_PAGE_SIZE), false), hasMore: ids.length > FEED_PAGE_SIZE };
  }

  /** Ids of one page and the first item after it; pages that are the same for everyone come from memory. */
  private async pageIds(userId: number, o: FeedOptions, offset: number): Promise<number[]> {
    const load = () => (o.search ? this.searchIds(userId, o, o.search, offset) : this.feedIds(userId, o, offset));
    if (o.bookmarks) return load();
    this.syncGeneration();
    const generation = this.generation;
    const key = JSON.stringify([offset, o.typeId ?? 0, o.categoryIds ?? [], o.authorId ?? 0, o.search ?? '']);
    const hit = this.pageCache.get(key);
    if (hit) {
      this.pageCache.delete(key);
      this.pageCache.set(key, hit);
      return hit;
    }
    const ids = await load();
    // A short search reads in steps; what it found is only kept when nothing changed meanwhile.
    if (generation === this.generation) {
      if (this.pageCache.size >= PAGE_CACHE_SIZE) this.pageCache.delete(this.pageCache.keys().next().value!);
      this.pageCache.set(key, ids);
    }
    return ids;
  }

  /** The filters of a feed request as SQL pieces; `keys` are the two columns of the order, both descending. */
  private feedFilter(userId: number, o: FeedOptions) {
    const where: string[] = ['c.is_active = 1'];
    const params: unknown[] = [];
    let from = 'contents c';
    let keys = ['c.published_at', 'c.id'];
    if (o.bookmarks) {
      from = 'bookmarks b JOIN contents c ON c.id = b.content_id';
      where.push('b.user_id = ?');
      params.push(userId);
      keys = ['b.created_at', 'c.id'];
    }
    if (o.typeId !== undefined) {
      where.push('c.type = ?');
      params.push(o.typeId);
    }
    if (o.authorId !== undefined) {
      where.push('c.author_id = ?');
      params.push(o.authorId);
    }
    if (o.categoryIds && o.categoryIds.length > 0) {
      where.push(`EXISTS (SELECT 1 FROM content_categories cc WHERE cc.content_id = c.id AND cc.category_id IN ${inList(o.categoryIds)})`);
      params.push(...o.categoryIds);
    }
    return { from, where, params, keys, order: `${keys[0]} DESC, ${keys[1]} DESC` };
  }

  /** Ids of one page and the first item after it, without a search text. */
  private feedIds(userId: number, o: FeedOptions, offset: number): number[] {
    const categories = o.categoryIds ?? [];
    if (categories.length > 0 && !o.bookmarks && o.authorId === undefined) {
      // Each category's rows come in feed order from the feed index; a merge of them stops at the page.
      const arm = 'SELECT content_id AS id, published_at FROM feed_index WHERE category_id = ? AND type = ?';
      const sql =
        categories.length === 1
          ? `${arm} ORDER BY published_at DESC, content_id DESC LIMIT ? OFFSET ?`
          : `${categories.map(() => arm).join(' UNION ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`;
      const type = o.typeId ?? 0;
      return this.all<{ id: number }>(sql, ...categories.flatMap((c) => [c, type]), FEED_PAGE_SIZE + 1, offset).map((r) => r.id);
    }
    const f = this.feedFilter(userId, o);
    return this.all<{ id: number }>(
      `SELECT c.id FROM ${f.from} WHERE ${f.where.join(' AND ')} ORDER BY ${f.order} LIMIT ? OFFSET ?`,
      ...f.params,
      FEED_PAGE_SIZE + 1,
      offset,
    ).map((r) => r.id);
  }

  /**
   * Ids of one page of a search: the text anywhere in the title, teaser or text, case
   * ignored. The trigram index answers texts of three characters or more; when it finds
   * only a few items, those are read and sorted. A text that is shorter, or so common that
   * sorting all its items would take long, is matched while walking the feed in order, a few
   * hundred items at a time, so no request holds up the server for long.
   */
  private async searchIds(userId: number, o: FeedOptions, text: string, offset: number): Promise<number[]> {
    const f = this.feedFilter(userId, o);
    if ([...text].length >= 3) {
      const matches = this.all<{ id: number }>(
        'SELECT rowid AS id FROM contents_search WHERE contents_search MATCH ? LIMIT ?',
        ftsPhrase(text),
        SEARCH_SORT_LIMIT + 1,
      ).map((r) => r.id);
      if (matches.length === 0) return [];
      if (matches.length <= SEARCH_SORT_LIMIT) {
        // CROSS JOIN keeps the matches as the outer loop, rather than a walk of every item in feed order.
        const from = f.from === 'contents c' ? 'json_each(?) m CROSS JOIN contents c ON c.id = m.value' : `json_each(?) m CROSS JOIN ${f.from} AND c.id = m.value`;
        return this.all<{ id: number }>(
          `SELECT c.id FROM ${from} WHERE ${f.where.join(' AND ')} ORDER BY ${f.order} LIMIT ? OFFSET ?`,
          JSON.stringify(matches),
          ...f.params,
          FEED_PAGE_SIZE + 1,
          offset,
        ).map((r) => r.id);
      }
    }
    const needle = text.toLowerCase();
    const wanted = offset + FEED_PAGE_SIZE + 1;
    const found: number[] = [];
    let after: [number, number] | null = null;
    for (;;) {
      const where = after ? [...f.where, `(${f.keys[0]}, ${f.keys[1]}) < (?, ?)`] : f.where;
      const rows: Array<{ id: number; k1: number; k2: number; title: string; teaser_text: string; text: string }> = this.all(
        `SELECT c.id, ${f.keys[0]} AS k1, ${f.keys[1]} AS k2, c.title, c.teaser_text, c.text FROM ${f.from}
         WHERE ${where.join(' AND ')} ORDER BY ${f.order} LIMIT ?`,
        ...f.params,
        ...(after ?? []),
        SEARCH_SCAN_STEP,
      );
      for (const r of rows) {
        if (r.title.toLowerCase().includes(needle) || r.teaser_text.toLowerCase().includes(needle) || r.text.toLowerCase().includes(needle)) {
          found.push(r.id);
          if (found.length === wanted) return found.slice(offset);
        }
      }
      const last = rows.at(-1);
      if (rows.length < SEARCH_SCAN_STEP || !last) return found.slice(offset);
      after = [last.k1, last.k2];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Challenges the user started and has not finished (closed false), or has finished (closed true). */
  async challengesByRunState(userId: number, closed: boolean): Promise<string[]> {
    const rows = this.all<{ id: number }>(
      `SELECT c.id FROM challenge_runs r JOIN contents c ON c.id = r.content_id
       WHERE r.user_id = ? AND r.closed_at IS ${closed ? 'NOT NULL' : 'NULL'} AND c.is_active = 1
       ORDER BY ${closed ? 'r.closed_at' : 'r.created_at'} DESC, c.id DESC LIMIT 50`,
      userId,
    );
    return this.itemsJson(userId, rows.map((r) => r.id), false);
  }

  async suggested(userId: number, categoryIds: number[], includeTips: boolean): Promise<string[]> {
    const types = includeTips ? [1, 3] : [1];
    const params: unknown[] = [...types, userId];
    let categoryFilter = '';
    if (categoryIds.length > 0) {
      categoryFilter = `AND EXISTS (SELECT 1 FROM content_categories cc WHERE cc.content_id = c.id AND cc.category_id IN ${inList(categoryIds)})`;
      params.push(...categoryIds);
    }
    const rows = this.all<{ id: number }>(
      `SELECT c.id FROM contents c
       WHERE c.is_active = 1 AND c.type IN ${inList(types)}
         AND NOT EXISTS (SELECT 1 FROM challenge_runs r WHERE r.user_id = ? AND r.content_id = c.id)
         ${categoryFilter}
       ORDER BY c.is_premium DESC, c.rating_count DESC, c.published_at DESC, c.id DESC LIMIT 8`,
      ...params,
    );
    return this.itemsJson(userId, rows.map((r) => r.id), false);
  }

  /** Challenges that other users opened, most viewed first, leaving out the ones this user started. */
  async othersViewedAlso(userId: number, categoryIds: number[]): Promise<string[]> {
    const params: unknown[] = [userId, userId];
    let categoryFilter = '';
    if (categoryIds.length > 0) {
      categoryFilter = `AND EXISTS (SELECT 1 FROM content_categories cc WHERE cc.content_id = c.id AND cc.category_id IN ${inList(categoryIds)})`;
      params.push(...categoryIds);
    }
    const rows = this.all<{ id: number }>(
      `SELECT c.id FROM (
         SELECT v.content_id, v.views - (SELECT COUNT(*) FROM clicks k WHERE k.user_id = ? AND k.type = 0 AND k.item_id = v.content_id) AS n
         FROM content_views v
       ) v JOIN contents c ON c.id = v.content_id
       WHERE v.n > 0 AND c.is_active = 1 AND c.type = 1
         AND NOT EXISTS (SELECT 1 FROM challenge_runs r WHERE r.user_id = ? AND r.content_id = c.id)
         ${categoryFilter}
       ORDER BY v.n DESC, c.id DESC LIMIT 6`,
      ...params,
    );
    return this.itemsJson(userId, rows.map((r) => r.id), false);
  }

  async contentRow(id: number): Promise<ContentRow | undefined> {
    return this.get<ContentRow>('SELECT * FROM contents WHERE id = ? AND is_active = 1', id);
  }

  /** One active item with its steps, as JSON text, or undefined. */
  async contentJson(userId: number, id: number): Promise<string | undefined> {
    return this.itemsJson(userId, [id], true)[0];
  }

  /** The user-independent parts of the given active items, from memory where they are there. */
  private cachedItems(ids: number[]): Map<number, CachedItem> {
    this.syncGeneration();
    return cachedMany(this.itemCache, ids, ITEM_CACHE_SIZE, (missing) => {
      // By id alone: with is_active in the condition the planner may walk an index of all active items.
      const rows = this.all<ContentRow>(`SELECT * FROM contents WHERE id IN ${inList(missing)}`, ...missing).filter((r) => r.is_active === 1);
      const authors = this.authorRows([...new Set(rows.map((r) => r.author_id).filter((x): x is number => x !== null))]);
      const categoryById = this.categoryTable().byId;
      return rows.map((row) => [row.id, cachedItem(row, row.author_id !== null ? authors.get(row.author_id) : undefined, categoryById)]);
    });
  }

  /**
   * Item records (JSON texts) for a list of ids, in that order, leaving out items that are
   * gone or inactive; the cached part of each is completed with the user's bookmark and
   * progress.
   */
  private itemsJson(userId: number, requested: number[], withSteps: boolean): string[] {
    if (requested.length === 0) return [];
    const cached = this.cachedItems(requested);
    const ids = requested.filter((id) => cached.has(id));
    if (ids.length === 0) return [];
    // The user's bookmarks (0), runs (1) and completed steps (2) of these items, in one query.
    const list = inList(ids);
    const bookmarks = new Map<number, { category_id: number | null; created_at: number }>();
    const runs = new Map<number, Array<{ id: number; created_at: number; closed_at: number | null }>>();
    const completedSteps = new Map<number, number>();
    for (const [kind, contentId, a, b, c] of this.rawRows<[number, number, number | null, number, number | null]>(
      `SELECT 0, content_id, category_id, created_at, NULL FROM bookmarks WHERE user_id = ? AND content_id IN ${list}
       UNION ALL
       SELECT 1, content_id, id, created_at, closed_at FROM challenge_runs WHERE user_id = ? AND content_id IN ${list}
       UNION ALL
       SELECT 2, s.content_id, COUNT(*), 0, NULL FROM step_statuses ss JOIN challenge_steps s ON s.id = ss.step_id
         WHERE ss.user_id = ? AND s.content_id IN ${list} GROUP BY s.content_id`,
      userId,
      ...ids,
      userId,
      ...ids,
      userId,
      ...ids,
    )) {
      if (kind === 0) bookmarks.set(contentId, { category_id: a, created_at: b });
      else if (kind === 1) {
        const itemRuns = runs.get(contentId) ?? [];
        itemRuns.push({ id: a!, created_at: b, closed_at: c });
        runs.set(contentId, itemRuns);
      } else completedSteps.set(contentId, a!);
    }
    // Newest run first.
    for (const itemRuns of runs.values()) if (itemRuns.length > 1) itemRuns.sort((x, y) => y.created_at - x.created_at || y.id - x.id);

    return ids.map((id) => {
      const c = cached.get(id)!;
      const bookmark = bookmarks.get(id);
      const itemRuns = runs.get(id) ?? [];
      const done = completedSteps.get(id) ?? 0;
      const started = itemRuns.length > 0 || done > 0;
      const currentStep = c.type === 1 && started ? Math.min(done, c.amountSteps) + 1 : 0;
      const contentBookmarks = bookmark ? `[${JSON.stringify({ category_id: bookmark.category_id, create_date: dateObject(bookmark.created_at) })}]` : '[]';
      const startedChallenges = itemRuns.map((r) => ({
        id: r.id,
        create_date: dateObject(r.created_at),
        closed_date: dateObjectOrNull(r.closed_at),
      }));
      let json =
        `${c.head},"current_step":${currentStep}${c.tail},"content_bookmarks":${contentBookmarks}` +
        `,"bookmark_category_id":${bookmark?.category_id ?? null},"started_challenges":${JSON.stringify(startedChallenges)}`;
      if (withSteps) json += `,"steps":${this.stepsJson(userId, id)}`;
      return `${json}}`;
    });
  }

  /** The steps of a challenge and their widgets without the user's part, from memory where they are there. */
  private cachedSteps(contentId: number): CachedStep[] {
    const hit = this.stepCache.get(contentId);
    if (hit) return hit;
    const steps = this.all<StepRow>('SELECT * FROM challenge_steps WHERE content_id = ? ORDER BY order_number, id', contentId);
    const blocks = steps.length
      ? this.all<BlockRow>(`SELECT * FROM challenge_blocks WHERE step_id IN ${inList(steps.map((st) => st.id))} ORDER BY step_id, id`, ...steps.map((st) => st.id))
      : [];
    const cached = steps.map((st) => {
      const json: Json = { id: st.id, title: st.title, text: st.text, orderNumber: st.order_number, stepInterval: st.step_interval };
      // Both names of the help text occur; the app takes whichever comes.
      json[st.order_number % 2 === 1 ? 'help' : 'helpText'] = st.help;
      return {
        id: st.id,
        head: JSON.stringify(json).slice(0, -1),
        blocks: blocks
          .filter((bl) => bl.step_id === st.id)
          .map((bl) => ({
            id: bl.id,
            head: JSON.stringify({
              id: bl.id,
              blockType: { name: bl.block_type },
              blockValue: bl.block_value,
              blockOptions: JSON.parse(bl.block_options) as string[],
              orderNumber: bl.order_number,
              blockId: bl.block_id,
            }).slice(0, -1),
          })),
      };
    });
    if (this.stepCache.size >= ITEM_CACHE_SIZE) this.stepCache.delete(this.stepCache.keys().next().value!);
    this.stepCache.set(contentId, cached);
    return cached;
  }

  /** The steps of a challenge with the user's entries and completed steps, as JSON text. */
  private stepsJson(userId: number, contentId: number): string {
    const steps = this.cachedSteps(contentId);
    if (steps.length === 0) return '[]';
    const stepIds = steps.map((st) => st.id);
    const blockIds = steps.flatMap((st) => st.blocks.map((bl) => bl.id));
    const entries = new Map<number, string>();
    const completed = new Map<number, number>();
    for (const [kind, id, value] of this.rawRows<[number, number, string | number]>(
      `SELECT 0, block_id, data FROM block_entries WHERE user_id = ? AND block_id IN ${inList(blockIds.length ? blockIds : [0])}
       UNION ALL
       SELECT 1, step_id, completed_at FROM step_statuses WHERE user_id = ? AND step_id IN ${inList(stepIds)}`,
      userId,
      ...(blockIds.length ? blockIds : [0]),
      userId,
      ...stepIds,
    )) {
      if (kind === 0) entries.set(id, value as string);
      else completed.set(id, value as number);
    }
    const parts = steps.map((st) => {
      const blocks = st.blocks.map((bl) => {
        const data = entries.get(bl.id);
        return `${bl.head},"entry":${data === undefined ? 'null' : JSON.stringify({ data })}}`;
      });
      const completedAt = completed.get(st.id);
      const statuses = completedAt === undefined ? '[]' : JSON.stringify([{ id: st.id, completed: true, createDate: dateObject(completedAt) }]);
      return `${st.head},"blocks":[${blocks.join(',')}],"stepsStatuses":${statuses}}`;
    });
    return `[${parts.join(',')}]`;
  }

  // -------------------------------------------------------------------------
  // What the user does with content

  async bookmark(userId: number, contentId: number, categoryId: number | null): Promise<void> {
    this.run(
      `INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, content_id) DO UPDATE SET category_id = excluded.category_id`,
      userId,
      contentId,
      categoryId,
      Date.now(),
    );
  }

  async removeBookmark(userId: number, contentId: number): Promise<void> {
    this.run('DELETE FROM bookmarks WHERE user_id = ? AND content_id = ?', userId, contentId);
  }

  async rate(userId: number, contentId: number, rating: number, description: string): Promise<void> {
    this.tx(() => {
      this.run(
        `INSERT INTO ratings (user_id, content_id, rating, description, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, content_id) DO UPDATE SET rating = excluded.rating, description = excluded.description,
           created_at = excluded.created_at`,
        userId,
        contentId,
        rating,
        description,
        Date.now(),
      );
      this.refreshRating(contentId);
    });
  }

  refreshRating(contentId: number): void {
    const agg = this.get<{ s: number | null; n: number }>('SELECT SUM(rating) AS s, COUNT(*) AS n FROM ratings WHERE content_id = ?', contentId)!;
    this.run('UPDATE contents SET rating_sum = ?, rating_count = ? WHERE id = ?', agg.s ?? 0, agg.n, contentId);
  }

  async signup(userId: number, content: ContentRow, message: string): Promise<void> {
    this.run(
      'INSERT INTO activity_signups (user_id, content_id, author_id, message, created_at) VALUES (?, ?, ?, ?, ?)',
      userId,
      content.id,
      content.author_id,
      message,
      Date.now(),
    );
  }

  /**
   * Counts a click once per user, kind and item a day; ids of items that do not exist are
   * left out. Opening an item also counts towards its view count.
   */
  async addClicks(userId: number, type: number, itemIds: number[]): Promise<void> {
    const now = Date.now();
    const day = localDay(now);
    const ids = [...new Set(itemIds)];
    const table = CLICK_TARGETS[type];
    if (!table || ids.length === 0) return;
    this.tx(() => {
      const known = this.all<{ id: number }>(`SELECT id FROM ${table} WHERE id IN ${inList(ids)}`, ...ids).map((r) => r.id);
      for (const id of known) {
        const added = this.run(
          'INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, type, item_id, day) DO NOTHING',
          userId,
          type,
          id,
          day,
          now,
        );
        if (added > 0 && type === 0) {
          this.run('INSERT INTO content_views (content_id, views) VALUES (?, 1) ON CONFLICT (content_id) DO UPDATE SET views = views + 1', id);
        }
      }
    });
  }

  /**
   * Registers a push token for a user. A token held by another account stays with it while that
   * account's session lasts; false then.
   */
  async savePushToken(userId: number, sessionId: number | null, token: string): Promise<boolean> {
    return this.tx(() => {
      const now = Date.now();
      const held = this.get<{ user_id: number; live: number }>(
        `SELECT p.user_id, (s.id IS NOT NULL AND s.ends_at > ?) AS live FROM push_tokens p LEFT JOIN sessions s ON s.id = p.session_id
         WHERE p.token = ?`,
        now,
        token,
      );
      if (held && held.user_id !== userId && held.live) return false;
      this.run(
        `INSERT INTO push_tokens (token, user_id, updated_at, session_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at, session_id = excluded.session_id`,
        token,
        userId,
        now,
        sessionId,
      );
      return true;
    });
  }

  /** Starts a challenge unless the user already has a run of it (open or finished). */
  async startChallenge(userId: number, contentId: number): Promise<void> {
    this.tx(() => {
      const existing = this.get('SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ?', userId, contentId);
      if (!existing) this.run('INSERT INTO challenge_runs (user_id, content_id, created_at) VALUES (?, ?, ?)', userId, contentId, Date.now());
    });
  }

  async blockOfStep(contentId: number, stepId: number, blockId: number): Promise<boolean> {
    return !!this.get(
      `SELECT b.id FROM challenge_blocks b JOIN challenge_steps s ON s.id = b.step_id
       WHERE b.id = ? AND s.id = ? AND s.content_id = ?`,
      blockId,
      stepId,
      contentId,
    );
  }

  async stepOfContent(contentId: number, stepId: number): Promise<boolean> {
    return !!this.get('SELECT id FROM challenge_steps WHERE id = ? AND content_id = ?', stepId, contentId);
  }

  async saveEntry(userId: number, blockId: number, data: string): Promise<void> {
    this.run(
      `INSERT INTO block_entries (user_id, block_id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, block_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      userId,
      blockId,
      data,
      Date.now(),
    );
  }

  /**
   * Records a step as completed (or not). A repeated completion keeps the first completion
   * time, so doing a step again does not restart the wait for the next one.
   */
  async setStepStatus(userId: number, contentId: number, stepId: number, completed: boolean): Promise<void> {
    this.tx(() => {
      const now = Date.now();
      if (!this.get('SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ?', userId, contentId)) {
        this.run('INSERT INTO challenge_runs (user_id, content_id, created_at) VALUES (?, ?, ?)', userId, contentId, now);
      }
      if (completed) {
        this.run(
          `INSERT INTO step_statuses (user_id, step_id, completed_at) VALUES (?, ?, ?) ON CONFLICT (user_id, step_id) DO NOTHING`,
          userId,
          stepId,
          now,
        );
      } else {
        this.run('DELETE FROM step_statuses WHERE user_id = ? AND step_id = ?', userId, stepId);
      }
    });
  }

  /** Closes the user's open run of a challenge; a finished run keeps its first closing time. */
  async finishChallenge(userId: number, contentId: number): Promise<void> {
    this.tx(() => {
      const now = Date.now();
      const open = this.get<{ id: number }>(
        'SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ? AND closed_at IS NULL ORDER BY created_at DESC LIMIT 1',
        userId,
        contentId,
      );
      if (open) {
        this.run('UPDATE challenge_runs SET closed_at = ? WHERE id = ?', now, open.id);
      } else if (!this.get('SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ?', userId, contentId)) {
        this.run('INSERT INTO challenge_runs (user_id, content_id, created_at, closed_at) VALUES (?, ?, ?, ?)', userId, contentId, now, now);
      }
    });
  }
}

/** Where the item of each kind of click lives (see the click types of the app). */
const CLICK_TARGETS: Record<number, string> = {
  0: 'contents',
  1: 'authors',
  2: 'categories',
  3: 'authors',
  4: 'authors',
  5: 'authors',
  6: 'authors',
  7: 'authors',
  8: 'contents',
  9: 'contents',
  10: 'contents',
  11: 'contents',
  12: 'authors',
};

// ---------------------------------------------------------------------------
// JSON records

export function categoryJson(c: CategoryRow, active: boolean): Json {
  return {
    id: c.id,
    name: c.name,
    parent_category_id: c.parent_category_id,
    color_identifier: c.color_identifier,
    question: c.question,
    is_active: active,
  };
}

export function authorJson(a: AuthorRow): Json {
  return {
    id: a.id,
    first_name: a.first_name,
    middle_name: a.middle_name,
    last_name: a.last_name,
    name: a.name,
    username: a.username,
    expertise: a.expertise,
    bio: a.bio,
    company_name: a.company_name,
    address: a.address,
    zipcode: a.zipcode,
    city: a.city,
    phone: a.phone,
    website: a.website,
    social_facebook: a.social_facebook,
    social_twitter: a.social_twitter,
    social_linkedin: a.social_linkedin,
    social_instagram: a.social_instagram,
    profile_photo_path: a.profile_photo_path,
  };
}

/** Pictures come in two forms: a list of `{media_path}` or one object with comma-joined `path`. */
function mediaJson(c: ContentRow): unknown {
  const paths = c.media_paths ? c.media_paths.split(',') : [];
  if (c.media_as_object) return paths.length ? { path: paths.join(',') } : {};
  return paths.map((p) => ({ media_path: p }));
}

function extraFieldsJson(c: ContentRow): unknown {
  if (c.extra_fields_as_text) return c.extra_fields;
  return c.extra_fields ? (JSON.parse(c.extra_fields) as unknown) : [];
}

function activityDateJson(c: ContentRow): string | DateObject | null {
  if (c.activity_date === null) return null;
  return c.activity_date_as_object ? dateObject(c.activity_date) : localDateTime(c.activity_date);
}

/**
 * The values of the ids found in the cache, with the missing ones loaded in one go and
 * added; beyond `limit` entries the oldest make room. Ids that `load` does not return are
 * left out.
 */
function cachedMany<T>(cache: Map<number, T>, ids: number[], limit: number, load: (missing: number[]) => Array<[number, T]>): Map<number, T> {
  const out = new Map<number, T>();
  const missing: number[] = [];
  for (const id of ids) {
    const hit = cache.get(id);
    if (hit !== undefined) out.set(id, hit);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  for (const [id, value] of load(missing)) {
    if (cache.size >= limit) cache.delete(cache.keys().next().value!);
    cache.set(id, value);
    out.set(id, value);
  }
  return out;
}

/** The fixed part of an item record, made once per item and kept until the content changes. */
function cachedItem(c: ContentRow, author: AuthorRow | undefined, categoryById: Map<number, CategoryRow>): CachedItem {
  const head = JSON.stringify({
    id: c.id,
    type: c.type,
    title: c.title,
    url_slug: c.url_slug,
    teaser_text: c.teaser_text,
    text: c.text,
    categories_ids: c.categories_ids,
    categories: c.categories_ids
      .split(',')
      .map((id) => categoryById.get(Number(id)))
      .filter((cat): cat is CategoryRow => cat !== undefined)
      .map((cat) => ({ id: cat.id, name: cat.name, parent_category_id: cat.parent_category_id, color_identifier: cat.color_identifier })),
    author: author ? authorJson(author) : null,
    media: mediaJson(c),
    extra_fields: extraFieldsJson(c),
    length: c.length,
    link: c.link,
    link_button_text: c.link_button_text,
    learnings: c.learnings,
    expectations: c.expectations,
    challenge_help: c.challenge_help,
    is_premium: c.is_premium === 1,
    is_active: c.is_active === 1,
    average_rating: c.rating_count ? Math.round((c.rating_sum / c.rating_count) * 10) / 10 : 0,
    amount_ratings: c.rating_count,
    amount_steps: c.amount_steps,
  });
  const tail = JSON.stringify({ activity_date: activityDateJson(c), publish_date: dateObject(c.published_at) });
  return { id: c.id, type: c.type, amountSteps: c.amount_steps, head: head.slice(0, -1), tail: `,${tail.slice(1, -1)}` };
}

/** The search text as one quoted string of the search index: every character is text, none is syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A LIKE pattern matching the text anywhere, with the wildcard characters of the text escaped. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}
