/**
 * All data access of the server, split by domain. Handlers, the OAuth model and the app only
 * talk to a Storage; every statement goes through the Sql object, so the same code runs on
 * the embedded SQLite file and on a PostgreSQL server.
 */
import type { Sql } from '../db/sql.js';
import { dateObject, localDay } from '../dates.js';
import { AccountStore, type TokenOwner } from './accounts.js';
import { ContentCaches } from './caches.js';
import { ChallengeStore } from './challenges.js';
import type { Json } from './common.js';
import { ContentStore } from './content.js';
import { DeletionRequestStore } from './deletion-requests.js';
import { categoryJson, type CategoryRow } from './records.js';
import { ResetStore } from './resets.js';
import { ScoreStore } from './scores.js';

export { FacebookTicketError, type AccountFields, type NewUser, type TokenOwner, type TokenRecord } from './accounts.js';
export { normaliseUsername, sha256 } from './common.js';
export { AUTHOR_PAGE_SIZE, FEED_PAGE_SIZE, type FeedOptions } from './content.js';
export type { AuthorRow, CategoryRow, ContentRow, UserRow } from './records.js';

/** Score points per category shown in the history of the user record. */
const HISTORY_POINTS = 5;

export class Storage {
  readonly accounts: AccountStore;
  readonly content: ContentStore;
  readonly challenges: ChallengeStore;
  readonly scores: ScoreStore;
  readonly resets: ResetStore;
  readonly deletionRequests: DeletionRequestStore;

  private readonly caches: ContentCaches;

  constructor(readonly sql: Sql) {
    const caches = new ContentCaches(sql);
    this.caches = caches;
    this.accounts = new AccountStore(sql);
    this.challenges = new ChallengeStore(sql, caches);
    this.content = new ContentStore(sql, caches, this.challenges);
    this.scores = new ScoreStore(sql);
    this.resets = new ResetStore(sql, this.accounts);
    this.deletionRequests = new DeletionRequestStore(sql);
  }

  /**
   * The owner of a valid access token, as accounts.accessTokenOwner, and a mark for the
   * request's content reads: the same query looked at the content change counter, after the
   * request came in, which is all that they need (see ContentCaches.sync). `activity` is the
   * user's activity counter as that query read it (see ContentStore.userParts).
   */
  async requestOwner(accessToken: string): Promise<(TokenOwner & { contentMark: number; activity: number }) | undefined> {
    const contentMark = this.caches.mark();
    let row: Awaited<ReturnType<AccountStore['accessTokenRow']>>;
    await this.caches.readAlong(async () => {
      row = await this.accounts.accessTokenRow(accessToken, true);
      return row?.generation;
    });
    return row ? { userId: row.user_id, sessionId: row.session_id, contentMark, activity: row.activity! } : undefined;
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.sql.get('SELECT id FROM categories LIMIT 1'));
  }

  /** Removes what has expired: sessions and their tokens, reset links, Facebook tickets. */
  removeExpired(now = Date.now()): Promise<void> {
    return this.sql.tx(async () => {
      await this.accounts.removeExpired(now);
      await this.resets.removeExpired(now);
    });
  }

  /** The user record: the account, the categories with the user's choice and scores, the score history and counts. */
  async userJson(userId: number): Promise<Json | undefined> {
    const u = await this.accounts.userById(userId);
    if (!u) return undefined;
    const [categories, active, scores, counts] = await Promise.all([
      this.content.allCategories(),
      this.content.subscribedIds(userId),
      this.scores.scoresOf(userId),
      this.sql.get<{ bookmarks: number; completed: number }>(
        `SELECT (SELECT COUNT(*) FROM bookmarks WHERE user_id = ?) AS bookmarks,
           (SELECT COUNT(DISTINCT content_id) FROM challenge_runs WHERE user_id = ? AND closed_at IS NOT NULL) AS completed`,
        [userId, userId],
      ),
    ]);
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
      bookmark_count: counts!.bookmarks,
      completed_challenges_count: counts!.completed,
      create_date: dateObject(u.created_at),
      user_categories: userCategories,
      history,
    };
  }
}
