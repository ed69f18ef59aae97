/**
 * The studio's side of the content: one row per item with its draft document and where it is in
 * the review (draft, in review, published, taken down), and every saved version of it. The live
 * item that the app reads stays in `contents` and its tables; a studio row points at it once it
 * was published. The same statements on both engines, with the engine's id and time column types.
 */
/** `time` is also the type of the ids that the tables refer to. */
export function STUDIO_CONTENT_TABLES(id: string, time: 'INTEGER' | 'BIGINT'): string[] {
  return [
    // `search_text`: title and slug in lower case (of every alphabet, which SQLite's lower() is
    // not), for the search of the item list. `doc` is the draft as JSON; null for an item that so far exists only live (the demo
    // content): it is read from the live item on first use. `publish_at` and `publish_version`:
    // the version an editor scheduled and when it goes live. `published_version`: the version
    // that is live, so a newer draft shows as unpublished changes.
    `CREATE TABLE studio_items (
      id ${id},
      content_id ${time} UNIQUE REFERENCES contents(id) ON DELETE SET NULL,
      slug TEXT NOT NULL DEFAULT '',
      type TEXT NOT NULL DEFAULT 'tip',
      title TEXT NOT NULL DEFAULT '',
      search_text TEXT NOT NULL DEFAULT '',
      author_slug TEXT,
      doc TEXT,
      status TEXT NOT NULL CHECK (status IN ('draft', 'in_review', 'published', 'taken_down')),
      remark TEXT NOT NULL DEFAULT '',
      version INTEGER NOT NULL DEFAULT 1,
      published_version INTEGER,
      publish_at ${time},
      publish_version INTEGER,
      publish_by ${time} REFERENCES studio_accounts(id) ON DELETE SET NULL,
      created_by ${time} REFERENCES studio_accounts(id) ON DELETE SET NULL,
      updated_by ${time} REFERENCES studio_accounts(id) ON DELETE SET NULL,
      created_at ${time} NOT NULL,
      updated_at ${time} NOT NULL,
      deleted_at ${time}
    )`,
    'CREATE INDEX studio_items_updated ON studio_items(updated_at, id)',
    'CREATE INDEX studio_items_author ON studio_items(author_slug)',
    'CREATE INDEX studio_items_due ON studio_items(publish_at)',
    // Who saved which version, when, in which state; the name is kept as it was then.
    `CREATE TABLE studio_item_versions (
      item_id ${time} NOT NULL REFERENCES studio_items(id) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      account_id ${time} REFERENCES studio_accounts(id) ON DELETE SET NULL,
      account_name TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL,
      doc TEXT NOT NULL,
      created_at ${time} NOT NULL,
      PRIMARY KEY (item_id, version)
    )`,
  ];
}
