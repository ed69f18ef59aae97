import { timingSafeEqual } from 'node:crypto';
import OAuth2Server from '@node-oauth/oauth2-server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FacebookUnavailableError, type FacebookVerifier } from './facebook.js';
import { verifyPassword } from './passwords.js';
import type { ServerSettings } from './settings.js';
import type { Store } from './store.js';

const { AbstractGrantType, InvalidGrantError, InvalidRequestError, OAuthError, Request, Response, ServerError } = OAuth2Server;

export const WRONG_CREDENTIALS = 'Onjuiste combinatie van e-mailadres en wachtwoord.';
const FACEBOOK_REFUSED = 'Het inloggen met Facebook is niet gelukt. Probeer het nogmaals.';
const SERVER_ERROR = 'Er is een fout opgetreden op de server. Probeer het later nogmaals.';
/** How long a verified Facebook identity may be used to register an account. */
const FACEBOOK_REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
const SCOPES = ['api'];

interface OAuthUser {
  id: number;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createOAuthServer(store: Store, settings: ServerSettings, facebook: FacebookVerifier): OAuth2Server {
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
      const user = await store.userByUsername(username);
      const ok = await verifyPassword(password, user?.password_hash);
      if (!user || !ok) throw new InvalidGrantError(WRONG_CREDENTIALS);
      return { id: user.id };
    },

    async validateScope(_user: OAuthUser, _client: unknown, scope: string[] | undefined) {
      if (!scope || scope.length === 0) return SCOPES;
      return scope.every((s) => SCOPES.includes(s)) ? scope : false;
    },

    async saveToken(token: OAuth2Server.Token, c: OAuth2Server.Client, user: OAuthUser) {
      await store.saveTokens(
        user.id,
        c.id,
        (token.scope ?? SCOPES).join(' '),
        token.accessToken,
        token.accessTokenExpiresAt!.getTime(),
        token.refreshToken,
        token.refreshTokenExpiresAt?.getTime(),
      );
      return { ...token, client: c, user };
    },

    async getAccessToken(accessToken: string) {
      const userId = store.accessTokenUser(accessToken);
      if (userId === undefined) return false;
      return { accessToken, client, user: { id: userId }, accessTokenExpiresAt: new Date(Date.now() + 1000), scope: SCOPES };
    },

    async getRefreshToken(refreshToken: string) {
      const row = await store.refreshToken(refreshToken);
      if (!row) return false;
      return {
        refreshToken,
        refreshTokenExpiresAt: new Date(row.expires_at),
        scope: row.scope ? row.scope.split(' ') : SCOPES,
        client: { id: row.client_id, grants: client.grants },
        user: { id: row.user_id },
      };
    },

    async revokeToken(token: OAuth2Server.RefreshToken) {
      return store.revokeRefreshToken(token.refreshToken);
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
      const user = await store.userByFacebookId(identity.id);
      if (!user) {
        await store.rememberFacebookIdentity(identity.id, identity.email, FACEBOOK_REGISTRATION_WINDOW_MS);
        throw new InvalidGrantError('registration_flow');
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

export function registerTokenRoute(app: FastifyInstance, oauth: OAuth2Server, settings: ServerSettings): void {
  app.post(
    '/oauth/v2/token',
    {
      config: {
        rateLimit: {
          max: settings.tokenRateLimitPerMinute,
          timeWindow: 60_000,
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const query = (req.query ?? {}) as Record<string, unknown>;
      const body: Record<string, unknown> = req.body && typeof req.body === 'object' ? { ...(req.body as Record<string, unknown>) } : {};
      // The app repeats the grant type in the query; the form body wins when both are given.
      if (body.grant_type === undefined && typeof query.grant_type === 'string') body.grant_type = query.grant_type;
      const request = new Request({ headers: req.headers, method: req.method, query, body });
      const response = new Response({ headers: {} });
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      try {
        await oauth.token(request, response);
        return reply.code(200).send(response.body);
      } catch (err) {
        return sendOAuthError(req, reply, err);
      }
    },
  );
}

function sendOAuthError(req: FastifyRequest, reply: FastifyReply, err: unknown) {
  if (err instanceof OAuthError && !(err instanceof ServerError) && err.name !== 'invalid_argument') {
    if (err.code === 401) reply.header('WWW-Authenticate', 'Basic realm="Service"');
    return reply.code(err.code).send({ error: err.name, error_description: err.message });
  }
  req.log.error({ err }, 'token endpoint failed');
  return reply.code(500).send({ error: 'server_error', error_description: SERVER_ERROR });
}
