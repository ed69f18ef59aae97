import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { Secret, TOTP } from 'otpauth';

const root = resolve(__dirname, '..', '..');

/**
 * Makes a studio admin in this worker's database with the server's own command
 * (`npm run studio --workspace server -- add-admin`) and returns the link it prints.
 */
export function addStudioAdmin(address: string): { link: string; token: string } {
  const serverUrl = process.env['VOZAD_E2E_URL'];
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!serverUrl || !dataDir) throw new Error('VOZAD_E2E_URL and VOZAD_E2E_DATA_DIR are not set');
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/studio-cli.ts'), 'add-admin', address],
    {
      cwd: root,
      env: {
        ...process.env,
        VOZAD_DB_FILE: join(dataDir, 'vozad.sqlite'),
        VOZAD_DATABASE_URL: '',
        VOZAD_PUBLIC_URL: serverUrl,
      },
      encoding: 'utf8',
    },
  );
  const match = /(http\S+\/studio\/instellen\/([A-Za-z0-9_-]{43}))/.exec(out);
  if (!match) throw new Error(`no set-up link in:\n${out}`);
  return { link: match[1], token: match[2] };
}

/** The code an authenticator app shows now for the secret (`at`: another moment, in ms). */
export function totpCode(secret: string, at = Date.now()): string {
  return new TOTP({
    secret: Secret.fromBase32(secret),
    digits: 6,
    period: 30,
    algorithm: 'SHA1',
  }).generate({
    timestamp: at,
  });
}
