import { createHmac } from 'node:crypto';

export interface FacebookIdentity {
  id: string;
  email: string;
}

/** Turns a Facebook access token into the Facebook user it belongs to, or null when it is not valid. */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

/** Raised when Facebook cannot be asked (network failure, Facebook's own error). */
export class FacebookUnavailableError extends Error {}

/**
 * Asks the Graph API. The token must be valid and issued to our own Facebook app
 * (checked with debug_token and the app access token), and then /me gives the id and
 * e-mail address of its user.
 */
export class GraphFacebookVerifier implements FacebookVerifier {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly graphUrl: string,
    private readonly timeoutMs = 5000,
  ) {}

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    if (!this.appId || !this.appSecret) return null;
    const base = this.graphUrl.replace(/\/+$/, '');
    const debug = await this.getJson(
      `${base}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(`${this.appId}|${this.appSecret}`)}`,
    );
    const data = (debug?.data ?? null) as { is_valid?: unknown; app_id?: unknown; user_id?: unknown } | null;
    if (!data || data.is_valid !== true || String(data.app_id) !== this.appId) return null;
    const proof = createHmac('sha256', this.appSecret).update(accessToken).digest('hex');
    const me = await this.getJson(
      `${base}/me?fields=id,email&access_token=${encodeURIComponent(accessToken)}&appsecret_proof=${proof}`,
    );
    if (!me || typeof me.id !== 'string' && typeof me.id !== 'number') return null;
    const id = String(me.id);
    if (data.user_id !== undefined && String(data.user_id) !== id) return null;
    return { id, email: typeof me.email === 'string' ? me.email : '' };
  }

  /** JSON of a 2xx answer; null for a 4xx answer (Facebook refused the token). */
  private async getJson(url: string): Promise<Record<string, unknown> | null> {
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (err) {
      throw new FacebookUnavailableError(`Facebook is not reachable: ${(err as Error).message}`);
    }
    if (res.status >= 400 && res.status < 500) return null;
    if (!res.ok) throw new FacebookUnavailableError(`Facebook answered ${res.status}`);
    try {
      return (await res.json()) as Record<string, unknown>;
    } catch {
      throw new FacebookUnavailableError('Facebook answered no JSON');
    }
  }
}

/** The demo identity that the app's demo Facebook provider signs in. */
export const DEMO_FACEBOOK_USERS: Record<string, FacebookIdentity & { name: string }> = {
  '10001': { id: '10001', email: 'fenna@example.nl', name: 'Fenna Bakker' },
};

const DEMO_TOKEN = /^demo-fb-(\d{1,20})$/;

/**
 * Demo mode only: accepts the tokens `demo-fb-<facebook user id>` that the app's demo
 * Facebook provider makes; any other token goes to the next verifier.
 */
export class DemoFacebookVerifier implements FacebookVerifier {
  constructor(private readonly next: FacebookVerifier | null) {}

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    const m = DEMO_TOKEN.exec(accessToken);
    if (m) {
      const id = m[1]!;
      return { id, email: DEMO_FACEBOOK_USERS[id]?.email ?? '' };
    }
    return this.next ? this.next.verify(accessToken) : null;
  }
}
