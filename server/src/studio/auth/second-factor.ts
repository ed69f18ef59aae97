/**
 * The studio's second factor: time-based codes (RFC 6238: six digits, 30 seconds, SHA-1, as
 * every authenticator app reads them) through otpauth, and ten one-time recovery codes.
 */
import { randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { sha256 } from '../../storage/common.js';

const ISSUER = 'Vozad Studio';
const PERIOD = 30;

function totp(secretBase32: string, label = ''): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secretBase32) });
}

/** A new secret (160 bits, base32) and the otpauth:// address that an authenticator app reads from a QR code. */
export function newTotpSecret(email: string): { secret: string; otpauthUrl: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, otpauthUrl: totp(secret, email).toString() };
}

/** The current code of a secret (for tests and for a set-up that shows the code it expects). */
export function totpCode(secretBase32: string, timestamp = Date.now()): string {
  return totp(secretBase32).generate({ timestamp });
}

/**
 * The time step of a code that is right for now (one step of the phone's clock either way is
 * allowed), or null. The caller spends the step, so that one code signs in once.
 */
export function totpStep(secretBase32: string, code: string, timestamp = Date.now()): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = totp(secretBase32).validate({ token: code, timestamp, window: 1 });
  return delta === null ? null : Math.floor(timestamp / 1000 / PERIOD) + delta;
}

/** The letters of recovery codes: no 0/o, 1/l/i that read alike. */
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const RECOVERY_CODES = 10;

/** A recovery code as it is shown: `xxxxx-xxxxx` (about 50 bits). */
export function newRecoveryCode(): string {
  const pick = () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${Array.from({ length: 5 }, pick).join('')}-${Array.from({ length: 5 }, pick).join('')}`;
}

/** The typed code as it is compared: lower case, without spaces and dashes; null when it cannot be a recovery code. */
export function recoveryCodeHash(typed: string): string | null {
  const plain = typed.toLowerCase().replace(/[\s-]/g, '');
  if (plain.length !== 10 || [...plain].some((c) => !RECOVERY_ALPHABET.includes(c))) return null;
  return sha256(`studio recovery|${plain}`);
}
