/**
 * What the studio's sign-in, set-up and second factor do, apart from HTTP: used by the routes
 * and by the command line (studio-cli.ts).
 */
import { verifyPassword } from '../../passwords.js';
import type { AppContext } from '../../routes/helpers.js';
import { SecretBox, type SecretSettings } from './secrets.js';
import { newRecoveryCode, newTotpSecret, RECOVERY_CODES, recoveryCodeHash, totpStep } from './second-factor.js';
import { accountJson, StudioAccountStore, type StudioAccountRow } from './store.js';

/** How long a set-up link can be used. */
export const SETUP_LINK_LIFETIME_MS = 24 * 3600_000;

export type SignInResult =
  | { ok: true; account: StudioAccountRow }
  | { ok: false; error: 'wrong_credentials' | 'code_required' | 'wrong_code' | 'disabled' };

export interface StudioAuthContext {
  settings: SecretSettings;
  store: { sql: AppContext['store']['sql'] };
  publicUrl: () => string;
}

export class StudioAuth {
  readonly store: StudioAccountStore;
  readonly box: SecretBox;

  constructor(private readonly ctx: StudioAuthContext) {
    this.store = new StudioAccountStore(ctx.store.sql);
    this.box = new SecretBox(ctx.settings);
  }

  /** The address that a set-up link's token opens in the studio. */
  setupUrl(token: string): string {
    return `${this.ctx.publicUrl()}/studio/instellen/${token}`;
  }

  async newSetupUrl(accountId: number): Promise<string> {
    return this.setupUrl(await this.store.newSetupLink(accountId, SETUP_LINK_LIFETIME_MS));
  }

  /**
   * Checks an address, a password and, for an account with a second factor, its code (a code of
   * the authenticator app or an unused recovery code). The password is checked in the time of
   * one hash whether the account exists or not.
   */
  async checkSignIn(email: string, password: string, code: string | undefined, now = Date.now()): Promise<SignInResult> {
    const account = await this.store.byEmail(email);
    const right = await verifyPassword(password, account?.password_hash ?? null);
    if (!account || !right) return { ok: false, error: 'wrong_credentials' };
    if (account.disabled === 1) return { ok: false, error: 'disabled' };
    if (account.totp_secret === null) return { ok: true, account };
    const typed = (code ?? '').trim();
    if (typed === '') return { ok: false, error: 'code_required' };
    return (await this.secondFactorMatches(account, typed, now)) ? { ok: true, account } : { ok: false, error: 'wrong_code' };
  }

  private async secondFactorMatches(account: StudioAccountRow, typed: string, now: number): Promise<boolean> {
    const digits = typed.replace(/\s/g, '');
    if (/^[0-9]{6}$/.test(digits)) {
      const secret = account.totp_secret === null ? null : this.box.open(account.totp_secret);
      const step = secret === null ? null : totpStep(secret, digits, now);
      return step !== null && (await this.store.useTotpStep(account.id, step, now));
    }
    const hash = recoveryCodeHash(typed);
    return hash !== null && (await this.store.useRecoveryCode(account.id, hash, now));
  }

  /** A new secret for the account's authenticator app, pending until a code of it is confirmed. */
  async startSecondFactor(account: Pick<StudioAccountRow, 'id' | 'email'>): Promise<{ secret: string; otpauthUrl: string }> {
    const fresh = newTotpSecret(account.email);
    await this.store.setPendingTotp(account.id, this.box.seal(fresh.secret));
    return fresh;
  }

  /** Turns the pending secret on when the code is one of it; the ten recovery codes, or null. */
  async confirmSecondFactor(accountId: number, code: string, now = Date.now()): Promise<string[] | null> {
    const account = await this.store.byId(accountId);
    const sealed = account?.totp_pending ?? null;
    const secret = sealed === null ? null : this.box.open(sealed);
    const step = secret === null ? null : totpStep(secret, code.replace(/\s/g, ''), now);
    if (sealed === null || step === null) return null;
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    const ok = await this.store.confirmTotp(accountId, sealed, step, codes.map((c) => recoveryCodeHash(c)!), now);
    return ok ? codes : null;
  }

  accountJson(row: StudioAccountRow) {
    const { disabled: _disabled, passwordSet: _passwordSet, ...account } = accountJson(row);
    return account;
  }
}
