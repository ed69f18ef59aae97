import { randomBytes, timingSafeEqual } from 'node:crypto';
import OAuth2Server from '@node-oauth/oauth2-server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './routes/helpers.js';
import { foreignKeyViolation } from './db/sql.js';
import { FacebookUnavailableError, type FacebookVerifier } from './facebook.js';
import { tooManyText } from './limits.js';
import { verifyPassword } from './passwords.js';
import type { ServerSettings } from './settings.js';
import { normaliseUsername, type Storage } from './storage/index.js';

const { AbstractGrantType, InvalidGrantError, InvalidRequestError, OAuthError, Request, Response, ServerError } = OAuth2Server;

export const WRONG_CREDENTIALS = 'Onjuiste combinatie van e-mailadres en wachtwoord.';
const FACEBOOK_REFUSED = 'Het inloggen met Facebook is niet gelukt. Probeer het nogmaals.';
const SERVER_ERROR = 'Er is een fout opgetreden op de server. Probeer het later nogmaals.';
/** How long the ticket of a verified Facebook identity may be used to register an account. */
const FACEBOOK_TICKET_LIFETIME_MS = 10 * 60 * 1000;
const SCOPES = ['api'];
/**
 * A used refresh token that comes back within this time, before the session was renewed again,
 * belongs to a renewal sent at the same moment as the one that won, not to a stolen copy.
 */
const SIMULTANEOUS_RENEWAL_MS = 10_000;

/**
 * Travels through the library from getUser or getRefreshToken to saveToken, where a missing or
 * null sessionId means that a new session is started.
 */
interface OAuthUser {
  id: number;
  /** Set for a renewal: the session the renewed token belongs to. */
  sessionId?: number | null;
}

/** The Facebook grant found no account: the client gets a ticket to register this identity with. */
class RegistrationFlowError extends InvalidGrantError {
  constructor(readonly registrationTicket: string) {
    // The text becomes the error_description of an invalid_grant answer, which is how the client
    // tells this case from a refused sign-in.
    super('registration_flow');
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the byte lengths differ, so the length is compared first. These
  // are bytes of UTF-8, not characters: "é" counts as two.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createOAuthServer(store: Storage, settings: ServerSettings, facebook: FacebookVerifier): OAuth2Server {
  const client = {
    id: settings.oauthClientId,
    grants: ['password', 'refresh_token', settings.facebookGrantUri],
  };

  const model = {
    // The app is a confidential client: the secret is required for every grant.
    async getClient(clientId: string, clientSecret: string | undefined) {
      if (clientId !== settings.oauthClientId) return false;
      if (!clientSecret || !sameSecret(clientSecret, settings.oauthClientSecret)) return false;
      return client;
    },

    async getUser(username: string, password: string): Promise<OAuthUser> {
      const user = await store.accounts.userByUsername(normaliseUsername(username));
      const ok = await verifyPassword(password, user?.password_hash);
      if (!user || !ok) throw new InvalidGrantError(WRONG_CREDENTIALS);
      return { id: user.id };
    },

    async validateScope(_user: OAuthUser, _client: unknown, scope: string[] | undefined) {
      if (!scope || scope.length === 0) return SCOPES;
      return scope.every((s) => SCOPES.includes(s)) ? scope : false;
    },

    /** A sign-in starts a session; a renewal stays in its session, and no token outlives it. */
    async saveToken(token: OAuth2Server.Token, c: OAuth2Server.Client, user: OAuthUser) {
      let sessionId = user.sessionId ?? null;
      let endsAt: number;
      if (sessionId === null) {
        const session = await store.accounts.startSession(user.id, c.id, settings.sessionLifetimeSeconds * 1000);
        sessionId = session.id;
        endsAt = session.endsAt;
      } else {
        const end = await store.accounts.sessionEnd(sessionId);
        if (end === undefined) throw new InvalidGrantError('Invalid grant: refresh token is invalid');
        endsAt = end;
      }
      const accessExpiresAt = new Date(Math.min(token.accessTokenExpiresAt!.getTime(), endsAt));
      const refreshExpiresAt = token.refreshTokenExpiresAt ? new Date(Math.min(token.refreshTokenExpiresAt.getTime(), endsAt)) : undefined;
      try {
        await store.accounts.saveTokens(
          user.id,
          c.id,
          (token.scope ?? SCOPES).join(' '),
          token.accessToken,
          accessExpiresAt.getTime(),
          token.refreshToken,
          refreshExpiresAt?.getTime(),
          sessionId,
        );
      } catch (err) {
        // The session (or the user) ended while the tokens were being made: nothing to renew.
        if (foreignKeyViolation(err)) throw new InvalidGrantError('Invalid grant: refresh token is invalid');
        throw err;
      }
      return { ...token, accessTokenExpiresAt: accessExpiresAt, refreshTokenExpiresAt: refreshExpiresAt, client: c, user: { id: user.id } };
    },

    async getAccessToken(accessToken: string) {
      const userId = (await store.accounts.accessTokenOwner(accessToken))?.userId;
      if (userId === undefined) return false;
      return { accessToken, client, user: { id: userId }, accessTokenExpiresAt: new Date(Date.now() + 1000), scope: SCOPES };
    },

    async getRefreshToken(refreshToken: string) {
      const row = await store.accounts.refreshToken(refreshToken);
      if (!row) return false;
      if (row.used_at !== null) {
        // A renewal sent at the same moment as the one that used the token (the session was not
        // renewed again since) only loses. An old refresh token that comes back later means that
        // someone holds a copy: the whole session ends.
        const simultaneous = Date.now() - row.used_at < SIMULTANEOUS_RENEWAL_MS && row.session_id !== null && !(await store.accounts.renewedSince(row.session_id, row.used_at));
        if (row.session_id !== null && !simultaneous) await store.accounts.endSession(row.session_id);
        return false;
      }
      const sessionEnds = row.session_ends_at ?? row.expires_at;
      return {
        refreshToken,
        refreshTokenExpiresAt: new Date(Math.min(row.expires_at, sessionEnds)),
        scope: row.scope ? row.scope.split(' ') : SCOPES,
        client: { id: row.client_id, grants: client.grants },
        user: { id: row.user_id, sessionId: row.session_id },
      };
    },

    async revokeToken(token: OAuth2Server.RefreshToken) {
      return store.accounts.revokeRefreshToken(token.refreshToken);
    },
  };

  /** Trades a Facebook access token (form field `facebook_access_token`) for our tokens. */
  class FacebookGrantType extends AbstractGrantType {
    async handle(request: OAuth2Server.Request, c: OAuth2Server.Client) {
      const fbToken: unknown = request.body?.facebook_access_token;
      if (typeof fbToken !== 'string' || fbToken === '' || fbToken.length > 4096) {
        throw new InvalidRequestError('Missing parameter: `facebook_access_token`');
      }
      let identity;
      try {
        identity = await facebook.verify(fbToken);
      } catch (err) {
        if (err instanceof FacebookUnavailableError) throw new ServerError(err.message);
        throw err;
      }
      if (!identity) throw new InvalidGrantError(FACEBOOK_REFUSED);
      const user = await store.accounts.userByFacebookId(identity.id);
      if (!user) {
        const ticket = randomBytes(32).toString('base64url');
        await store.accounts.createFacebookTicket(ticket, identity.id, identity.email, FACEBOOK_TICKET_LIFETIME_MS);
        throw new RegistrationFlowError(ticket);
      }
      const scope = await this.validateScope({ id: user.id }, c, this.getScope(request));
      if (!scope) throw new OAuth2Server.InvalidScopeError('Invalid scope: Requested scope is invalid');
      const token = {
        accessToken: await this.generateAccessToken(c, { id: user.id }, scope),
        accessTokenExpiresAt: this.getAccessTokenExpiresAt(),
        refreshToken: await this.generateRefreshToken(c, { id: user.id }, scope),
        refreshTokenExpiresAt: this.getRefreshTokenExpiresAt(),
        scope,
      };
      return model.saveToken(token as OAuth2Server.Token, c, { id: user.id });
    }
  }

  return new OAuth2Server({
    model: model as unknown as OAuth2Server.PasswordModel & OAuth2Server.RefreshTokenModel,
    accessTokenLifetime: settings.accessTokenLifetimeSeconds,
    refreshTokenLifetime: settings.refreshTokenLifetimeSeconds,
    alwaysIssueNewRefreshToken: true,
    allowBearerTokensInQueryString: false,
    extendedGrantTypes: { [settings.facebookGrantUri]: FacebookGrantType as unknown as typeof AbstractGrantType },
  });
}

/** Form fields sent twice (`username=a&username=b`) make a request ambiguous; the name of the first, or null. */
function repeatedField(...parts: Array<Record<string, unknown>>): string | null {
  // A field sent twice arrives as an array. Body and query are looked at separately, so grant_type
  // given once in each is not a repeat.
  for (const part of parts) for (const [key, value] of Object.entries(part)) if (Array.isArray(value)) return key;
  return null;
}

function formOf(req: FastifyRequest): Record<string, unknown> {
  // A shallow copy, so that filling in grant_type later leaves req.body unchanged. A missing body
  // or an array counts as an empty form.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? { ...(req.body as Record<string, unknown>) } : {};
}

function refuseTooMany(reply: FastifyReply, waitSeconds: number) {
  return reply
    .code(429)
    .header('Retry-After', String(waitSeconds))
    .send({ error: 'temporarily_unavailable', error_description: tooManyText(waitSeconds) });
}

export function registerTokenRoute(app: FastifyInstance, oauth: OAuth2Server, ctx: AppContext): void {
  const { limits } = ctx;
  app.post('/oauth/v2/token', async (req: FastifyRequest, reply: FastifyReply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const body = formOf(req);
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const repeated = repeatedField(body, query);
    if (repeated) {
      return reply.code(400).send({ error: 'invalid_request', error_description: `Invalid request: parameter \`${repeated}\` is repeated` });
    }
    // The app repeats the grant type in the query; the form body wins when both are given.
    if (body.grant_type === undefined && typeof query.grant_type === 'string') body.grant_type = query.grant_type;

    // Renewals have their own limit, so a flood of sign-ins cannot end everybody's sessions.
    const renewal = body.grant_type === 'refresh_token';
    const wait = await (renewal ? limits.renewal : limits.signIn).hit(req.ip);
    if (wait > 0) return refuseTooMany(reply, wait);
    const account = body.grant_type === 'password' && typeof body.username === 'string' ? normaliseUsername(body.username) : null;
    if (account !== null) {
      // Counted before the password is tried, so that guesses sent at once cannot outrun the count.
      const paused = await limits.passwords.attempt(account, req.ip);
      if (paused > 0) return refuseTooMany(reply, paused);
    }

    const request = new Request({ headers: req.headers, method: req.method, query, body });
    const response = new Response({ headers: {} });
    try {
      await oauth.token(request, response);
    } catch (err) {
      return sendOAuthError(req, reply, err);
    }
    if (account !== null) await limits.passwords.succeeded(account, req.ip);
    return reply.code(200).send(response.body);
  });
}

/**
 * Token revocation (RFC 7009): the app's log out ends its session here. The client authenticates
 * as at the token endpoint; the answer is 200 whether or not the token was known.
 */
export function registerRevokeRoute(app: FastifyInstance, ctx: AppContext): void {
  const { settings, store, limits } = ctx;
  app.post('/oauth/v2/revoke', async (req: FastifyRequest, reply: FastifyReply) => {
    const body = formOf(req);
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const repeated = repeatedField(body);
    if (repeated) {
      return reply.code(400).send({ error: 'invalid_request', error_description: `Invalid request: parameter \`${repeated}\` is repeated` });
    }
    // Shares its counter with renewals from the same address: at 30 a minute, 20 renewals leave
    // room for 10 revocations.
    const wait = await limits.renewal.hit(req.ip);
    if (wait > 0) return refuseTooMany(reply, wait);
    const credentials = clientCredentials(req, body);
    if (!credentials || credentials.id !== settings.oauthClientId || !sameSecret(credentials.secret, settings.oauthClientSecret)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="Service"')
        .send({ error: 'invalid_client', error_description: 'Invalid client: client is invalid' });
    }
    const token = body.token;
    if (typeof token !== 'string' || token === '' || token.length > 512) {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'Missing parameter: `token`' });
    }
    await store.accounts.revokeToken(token, credentials.id);
    return reply.code(200).send({});
  });
}

/** Client id and secret from HTTP Basic or from the form (RFC 6749, 2.3.1). */
function clientCredentials(req: FastifyRequest, body: Record<string, unknown>): { id: string; secret: string } | null {
  const basic = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(req.headers.authorization ?? '');
  // A well-formed Basic header decides alone; if its content is unusable the form is not tried.
  if (basic) {
    const text = Buffer.from(basic[1]!, 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon < 0) return null;
    try {
      // Splits at the first colon, so "app:x:y" gives id "app" and secret "x:y". Decoding comes
      // after the split, which lets an id contain a colon as %3A; a broken escape such as "%zz"
      // throws and gives null.
      return { id: decodeURIComponent(text.slice(0, colon)), secret: decodeURIComponent(text.slice(colon + 1)) };
    } catch {
      return null;
    }
  }
  if (typeof body.client_id === 'string' && typeof body.client_secret === 'string') return { id: body.client_id, secret: body.client_secret };
  return null;
}

function sendOAuthError(req: FastifyRequest, reply: FastifyReply, err: unknown) {
  // Server errors and the library's invalid_argument, which signals misuse of its interface, fall
  // through to the log and a general text, so their messages do not reach the client.
  if (err instanceof OAuthError && !(err instanceof ServerError) && err.name !== 'invalid_argument') {
    if (err.code === 401) reply.header('WWW-Authenticate', 'Basic realm="Service"');
    const answer: Record<string, string> = { error: err.name, error_description: err.message };
    if (err instanceof RegistrationFlowError) answer.registration_ticket = err.registrationTicket;
    return reply.code(err.code).send(answer);
  }
  req.log.error({ err }, 'token endpoint failed');
  return reply.code(500).send({ error: 'server_error', error_description: SERVER_ERROR });
}
