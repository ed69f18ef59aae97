import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { studioSession } from './studio-session.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

describe('studio session helper', () => {
  it('signs in accounts of every role', async () => {
    for (const role of ['admin', 'editor', 'professional'] as const) {
      const s = await studioSession(server, { role });
      const res = await server.app.inject({ method: 'GET', url: '/studio/api/session', headers: s.headers });
      expect(res.statusCode).toBe(200);
      expect(res.json().account).toMatchObject({ role, mustSetUpTotp: false });
    }
  });
});
