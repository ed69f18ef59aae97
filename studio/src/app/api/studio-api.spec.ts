/*
 * Exercises the API client against a stubbed global fetch, so no request leaves the test. A test
 * sets `reply`, calls a method of the client, and then looks at the requests recorded in `sent` or
 * at the error that comes out. Together the cases cover the CSRF header, the turning of failures
 * into errors with a status, a code and a Dutch message, and the signal that the session has
 * ended.
 */
import { TestBed } from '@angular/core/testing';
import { StudioApi, StudioApiError } from './studio-api';

/** What the studio's server would answer, for the request the client sends. */
function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

describe('StudioApi', () => {
  let sent: { url: string; init: RequestInit }[];
  // What the stubbed fetch does next: an Error is thrown, as when there is no connection, and a
  // Response is returned. The body of a Response can be read only once, so every request needs a
  // new one.
  let reply: Response | Error;

  beforeEach(() => {
    sent = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      if (reply instanceof Error) throw reply;
      return reply;
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('sends the CSRF token with every change, never with a read', async () => {
    const api = TestBed.inject(StudioApi);
    api.setCsrfToken('t0ken');
    reply = answer(200, { items: [] });
    await api.get('items');
    reply = answer(200, { item: {} });
    await api.put('items/3', { doc: {}, version: 2 });
    const headers = sent.map((s) => (s.init.headers as Record<string, string>)['X-CSRF-Token']);
    // The GET has no such header at all, hence undefined rather than an empty string.
    expect(headers).toEqual([undefined, 't0ken']);
    expect(sent[1]!.url).toBe('/studio/api/items/3');
    expect(sent[1]!.init.credentials).toBe('same-origin');
  });

  // Each row gives a name, the reply, and the expected status, code and message. With `{}` and
  // status 409 the code becomes `http_409` and the message comes from the client's own list.
  const failures: [string, Response | Error, number, string, RegExp][] = [
    [
      'a refusal with its message',
      answer(403, { error: 'forbidden', message: 'Niet jouw item.' }),
      403,
      'forbidden',
      /Niet jouw item/,
    ],
    ['a stale version without a message', answer(409, {}), 409, 'http_409', /intussen gewijzigd/],
    [
      'an answer that is no JSON',
      new Response('<html>', { status: 502 }),
      502,
      'http_502',
      /Er ging iets mis/,
    ],
    ['no connection', new TypeError('Failed to fetch'), 0, 'offline', /niet bereikbaar/],
  ];

  it.each(failures)(
    'turns %s into a Dutch error',
    async (_name, response, status, code, message) => {
      const api = TestBed.inject(StudioApi);
      reply = response;
      const error = await api.post('items', {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StudioApiError);
      expect(error).toMatchObject({ status, code });
      expect((error as Error).message).toMatch(message);
    },
  );

  it('tells that the session ended, except for the sign-in itself', async () => {
    const api = TestBed.inject(StudioApi);
    let ended = 0;
    api.sessionEnded.subscribe(() => ended++);
    reply = answer(401, { error: 'not_signed_in', message: 'Log opnieuw in.' });
    await api.get('items/1').catch(() => undefined);
    reply = answer(401, { error: 'not_signed_in', message: 'Log opnieuw in.' });
    await api.get('session').catch(() => undefined);
    reply = answer(401, { error: 'wrong_credentials', message: 'Onjuist.' });
    await api.post('session', {}).catch(() => undefined);
    // Only the first of the three 401 answers counts: the second has the same code but asks for
    // `session`, and the third differs in code as well.
    expect(ended).toBe(1);
  });
});
