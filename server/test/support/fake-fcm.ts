/**
 * A local stand-in for Firebase Cloud Messaging's HTTP v1 API over HTTPS: it takes
 * `POST /v1/projects/<project>/messages:send` with a bearer token, answers as FCM does, and
 * calls the tokens it was told are gone UNREGISTERED. Its certificate is made for
 * fcm.googleapis.com at start; the server trusts it through its push CA setting.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReceivedPush {
  project: string;
  authorization: string;
  message: { token: string; notification?: { title?: string; body?: string }; data?: Record<string, string> };
}

export interface FakeFcm {
  /** host:port for the push address setting. */
  address: string;
  caFile: string;
  pushes: ReceivedPush[];
  /** Tokens that the service no longer knows. */
  unregistered: Set<string>;
  /** Access tokens handed out for a service account key. */
  tokenRequests(): number;
  /** A service account key file of a project of its own, whose tokens come from here. */
  keyFile: string;
  /** Answers the next n sends with an internal error (which the SDK does not retry itself). */
  failNext(n: number): void;
  close(): Promise<void>;
}

export const TEST_PUSH_CREDENTIAL = {
  getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }),
};
export const TEST_PUSH_PROJECT = 'vozad-test';

export async function startFakeFcm(): Promise<FakeFcm> {
  const dir = mkdtempSync(join(tmpdir(), 'vozad-fcm-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=fcm.googleapis.com',
    '-addext', 'subjectAltName=DNS:fcm.googleapis.com,DNS:oauth2.googleapis.com', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const pushes: ReceivedPush[] = [];
  const unregistered = new Set<string>();
  let failures = 0;
  let tokenRequests = 0;
  const server: Server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(JSON.stringify(body));
      };
      // Google's token endpoint, for a service account key: the agent sends it here too.
      if (req.method === 'POST' && /token$/.test(new URL(req.url ?? '/', 'https://x').pathname)) {
        tokenRequests++;
        return answer(200, { access_token: 'service-account-access-token', expires_in: 3600, token_type: 'Bearer' });
      }
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !m) return answer(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
      if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) {
        return answer(401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
      }
      if (failures > 0) {
        failures--;
        return answer(500, { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } });
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: ReceivedPush['message'] };
      if (unregistered.has(body.message.token)) {
        return answer(404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      }
      pushes.push({ project: m[1]!, authorization: req.headers.authorization!, message: body.message });
      answer(200, { name: `projects/${m[1]}/messages/${pushes.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', join(dir, 'sa.pem')], { stdio: 'ignore' });
  const keyFile = join(dir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: TEST_PUSH_PROJECT,
      private_key_id: 'test-key',
      private_key: readFileSync(join(dir, 'sa.pem'), 'utf8'),
      client_email: `push@${TEST_PUSH_PROJECT}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return {
    keyFile,
    tokenRequests: () => tokenRequests,
    address: `127.0.0.1:${(server.address() as { port: number }).port}`,
    caFile: join(dir, 'cert.pem'),
    pushes,
    unregistered,
    failNext: (n) => (failures = n),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
