/**
 * The second factor's secrets are kept encrypted in the database (AES-256-GCM), so that a copy
 * of the database (a backup, an export) does not give away the codes of the studio's accounts.
 * The key comes from VOZAD_STUDIO_SECRET_KEY, or else from a key file that the first server
 * to need it makes with a random key (mode 0600), beside the SQLite file by default.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServerSettings } from '../../settings.js';

export type SecretSettings = Pick<ServerSettings, 'studioSecretKey' | 'studioKeyFile' | 'dbFile'>;

const VERSION = 'v1';

export function keyFileOf(s: SecretSettings): string {
  return s.studioKeyFile ?? join(dirname(s.dbFile), 'studio-secret.key');
}

/** The key file's key, made when there is none yet (by whichever process comes first). */
function keyFromFile(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process made it meanwhile: its key is the one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

export class SecretBox {
  private key: Buffer | null = null;

  constructor(private readonly settings: SecretSettings) {}

  private cipherKey(): Buffer {
    this.key ??= createHash('sha256')
      .update(`vozad studio secrets|${this.settings.studioSecretKey ?? keyFromFile(keyFileOf(this.settings))}`)
      .digest();
    return this.key;
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.cipherKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
  }

  /** The secret, or null when it was sealed with another key or changed since. */
  open(sealed: string): string | null {
    const [version, iv, body, tag] = sealed.split('.');
    if (version !== VERSION || !iv || body === undefined || !tag) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.cipherKey(), Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
