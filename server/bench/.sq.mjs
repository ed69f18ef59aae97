/*
 * Times two forms of the access-token lookup against each other on the benchmark's SQLite file,
 * opened read-only, then prints the query plan of each. Both take the same three parameters: hash,
 * now, now.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
const env = JSON.parse(readFileSync('/tmp/pgscale/env.json', 'utf8'));
const db = new Database(env.sqlite.VOZAD_DB_FILE, { readonly: true });
/**
 * The token that expires last is the likeliest to pass the expiry check.
 */
const hash = db.prepare('SELECT token_hash FROM access_tokens ORDER BY expires_at DESC LIMIT 1').pluck().get();
const now = Date.now();
/**
 * `cur` joins the session, `v3` looks it up in a subquery. In both, a token without a session
 * passes, while one whose session row is gone fails, as NULL > ? is not true.
 */
const q = {
  cur: `SELECT t.user_id, t.session_id, (SELECT value FROM content_generation WHERE id = 1) AS generation, u.activity_generation AS activity FROM access_tokens t JOIN users u ON u.id = t.user_id LEFT JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ? AND t.expires_at > ? AND (t.session_id IS NULL OR s.ends_at > ?)`,
  v3: `SELECT t.user_id, t.session_id, (SELECT value FROM content_generation WHERE id = 1) AS generation, u.activity_generation AS activity FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ? AND (t.session_id IS NULL OR (SELECT s.ends_at FROM sessions s WHERE s.id = t.session_id) > ?)`,
};
for (let r = 0; r < 3; r++) for (const [k, sql] of Object.entries(q)) {
  const st = db.prepare(sql); const t0 = process.hrtime.bigint(); let x;
  for (let i = 0; i < 200000; i++) x = st.get(hash, now, now);
  // Nanoseconds per call to µs: 400,000,000 ns over 200,000 calls prints 2.00.
  console.log(k, (Number(process.hrtime.bigint() - t0) / 200000 / 1000).toFixed(2), 'µs', JSON.stringify(x));
}
for (const [k, sql] of Object.entries(q)) console.log(k, db.prepare('EXPLAIN QUERY PLAN ' + sql).all(hash, now, now).map((r) => r.detail).join(' | '));
