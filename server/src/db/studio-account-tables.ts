/**
 * The studio's accounts (editors, professionals, admins: apart from the app's users), their
 * sessions, their second factor's recovery codes and their one-time set-up links. The same
 * statements on both engines, with the engine's id and time column types. The second factor's
 * secret is stored encrypted (see studio/auth/secrets.ts); session ids, codes and links only as hashes.
 */
/** `time` is also the type of the ids that the tables refer to. */
export function STUDIO_ACCOUNT_TABLES(id: string, time: 'INTEGER' | 'BIGINT'): string[] {
  return [
    `CREATE TABLE studio_accounts (
      id ${id},
      email TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'professional')),
      author_id ${time} REFERENCES authors(id) ON DELETE SET NULL,
      password_hash TEXT,
      totp_secret TEXT,
      totp_pending TEXT,
      totp_last_step ${time},
      disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
      created_at ${time} NOT NULL,
      updated_at ${time} NOT NULL
    )`,
    'CREATE INDEX studio_accounts_author ON studio_accounts(author_id)',
    `CREATE TABLE studio_sessions (
      id ${id},
      account_id ${time} NOT NULL REFERENCES studio_accounts(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      created_at ${time} NOT NULL,
      last_seen_at ${time} NOT NULL,
      expires_at ${time} NOT NULL
    )`,
    'CREATE INDEX studio_sessions_account ON studio_sessions(account_id)',
    'CREATE INDEX studio_sessions_expiry ON studio_sessions(expires_at)',
    `CREATE TABLE studio_recovery_codes (
      account_id ${time} NOT NULL REFERENCES studio_accounts(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      used_at ${time},
      PRIMARY KEY (account_id, code_hash)
    )`,
    `CREATE TABLE studio_setup_links (
      token_hash TEXT PRIMARY KEY,
      account_id ${time} NOT NULL REFERENCES studio_accounts(id) ON DELETE CASCADE,
      created_at ${time} NOT NULL,
      expires_at ${time} NOT NULL,
      used_at ${time}
    )`,
    'CREATE INDEX studio_setup_links_account ON studio_setup_links(account_id)',
    'CREATE INDEX studio_setup_links_expiry ON studio_setup_links(expires_at)',
  ];
}
