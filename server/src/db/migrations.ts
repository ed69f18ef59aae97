/**
 * Numbered schema migrations. Each runs once, inside a transaction, and is recorded in
 * schema_migrations. Column types stay within what PostgreSQL also accepts (INTEGER, TEXT,
 * REAL); timestamps are milliseconds since the epoch in INTEGER columns (BIGINT there).
 */
import { refileAuthors } from './author-order.js';
import type { Queryable } from './sql.js';
import { DELETION_REQUEST_TABLES, MESSAGE_TABLES } from './message-tables.js';
import { STUDIO_ACCOUNT_TABLES } from './studio-account-tables.js';
import { STUDIO_CONTENT_TABLES } from './studio-content-tables.js';
import { fillSlugs } from './slugs.js';

/**
 * The version number is a migration's whole identity. migrate compares it with the versions
 * recorded in schema_migrations, sorts the rest by it and runs each in a transaction of its own,
 * first the statements and then run. Once a database has recorded a version, the entry has to stay
 * in the list under that number: a recorded version that the list lacks makes migrate refuse the
 * database as one from a newer server.
 */
export interface Migration {
  /**
   * Unique within the list, since it is the primary key of schema_migrations and also the key
   * under which stepsOn looks up the PostgreSQL form. Gaps do no harm, because only membership in
   * the recorded set is tested. Renumbering an applied migration would make it run again under its
   * new number, while its old number became unknown.
   */
  version: number;
  /**
   * Stored beside the version when the migration is recorded. migrate reads back only the
   * versions, so rewording a name neither reruns anything nor changes the rows already recorded.
   */
  name: string;
  /**
   * Run in list order, one exec per entry, so a trigger with semicolons in its body stays a single
   * entry. They are the SQLite form: on PostgreSQL stepsOn takes both statements and run from
   * postgresMigrations instead. The list may be empty when run does all the work. Editing an entry
   * reaches only databases that have not recorded its version yet.
   */
  statements: string[];
  /** Work that needs more than plain statements; runs after them, in the same transaction. */
  run?: (q: Queryable) => Promise<void>;
  /** The migration replaces tables (foreign keys are checked at its end instead of per row). */
  rebuildsTables?: boolean;
}

/**
 * Replaces a table by a new definition (SQLite cannot add a CHECK to a table in place): creates
 * it under a temporary name, copies the rows through `select` (which repairs what the new
 * checks would refuse), and puts the table's indexes and triggers back.
 */
async function rebuild(q: Queryable, table: string, create: string, columns: string, select: string): Promise<void> {
  // This has to be read before the drop, because SQLite deletes a table's indexes and triggers
  // together with the table, and their definitions with them. The automatic indexes behind UNIQUE
  // and PRIMARY KEY have no SQL text; the NOT NULL test leaves them out, and the new definition
  // brings them back by itself. Triggers that sit on another table and merely mention this one are
  // not collected.
  const extras = (
    await q.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL", [table])
  ).map((r) => r.sql);
  // A plain text replacement of the first match, so the definition passed in must contain "CREATE
  // TABLE", the name and the opening bracket with exactly one space between them. For ratings it
  // yields "CREATE TABLE ratings_new (". With other spacing nothing would be replaced, and the
  // statement would fail on the table that still exists.
  await q.exec(create.replace(`CREATE TABLE ${table} (`, `CREATE TABLE ${table}_new (`));
  // Columns and select are matched by position, not by name, so both lists must keep the same
  // order. A row that the select filters out is lost for good once the old table is dropped. A
  // column missing from the list takes its default or, for an INTEGER PRIMARY KEY, a fresh number.
  // A row that still breaks a new CHECK fails the insert and with it the whole migration.
  await q.exec(`INSERT INTO ${table}_new (${columns}) ${select}`);
  // With foreign keys on, SQLite first deletes the rows of a table it drops, which would cascade
  // into the tables that refer to it: dropping users would empty access_tokens, bookmarks and
  // others. A migration that calls rebuild therefore needs rebuildsTables, for which migrate turns
  // foreign keys off before the transaction begins.
  await q.exec(`DROP TABLE ${table}`);
  // Only possible after the drop has freed the name. Other tables refer to this one by name, so
  // their REFERENCES clauses find the new table as soon as it carries the old name. They still
  // match row for row only where the copy kept the ids, which migrate tests with foreign_key_check
  // before it records the version.
  await q.exec(`ALTER TABLE ${table}_new RENAME TO ${table}`);
  // The saved texts name the table by its final name, so they can run only after the rename. Doing
  // it after the copy also means that the copied rows fire none of the triggers. An index on a
  // column that the new definition no longer has would fail here and roll the migration back.
  for (const sql of extras) await q.exec(sql);
}

/** Whole numbers in a range, as a CHECK expression. */
const whole = (column: string, min: number, max: number) => `(typeof(${column}) = 'integer' AND ${column} BETWEEN ${min} AND ${max})`;
/** The same as a repair: the value when it is in range, else the fallback. */
const inRangeOr = (column: string, min: number, max: number, fallback: string) =>
  `CASE WHEN ${whole(column, min, max)} THEN ${column} ELSE ${fallback} END`;

/**
 * Adds the feed index rows of the selected item and category pairs, each under the item's
 * type and under type 0 (any type).
 */
function feedIndexRows(category: string, type: string, publishedAt: string, id: string, from: string): string {
  // Item 7 of type 2 in category 3, published at t, gives the rows (3, 2, t, 7) and (3, 0, t, 7).
  // OR IGNORE skips a row whose full primary key is already there. The arguments go into the SQL
  // as text, so a trigger can pass NEW.type where the first fill passes c.type. The from part is
  // used in both halves and has to carry its own WHERE, otherwise inactive items would be indexed
  // too. There is no closing semicolon, so trigger bodies add theirs.
  return `INSERT OR IGNORE INTO feed_index (category_id, type, published_at, content_id)
    SELECT ${category}, ${type}, ${publishedAt}, ${id} FROM ${from}
    UNION ALL
    SELECT ${category}, 0, ${publishedAt}, ${id} FROM ${from}`;
}

/** The feed index rows of the content_categories row NEW. */
const feedIndexRowsOfNewCategory = feedIndexRows('NEW.category_id', 'c.type', 'c.published_at', 'c.id', 'contents c WHERE c.id = NEW.content_id AND c.is_active = 1');

/** The tables of what a user did with items that the user's part of an item record is made from. */
export const USER_ACTIVITY_TABLES = ['bookmarks', 'challenge_runs', 'step_statuses'];
/** The table of the user's input in the widgets of challenge steps, counted as activity from version 15 on. */
export const USER_INPUT_TABLES = ['block_entries'];

/** The columns of an item that its ratings change: an update of these alone is no change of the content. */
export const RATING_COLUMNS = ['rating_sum', 'rating_count'];

/** The columns of contents whose updates count as changes of the content, as a list for `UPDATE OF`. */
export function contentColumnsOf(columns: string[]): string {
  // It leaves out the named exceptions rather than listing what counts, so a column added to
  // contents counts as content unless it is put in RATING_COLUMNS. For id, title, rating_sum and
  // rating_count the result is "id, title". The order of the input is kept.
  return columns.filter((c) => !RATING_COLUMNS.includes(c)).join(', ');
}

/** The trigger that counts updates of an item as changes of the content: every column the table has now, the ratings' apart. */
async function contentsUpdateGeneration(q: Queryable): Promise<void> {
  const columns = (await q.all<{ name: string }>("SELECT name FROM pragma_table_info('contents')")).map((c) => c.name);
  // A trigger of this name exists since version 10, so the caller must drop it first, as the
  // statements of versions 19 and 20 do; otherwise CREATE TRIGGER fails. UPDATE OF looks at the
  // columns a statement sets, not at whether their values differ: setting title to the same text
  // counts, and so does setting title together with rating_sum. The column list is fixed at
  // creation, so a migration that adds a column to contents has to drop the trigger and call this
  // again.
  await q.exec(`CREATE TRIGGER contents_update_generation AFTER UPDATE OF ${contentColumnsOf(columns)} ON contents
     BEGIN UPDATE content_generation SET value = value + 1 WHERE id = 1; END`);
}

/** The stable names of items, professionals and themes, the keys of steps and widgets, the pictures' descriptions (both engines). */
export const SLUG_COLUMNS = [
  'ALTER TABLE contents ADD COLUMN slug TEXT',
  'ALTER TABLE authors ADD COLUMN slug TEXT',
  'ALTER TABLE categories ADD COLUMN slug TEXT',
  // The pictures' descriptions, a JSON list beside media_paths.
  "ALTER TABLE contents ADD COLUMN media_alts TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE challenge_steps ADD COLUMN step_key TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE challenge_blocks ADD COLUMN block_key TEXT NOT NULL DEFAULT ''",
];

/** Names the rows stored so far, then makes every slug unique to its table (rows without one may be many). */
export async function fillAndIndexSlugs(q: Queryable): Promise<void> {
  // Needs the columns of SLUG_COLUMNS, so those statements have to run earlier in the same
  // migration. Filling comes before indexing, so uniqueness is tested once, over the finished
  // rows; two rows of one table left with the same slug make the index, and the whole migration,
  // fail.
  await fillSlugs(q);
  // A unique index treats NULLs as different from each other on both engines, but two empty
  // strings as equal. That is why slug is added without a default, while step_key and block_key,
  // which get no index here, can start as ''. Uniqueness holds per table: an item and a
  // professional may share a slug, but a theme and a subtheme may not, as both are rows of
  // categories.
  for (const table of ['contents', 'authors', 'categories']) await q.exec(`CREATE UNIQUE INDEX ${table}_slug ON ${table}(slug)`);
}

/** Triggers that count every change of the tables' rows in the activity counter of the rows' users. */
function activityTriggers(tables: string[]): string[] {
  // Each table gives three statements and must have a user_id column. An update names both the old
  // and the new user, so a row moved from user 4 to user 9 raises both counters; when the two are
  // the same user, IN matches one row and the counter goes up by one. If the user's row no longer
  // exists, the UPDATE matches nothing. The column activity_generation comes from version 14,
  // which adds it ahead of its triggers, and version 15 builds on that.
  return tables.flatMap((table) => [
    `CREATE TRIGGER ${table}_insert_activity AFTER INSERT ON ${table}
         BEGIN UPDATE users SET activity_generation = activity_generation + 1 WHERE id = NEW.user_id; END`,
    `CREATE TRIGGER ${table}_delete_activity AFTER DELETE ON ${table}
         BEGIN UPDATE users SET activity_generation = activity_generation + 1 WHERE id = OLD.user_id; END`,
    `CREATE TRIGGER ${table}_update_activity AFTER UPDATE ON ${table}
         BEGIN UPDATE users SET activity_generation = activity_generation + 1 WHERE id IN (OLD.user_id, NEW.user_id); END`,
  ]);
}

/** What the numbers of one item count (starts, finishes, completed steps) read by item rather than by user. */
export const STUDIO_NUMBER_INDEXES = [
  'CREATE INDEX challenge_runs_content ON challenge_runs(content_id, created_at)',
  'CREATE INDEX step_statuses_step ON step_statuses(step_id, completed_at)',
];

/**
 * The history of the schema, in which later entries build on what earlier ones left: version 19
 * drops a trigger that version 10 made, and version 20 drops the one that version 19 put in its
 * place. A change to the schema therefore goes in as a new entry with a higher number, since a
 * changed old entry would leave existing and new databases different. Each version also needs an
 * entry in postgresMigrations, or stepsOn throws on that engine.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    statements: [
      `CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        facebook_id TEXT UNIQUE,
        first_name TEXT NOT NULL DEFAULT '',
        middle_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL DEFAULT 'U',
        birth_year INTEGER,
        email_notification_interval INTEGER NOT NULL DEFAULT 1,
        city TEXT NOT NULL DEFAULT '',
        profile_photo_path TEXT NOT NULL DEFAULT '',
        gdpr_accepted INTEGER NOT NULL DEFAULT 0,
        gdpr_accepted_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
      `CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        scope TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX access_tokens_user ON access_tokens(user_id)`,
      `CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        scope TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id)`,
      `CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      )`,
      `CREATE TABLE facebook_pending (
        facebook_id TEXT PRIMARY KEY,
        email TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      )`,
      `CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        parent_category_id INTEGER REFERENCES categories(id),
        color_identifier TEXT NOT NULL,
        question TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX categories_parent ON categories(parent_category_id)`,
      `CREATE TABLE user_categories (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        PRIMARY KEY (user_id, category_id)
      )`,
      `CREATE TABLE category_scores (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        score INTEGER NOT NULL,
        target_score INTEGER,
        content_id INTEGER,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX category_scores_user ON category_scores(user_id, category_id, created_at)`,
      `CREATE TABLE authors (
        id INTEGER PRIMARY KEY,
        first_name TEXT NOT NULL DEFAULT '',
        middle_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL DEFAULT '',
        expertise TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        company_name TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        zipcode TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        website TEXT NOT NULL DEFAULT '',
        social_facebook TEXT NOT NULL DEFAULT '',
        social_twitter TEXT NOT NULL DEFAULT '',
        social_linkedin TEXT NOT NULL DEFAULT '',
        social_instagram TEXT NOT NULL DEFAULT '',
        profile_photo_path TEXT NOT NULL DEFAULT '',
        sort_key TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX authors_sort ON authors(sort_key, id)`,
      `CREATE TABLE author_specialisms (
        author_id INTEGER NOT NULL REFERENCES authors(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        PRIMARY KEY (author_id, category_id)
      )`,
      `CREATE TABLE contents (
        id INTEGER PRIMARY KEY,
        type INTEGER NOT NULL,
        title TEXT NOT NULL,
        url_slug TEXT NOT NULL DEFAULT '',
        teaser_text TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL DEFAULT '',
        author_id INTEGER REFERENCES authors(id),
        categories_ids TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        link_button_text TEXT NOT NULL DEFAULT '',
        learnings TEXT NOT NULL DEFAULT '',
        expectations TEXT NOT NULL DEFAULT '',
        challenge_help TEXT NOT NULL DEFAULT '',
        length TEXT NOT NULL DEFAULT '',
        is_premium INTEGER NOT NULL DEFAULT 0,
        is_active INTEGER NOT NULL DEFAULT 1,
        extra_fields TEXT NOT NULL DEFAULT '',
        extra_fields_as_text INTEGER NOT NULL DEFAULT 0,
        media_paths TEXT NOT NULL DEFAULT '',
        media_as_object INTEGER NOT NULL DEFAULT 0,
        activity_date INTEGER,
        activity_date_as_object INTEGER NOT NULL DEFAULT 0,
        amount_steps INTEGER NOT NULL DEFAULT 0,
        rating_sum INTEGER NOT NULL DEFAULT 0,
        rating_count INTEGER NOT NULL DEFAULT 0,
        published_at INTEGER NOT NULL
      )`,
      `CREATE INDEX contents_feed ON contents(is_active, type, published_at, id)`,
      `CREATE INDEX contents_author ON contents(author_id, published_at)`,
      `CREATE TABLE content_categories (
        content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        position INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (content_id, category_id)
      )`,
      `CREATE INDEX content_categories_category ON content_categories(category_id, content_id)`,
      `CREATE TABLE challenge_steps (
        id INTEGER PRIMARY KEY,
        content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
        order_number INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL DEFAULT '',
        step_interval REAL NOT NULL DEFAULT 0,
        help TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX challenge_steps_content ON challenge_steps(content_id, order_number)`,
      `CREATE TABLE challenge_blocks (
        id INTEGER PRIMARY KEY,
        step_id INTEGER NOT NULL REFERENCES challenge_steps(id) ON DELETE CASCADE,
        block_type TEXT NOT NULL,
        block_value TEXT NOT NULL DEFAULT '',
        block_options TEXT NOT NULL DEFAULT '[]',
        order_number INTEGER NOT NULL DEFAULT 0,
        block_id TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX challenge_blocks_step ON challenge_blocks(step_id)`,
      `CREATE TABLE block_entries (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        block_id INTEGER NOT NULL REFERENCES challenge_blocks(id) ON DELETE CASCADE,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, block_id)
      )`,
      `CREATE TABLE step_statuses (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        step_id INTEGER NOT NULL REFERENCES challenge_steps(id) ON DELETE CASCADE,
        completed_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, step_id)
      )`,
      `CREATE TABLE challenge_runs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        closed_at INTEGER
      )`,
      `CREATE INDEX challenge_runs_user ON challenge_runs(user_id, content_id)`,
      `CREATE TABLE bookmarks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
        category_id INTEGER REFERENCES categories(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, content_id)
      )`,
      `CREATE INDEX bookmarks_user ON bookmarks(user_id, created_at)`,
      `CREATE TABLE ratings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
        rating INTEGER NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, content_id)
      )`,
      `CREATE TABLE clicks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        item_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX clicks_item ON clicks(type, item_id)`,
      `CREATE INDEX clicks_user ON clicks(user_id, type)`,
      `CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL
      )`,
      `CREATE TABLE activity_signups (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES authors(id),
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: 'index for the newest items first',
    statements: ['CREATE INDEX contents_recent ON contents(is_active, published_at, id)'],
  },
  {
    version: 3,
    name: 'the database refuses numbers out of range; stored rows repaired',
    rebuildsTables: true,
    statements: [],
    // All of the work is here because rebuild has to read the existing indexes and triggers first.
    // Users are never dropped, only repaired field by field: gender 'X' becomes 'U', birth_year
    // 1850 becomes NULL, a notification interval of 7 becomes 1, and any gdpr_accepted other than
    // 1 becomes 0. Their ids are copied unchanged, so the rows of other tables that point at them
    // stay valid.
    run: async (q) => {
      await rebuild(
        q,
        'users',
        `CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL UNIQUE,
          password_hash TEXT,
          facebook_id TEXT UNIQUE,
          first_name TEXT NOT NULL DEFAULT '',
          middle_name TEXT NOT NULL DEFAULT '',
          last_name TEXT NOT NULL DEFAULT '',
          gender TEXT NOT NULL DEFAULT 'U' CHECK (gender IN ('M', 'F', 'U')),
          birth_year INTEGER CHECK (birth_year IS NULL OR ${whole('birth_year', 1900, 2100)}),
          email_notification_interval INTEGER NOT NULL DEFAULT 1 CHECK (email_notification_interval IN (1, 2, 3)),
          city TEXT NOT NULL DEFAULT '',
          profile_photo_path TEXT NOT NULL DEFAULT '',
          gdpr_accepted INTEGER NOT NULL DEFAULT 0 CHECK (gdpr_accepted IN (0, 1)),
          gdpr_accepted_at INTEGER,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        )`,
        `id, username, password_hash, facebook_id, first_name, middle_name, last_name, gender, birth_year,
         email_notification_interval, city, profile_photo_path, gdpr_accepted, gdpr_accepted_at, created_at, updated_at`,
        `SELECT id, username, password_hash, facebook_id, first_name, middle_name, last_name,
           CASE WHEN gender IN ('M', 'F', 'U') THEN gender ELSE 'U' END,
           ${inRangeOr('birth_year', 1900, 2100, 'NULL')},
           CASE WHEN email_notification_interval IN (1, 2, 3) THEN email_notification_interval ELSE 1 END,
           city, profile_photo_path, CASE WHEN gdpr_accepted = 1 THEN 1 ELSE 0 END, gdpr_accepted_at, created_at, updated_at
         FROM users`,
      );
      // A score out of range has no sensible replacement in a NOT NULL column, so its row is left
      // out: 11 fails the range and 7.5 fails the typeof test, as SQLite can hold a real number in
      // an INTEGER column. The optional numbers cost only themselves: a row with score 6 and
      // target_score 12 stays, with a target of NULL, and a content_id of 0 becomes NULL as well.
      await rebuild(
        q,
        'category_scores',
        `CREATE TABLE category_scores (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          category_id INTEGER NOT NULL REFERENCES categories(id),
          score INTEGER NOT NULL CHECK ${whole('score', 0, 10)},
          target_score INTEGER CHECK (target_score IS NULL OR ${whole('target_score', 0, 10)}),
          content_id INTEGER CHECK (content_id IS NULL OR ${whole('content_id', 1, 2147483647)}),
          created_at INTEGER NOT NULL
        )`,
        'id, user_id, category_id, score, target_score, content_id, created_at',
        `SELECT id, user_id, category_id, score, ${inRangeOr('target_score', 0, 10, 'NULL')}, ${inRangeOr('content_id', 1, 2147483647, 'NULL')},
           created_at
         FROM category_scores WHERE ${whole('score', 0, 10)}`,
      );
      // A rating outside 0 to 5 takes its whole row with it, description included; 0 itself is
      // valid. The primary key is the same as in the old table, so the copy cannot run into
      // duplicates. This has to come before the totals below, which are summed from the rows that
      // remain.
      await rebuild(
        q,
        'ratings',
        `CREATE TABLE ratings (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content_id INTEGER NOT NULL REFERENCES contents(id) ON DELETE CASCADE,
          rating INTEGER NOT NULL CHECK ${whole('rating', 0, 5)},
          description TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, content_id)
        )`,
        'user_id, content_id, rating, description, created_at',
        `SELECT user_id, content_id, rating, description, created_at FROM ratings WHERE ${whole('rating', 0, 5)}`,
      );
      // Recomputes the totals of every item, because rows may just have been dropped. Stored
      // ratings of 4, 5 and 9 leave 4 and 5, so rating_sum becomes 9 and rating_count 2. SUM over
      // no rows is NULL, which the NOT NULL column would refuse, hence COALESCE; COUNT gives 0 by
      // itself.
      await q.exec(`UPDATE contents SET
        rating_sum = (SELECT COALESCE(SUM(rating), 0) FROM ratings WHERE content_id = contents.id),
        rating_count = (SELECT COUNT(*) FROM ratings WHERE content_id = contents.id)`);
    },
  },
  {
    version: 4,
    name: 'clicks once per user, item and day; view counts per item',
    rebuildsTables: true,
    statements: [
      `CREATE TABLE content_views (
        content_id INTEGER PRIMARY KEY,
        views INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0)
      )`,
    ],
    // content_views already exists here, as the statements run first. The clicks are then folded
    // to one per user, type, item and day before they are counted, so the first view counts follow
    // the same rule as the new UNIQUE constraint. All of it shares one transaction: a failure
    // brings back the old clicks and leaves no half-filled counts.
    run: async (q) => {
      // The GROUP BY uses exactly the columns of the new UNIQUE constraint, so the copy cannot
      // break it, and MIN keeps the first click of the day. created_at is in milliseconds and is
      // divided to seconds for date(), which gives the day in UTC: a click at 22:30 UTC on 1 May
      // counts for 1 May, although it is already 2 May in Amsterdam. The id is not in the column
      // list, so the rows are numbered anew; no table refers to those ids.
      await rebuild(
        q,
        'clicks',
        `CREATE TABLE clicks (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type INTEGER NOT NULL CHECK ${whole('type', 0, 12)},
          item_id INTEGER NOT NULL CHECK ${whole('item_id', 1, 2147483647)},
          day TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          UNIQUE (user_id, type, item_id, day)
        )`,
        'user_id, type, item_id, day, created_at',
        `SELECT user_id, type, item_id, date(created_at / 1000, 'unixepoch'), MIN(created_at) FROM clicks
         WHERE ${whole('type', 0, 12)} AND ${whole('item_id', 1, 2147483647)} AND typeof(created_at) = 'integer'
         GROUP BY user_id, type, item_id, date(created_at / 1000, 'unixepoch')`,
      );
      // rebuild has just put this index on (user_id, type) back. The index behind the new UNIQUE
      // constraint starts with the same two columns and serves the same lookups, so keeping both
      // would only make each insert dearer. clicks_item stays, because it starts with type and
      // item_id.
      await q.exec('DROP INDEX IF EXISTS clicks_user');
      // Counts the folded rows, so it has to follow the rebuild: a user with three clicks of type
      // 0 on item 7 on one day and one on the next adds 2, not 4. An item without such clicks gets
      // no row at all, rather than a row with 0.
      await q.exec(`INSERT INTO content_views (content_id, views)
        SELECT item_id, COUNT(*) FROM clicks WHERE type = 0 GROUP BY item_id`);
    },
  },
  {
    version: 5,
    name: 'sessions: token families, an absolute end, push tokens held by a session',
    statements: [
      `CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL
      )`,
      'CREATE INDEX sessions_user ON sessions(user_id)',
      'ALTER TABLE access_tokens ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE',
      'ALTER TABLE refresh_tokens ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE',
      // A renewed refresh token is kept, marked, until its session ends: presenting it again is a theft signal.
      'ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER',
      'CREATE INDEX access_tokens_session ON access_tokens(session_id)',
      'CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id)',
      'ALTER TABLE push_tokens ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL',
    ],
  },
  {
    version: 6,
    name: 'Facebook registrations through a single-use ticket',
    statements: [
      'DROP TABLE facebook_pending',
      `CREATE TABLE facebook_tickets (
        ticket_hash TEXT PRIMARY KEY,
        facebook_id TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      )`,
      'CREATE INDEX facebook_tickets_expiry ON facebook_tickets(expires_at)',
      'CREATE INDEX password_resets_user ON password_resets(user_id, created_at)',
      'CREATE INDEX password_resets_expiry ON password_resets(expires_at)',
    ],
  },
  {
    version: 10,
    name: 'a counter of content changes, for the caches of item records',
    statements: [
      `CREATE TABLE content_generation (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        value INTEGER NOT NULL
      )`,
      'INSERT INTO content_generation (id, value) VALUES (1, 1)',
      ...['contents', 'authors', 'categories', 'content_categories', 'challenge_steps', 'challenge_blocks'].flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) =>
            `CREATE TRIGGER ${table}_${event.toLowerCase()}_generation AFTER ${event} ON ${table}
             BEGIN UPDATE content_generation SET value = value + 1 WHERE id = 1; END`,
        ),
      ),
    ],
  },
  {
    version: 11,
    name: 'feed index by category, type and date',
    statements: [
      // One row per active item and category, under the item's type and under type 0 (any type),
      // so a page of a category filter is read in order from the index alone.
      `CREATE TABLE feed_index (
        category_id INTEGER NOT NULL,
        type INTEGER NOT NULL,
        published_at INTEGER NOT NULL,
        content_id INTEGER NOT NULL,
        PRIMARY KEY (category_id, type, published_at, content_id)
      ) WITHOUT ROWID`,
      'CREATE INDEX feed_index_content ON feed_index(content_id)',
      feedIndexRows('cc.category_id', 'c.type', 'c.published_at', 'c.id', 'content_categories cc JOIN contents c ON c.id = cc.content_id WHERE c.is_active = 1'),
      `CREATE TRIGGER content_categories_insert_feed AFTER INSERT ON content_categories BEGIN
         ${feedIndexRowsOfNewCategory};
       END`,
      `CREATE TRIGGER content_categories_delete_feed AFTER DELETE ON content_categories BEGIN
         DELETE FROM feed_index WHERE content_id = OLD.content_id AND category_id = OLD.category_id;
       END`,
      `CREATE TRIGGER content_categories_update_feed AFTER UPDATE ON content_categories BEGIN
         DELETE FROM feed_index WHERE content_id = OLD.content_id AND category_id = OLD.category_id;
         ${feedIndexRowsOfNewCategory};
       END`,
      `CREATE TRIGGER contents_update_feed AFTER UPDATE OF id, type, is_active, published_at ON contents BEGIN
         DELETE FROM feed_index WHERE content_id = OLD.id;
         ${feedIndexRows('cc.category_id', 'NEW.type', 'NEW.published_at', 'NEW.id', 'content_categories cc WHERE cc.content_id = NEW.id AND NEW.is_active = 1')};
       END`,
      `CREATE TRIGGER contents_delete_feed AFTER DELETE ON contents BEGIN
         DELETE FROM feed_index WHERE content_id = OLD.id;
       END`,
    ],
  },
  {
    version: 12,
    name: 'substring search of items',
    statements: [
      // Trigram tokens keep the search a case-insensitive substring match, as LIKE was.
      `CREATE VIRTUAL TABLE contents_search USING fts5(title, teaser_text, text, content='contents', content_rowid='id', tokenize='trigram')`,
      `INSERT INTO contents_search (contents_search) VALUES ('rebuild')`,
      `CREATE TRIGGER contents_insert_search AFTER INSERT ON contents BEGIN
         INSERT INTO contents_search (rowid, title, teaser_text, text) VALUES (NEW.id, NEW.title, NEW.teaser_text, NEW.text);
       END`,
      `CREATE TRIGGER contents_delete_search AFTER DELETE ON contents BEGIN
         INSERT INTO contents_search (contents_search, rowid, title, teaser_text, text) VALUES ('delete', OLD.id, OLD.title, OLD.teaser_text, OLD.text);
       END`,
      `CREATE TRIGGER contents_update_search AFTER UPDATE OF id, title, teaser_text, text ON contents BEGIN
         INSERT INTO contents_search (contents_search, rowid, title, teaser_text, text) VALUES ('delete', OLD.id, OLD.title, OLD.teaser_text, OLD.text);
         INSERT INTO contents_search (rowid, title, teaser_text, text) VALUES (NEW.id, NEW.title, NEW.teaser_text, NEW.text);
       END`,
    ],
  },
  {
    version: 13,
    name: 'rate-limit counts shared by the server processes',
    statements: [
      // One row per limit and key (the limit's name, a colon, the address, account or user):
      // the start of its current window and the attempts counted in it.
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL CHECK (count >= 0)
      )`,
      'CREATE INDEX rate_limits_window ON rate_limits(window_start)',
    ],
  },
  {
    version: 14,
    name: 'a counter of changes to what each user did with items, for the kept per-user parts of item records',
    statements: ['ALTER TABLE users ADD COLUMN activity_generation INTEGER NOT NULL DEFAULT 0', ...activityTriggers(USER_ACTIVITY_TABLES)],
  },
  {
    version: 15,
    name: "the user's widget input counted in the activity counter, for the kept steps of the user's item pages",
    statements: activityTriggers(USER_INPUT_TABLES),
  },
  {
    version: 16,
    name: 'indexes in the order of the suggested and the most viewed challenges',
    statements: [
      // Walked from the end, so a list stops after the first few items that are not left out;
      // the type is in the index, so a walk reads no table rows to skip the other types.
      'CREATE INDEX contents_suggested ON contents(is_active, is_premium, rating_count, published_at, id, type)',
      'CREATE INDEX content_views_order ON content_views(views, content_id)',
    ],
  },
  {
    version: 17,
    name: 'professionals filed by last name with case, accents and apostrophes ignored, then by first name',
    statements: [],
    run: refileAuthors,
  },
  {
    version: 18,
    name: 'confirmed addresses, the messages sent to users and when users opened their challenges',
    statements: MESSAGE_TABLES('INTEGER'),
  },
  {
    version: 19,
    name: "ratings no longer count as changes of the content; when each item's totals last changed",
    statements: [
      // Apart from the item's row, so that a changed rating adds no entry to the item's indexes.
      `CREATE TABLE rating_changes (
        content_id INTEGER PRIMARY KEY REFERENCES contents(id) ON DELETE CASCADE,
        changed_at INTEGER NOT NULL
      )`,
      'CREATE INDEX rating_changes_time ON rating_changes(changed_at)',
      // The totals of an item are summed from its ratings.
      'CREATE INDEX ratings_content ON ratings(content_id)',
      // What a changed rating was before, so that the totals can move by the difference.
      'ALTER TABLE ratings ADD COLUMN previous_rating INTEGER',
      'DROP TRIGGER contents_update_generation',
    ],
    run: contentsUpdateGeneration,
  },
  {
    version: 20,
    name: 'stable names of items, professionals, themes, steps and widgets; descriptions of the pictures',
    statements: [...SLUG_COLUMNS, 'DROP TRIGGER contents_update_generation'],
    // By now the statements have added the new columns and dropped contents_update_generation. The
    // trigger stays away while the slugs are filled, so the updates of contents rows do not each
    // raise the content counter; the triggers of version 10 on the other tables remain in place
    // and do count.
    run: async (q) => {
      // The feed and search triggers on contents name the columns they watch, and slug is not
      // among them, so an update that sets only the slug rebuilds no index rows of either.
      await fillAndIndexSlugs(q);
      // The new columns count as changes of the content too.
      await contentsUpdateGeneration(q);
    },
  },
  {
    version: 21,
    name: 'studio accounts, their sessions, recovery codes and set-up links',
    statements: STUDIO_ACCOUNT_TABLES('INTEGER PRIMARY KEY', 'INTEGER'),
  },
  {
    version: 22,
    name: 'studio items with their drafts, review state and versions; the numbers of an item by its runs and steps',
    statements: [...STUDIO_CONTENT_TABLES('INTEGER PRIMARY KEY', 'INTEGER'), ...STUDIO_NUMBER_INDEXES],
  },
  {
    version: 23,
    name: 'requests from the app to delete an account',
    statements: DELETION_REQUEST_TABLES('INTEGER'),
  },
];
