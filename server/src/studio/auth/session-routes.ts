/**
 * Signing in and out of the studio, setting up an account from its one-time link, and setting
 * up the second factor.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH, nameProblem, passwordProblem } from '../../input.js';
import { hashPassword } from '../../passwords.js';
import { studioError, studioTooMany, type AppContext } from '../../routes/helpers.js';
import { normaliseUsername } from '../../storage/common.js';
import { clearSessionCookie, csrfTokenOf, sessionCookie, sessionTimes, setSessionCookie } from './guard.js';
import type { StudioAuth } from './studio-auth.js';
import type { StudioAccountRow } from './store.js';

/**
 * The keys are the error codes of checkSignIn, which the route sends on as they are: a new code
 * there needs a text here.
 */
const SIGN_IN_TEXTS = {
  wrong_credentials: 'Het e-mailadres of het wachtwoord klopt niet.',
  code_required: 'Vul de code uit je authenticator-app in, of een van je herstelcodes.',
  wrong_code: 'Deze code klopt niet of is al gebruikt. Probeer de volgende code uit je app.',
  disabled: 'Dit account is uitgeschakeld. Vraag een beheerder om het weer aan te zetten.',
} as const;

/**
 * The same answer for an unknown, malformed, expired or used link, so it does not tell which.
 */
const LINK_INVALID_TEXT = 'Deze link is verlopen of al gebruikt. Vraag een beheerder om een nieuwe link.';

/** Limits the sign-in keys apart from the app's: studio accounts are not app accounts. */
const signInKey = (email: string) => `studio|${normaliseUsername(email)}`;
/**
 * By account id, as the session already says whose code it is. The prefix keeps these attempts
 * apart from those at signing in.
 */
const secondFactorKey = (accountId: number) => `studio-second-factor|${accountId}`;

/**
 * The code is optional, so the page can ask for it after a code_required answer and send
 * everything again. Forty characters leave room for a recovery code (11 with its dash) as well as
 * six digits.
 */
const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: MAX_USERNAME_LENGTH },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
    code: { type: 'string', maxLength: 40 },
  },
};

/**
 * The shape of newToken: 32 bytes are 256 bits, at 6 bits a character 42.67, so 43 characters of
 * base64url without padding.
 */
const tokenPattern = '^[A-Za-z0-9_-]{43}$';

const setupBody = {
  type: 'object',
  required: ['token', 'name', 'password'],
  properties: {
    token: { type: 'string', maxLength: 100 },
    name: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
};

const codeBody = { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 20 } } };

/**
 * An account goes through these routes in order: its link sets name and password and signs it in,
 * then totp/start gives a secret and totp/confirm turns it on. Routes marked public do without a
 * session; the others rely on studioAuthHook having filled req.studio and req.studioSessionId.
 */
export function registerStudioSessionRoutes(app: FastifyInstance, ctx: AppContext, auth: StudioAuth): void {
  const { limits } = ctx;
  const times = sessionTimes(ctx);

  /** Signs the account in: a new session, its cookie, and the answer the studio starts from. */
  const signedIn = async (reply: FastifyReply, account: StudioAccountRow) => {
    // The store keeps only the hash, so this is the one moment the token is known here. Cookie and
    // CSRF token must both come from it, or the hook refuses the session's first change.
    const token = await auth.store.startSession(account.id, times.idleMs);
    setSessionCookie(reply, ctx, token);
    return reply.send({ account: auth.accountJson(account), csrfToken: csrfTokenOf(token) });
  };

  app.post('/session', { schema: { body: signInBody }, config: { studioAccess: 'public' } }, async (req, reply) => {
    const { email, password, code } = req.body as { email: string; password: string; code?: string };
    // Two limits, by address alone and then by account and address. Both come before checkSignIn,
    // so a request that has to wait never reaches the password check.
    const ipWait = await limits.signIn.hit(`studio|${req.ip}`);
    if (ipWait > 0) return studioTooMany(reply, ipWait);
    const wait = await limits.passwords.attempt(signInKey(email), req.ip);
    if (wait > 0) return studioTooMany(reply, wait);
    const result = await auth.checkSignIn(email, password, code);
    if (!result.ok) {
      const status = result.error === 'disabled' ? 403 : 401;
      return studioError(reply, status, result.error, SIGN_IN_TEXTS[result.error]);
    }
    // Reached only when the whole sign-in is right: a good password with a missing or wrong code
    // does not count as a success.
    await limits.passwords.succeeded(signInKey(email), req.ip);
    return signedIn(reply, result.account);
  });

  // Also on reading and ending the session: an admin or editor without a second factor needs the
  // CSRF token from GET /session to post to the totp routes, and must be able to sign out.
  const secondFactorSetUp = { studioAccess: 'second-factor-set-up' } as const;

  app.get('/session', { config: secondFactorSetUp }, async (req, reply) => {
    const account = await auth.store.byId(req.studio.accountId);
    // Worked out again from the cookie, so a reloaded page gets the same token back. The cookie is
    // there, as the hook found the session by it.
    return reply.send({ account: auth.accountJson(account!), csrfToken: csrfTokenOf(sessionCookie(req)!) });
  });

  app.delete('/session', { config: secondFactorSetUp }, async (req, reply) => {
    await auth.store.endSession(req.studioSessionId);
    clearSessionCookie(reply, ctx);
    return reply.code(204).send();
  });

  // Setting up an account: the link's page first asks whose it is, then sets name and password.
  app.get(
    '/setup/:token',
    { schema: { params: { type: 'object', properties: { token: { type: 'string', pattern: tokenPattern } } } }, config: { studioAccess: 'public' } },
    async (req, reply) => {
      // Only looks the link up: opening the page does not spend it, the POST below does.
      const account = await auth.store.setupLinkAccount((req.params as { token: string }).token);
      if (!account || account.disabled === 1) return studioError(reply, 404, 'link_invalid', LINK_INVALID_TEXT);
      return reply.send({ account: { email: account.email, name: account.name, role: account.role } });
    },
  );

  app.post('/setup', { schema: { body: setupBody }, config: { studioAccess: 'public' } }, async (req, reply) => {
    const { token, name, password } = req.body as { token: string; name: string; password: string };
    const wait = await limits.reset.hit(`studio-setup|${req.ip}`);
    if (wait > 0) return studioTooMany(reply, wait);
    const trimmed = name.trim();
    // Name, password and token shape are checked before useSetupLink, so a typing mistake leaves
    // the link usable.
    if (trimmed === '' || nameProblem(trimmed)) return studioError(reply, 400, 'bad_name', 'Vul je naam in, zonder bijzondere tekens.');
    const problem = passwordProblem(password);
    if (problem) return studioError(reply, 400, 'bad_password', problem);
    if (!new RegExp(tokenPattern).test(token)) return studioError(reply, 400, 'link_invalid', LINK_INVALID_TEXT);
    // The hash is ready before useSetupLink starts, so its transaction does not wait for it.
    // Undefined also covers a link that another request used first.
    const account = await auth.store.useSetupLink(token, trimmed, await hashPassword(password));
    if (!account) return studioError(reply, 400, 'link_invalid', LINK_INVALID_TEXT);
    await limits.passwords.passwordChanged(signInKey(account.email));
    // useSetupLink has ended the earlier sessions, so this starts a fresh one. Its row has no
    // second factor any more: an admin or editor gets mustSetUpTotp true and goes on to the totp
    // routes.
    return signedIn(reply, account);
  });

  // The second factor: a new secret for the app, then a code of it to turn it on.
  app.post('/totp/start', { config: secondFactorSetUp }, async (req, reply) => {
    const account = (await auth.store.byId(req.studio.accountId))!;
    // A session alone cannot replace a secret that is on; that takes a new set-up link. A secret
    // still pending does not count, so an unfinished set-up can be started again.
    if (account.totp_secret !== null) {
      return studioError(reply, 409, 'totp_enabled', 'Tweestapsverificatie staat al aan. Een beheerder kan je een nieuwe instellink geven.');
    }
    return reply.send(await auth.startSecondFactor(account));
  });

  app.post('/totp/confirm', { schema: { body: codeBody }, config: secondFactorSetUp }, async (req: FastifyRequest, reply) => {
    const { code } = req.body as { code: string };
    const wait = await limits.passwords.attempt(secondFactorKey(req.studio.accountId), req.ip);
    if (wait > 0) return studioTooMany(reply, wait);
    const codes = await auth.confirmSecondFactor(req.studio.accountId, code);
    if (!codes) return studioError(reply, 400, 'wrong_code', 'Deze code klopt niet. Vul de code in die je app nu toont.');
    await limits.passwords.succeeded(secondFactorKey(req.studio.accountId), req.ip);
    // Other sessions of the account were signed in without the second factor: they end.
    await auth.store.endSessionsOf(req.studio.accountId, req.studioSessionId);
    // The only time the codes are shown: the store keeps just their hashes.
    return reply.send({ recoveryCodes: codes });
  });
}
