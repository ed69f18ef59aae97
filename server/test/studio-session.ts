/**
 * Studio accounts for tests: makes an account of a role (a professional with an author page),
 * signs it in as the studio would, and gives what a request needs. Admins and editors get their
 * second factor set up, so that every route is open to them; `secondFactor: false` leaves it off.
 *
 *   const editor = await studioSession(server, { role: 'editor' });
 *   await server.app.inject({ method: 'POST', url: '/studio/api/items', headers: editor.headers, payload: { doc } });
 *   await fetch(`${server.url}/studio/api/items`, { headers: editor.headers });
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../src/passwords.js';
import type { RunningServer } from '../src/app.js';
import { csrfTokenOf, STUDIO_COOKIE } from '../src/studio/auth/guard.js';
import { recoveryCodeHash, newRecoveryCode, totpCode } from '../src/studio/auth/second-factor.js';
import { StudioAuth } from '../src/studio/auth/studio-auth.js';
import type { StudioRole } from '../src/studio/auth/store.js';

export interface StudioSessionOptions {
  role: StudioRole;
  /** The author page of a professional; by default the first author of the database. */
  authorId?: number | null;
  email?: string;
  name?: string;
  /** Whether the second factor is set up (default: for admins and editors). */
  secondFactor?: boolean;
}

export interface StudioTestSession {
  accountId: number;
  email: string;
  password: string;
  role: StudioRole;
  authorId: number | null;
  /** The Cookie header value. */
  cookie: string;
  csrfToken: string;
  /** Cookie, CSRF token and Origin: what the studio's own page sends with every request. */
  headers: Record<string, string>;
  /** The second factor's secret (base32), when it is set up. */
  totpSecret: string | null;
  /** The current code of the second factor. */
  code: () => string;
  /** Unused recovery codes, when the second factor is set up. */
  recoveryCodes: string[];
}

type Server = Pick<RunningServer, 'sql' | 'settings' | 'url'>;

let made = 0;

export function studioAuthOf(server: Server): StudioAuth {
  return new StudioAuth({ settings: server.settings, store: { sql: server.sql }, publicUrl: () => server.url });
}

/** Makes a studio account of the role and a signed-in session for it. */
export async function studioSession(server: Server, options: StudioSessionOptions): Promise<StudioTestSession> {
  const auth = studioAuthOf(server);
  const { role } = options;
  let authorId = options.authorId;
  if (authorId === undefined) {
    authorId = role === 'professional' ? ((await server.sql.get<{ id: number }>('SELECT id FROM authors ORDER BY id LIMIT 1'))?.id ?? null) : null;
  }
  const email = options.email ?? `studio-${role}-${process.pid}-${++made}-${randomBytes(3).toString('hex')}@vozad.test`;
  const password = `Studio-${randomBytes(9).toString('base64url')}`;
  const accountId = await auth.store.create({ email, name: options.name ?? `Test ${role}`, role, authorId });
  await server.sql.run('UPDATE studio_accounts SET password_hash = ? WHERE id = ?', [await hashPassword(password), accountId]);
  let totpSecret: string | null = null;
  const recoveryCodes: string[] = [];
  if (options.secondFactor ?? role !== 'professional') {
    const account = (await auth.store.byId(accountId))!;
    totpSecret = (await auth.startSecondFactor(account)).secret;
    for (let i = 0; i < 10; i++) recoveryCodes.push(newRecoveryCode());
    await auth.store.confirmTotp(accountId, (await auth.store.byId(accountId))!.totp_pending!, 0, recoveryCodes.map((c) => recoveryCodeHash(c)!));
  }
  const token = await auth.store.startSession(accountId, server.settings.studioSessionIdleSeconds * 1000);
  const cookie = `${STUDIO_COOKIE}=${token}`;
  const csrfToken = csrfTokenOf(token);
  const secret = totpSecret;
  return {
    accountId,
    email,
    password,
    role,
    authorId,
    cookie,
    csrfToken,
    headers: { cookie, 'x-csrf-token': csrfToken, origin: new URL(server.url).origin },
    totpSecret,
    code: () => (secret === null ? '' : totpCode(secret)),
    recoveryCodes,
  };
}
