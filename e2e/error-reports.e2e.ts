import { startSentrySink, type SentrySink } from './support/sentry-sink';
import { expect, test } from './support/fixtures';
import { DEMO_USER, signInWithEmail } from './support/sign-in';

// The e2e build carries a DSN that points at this port (see the test:e2e script).
const SINK_PORT = 47310;

test.describe('error reports', () => {
  let sink: SentrySink;

  test.beforeAll(async () => {
    sink = await startSentrySink(SINK_PORT);
  });

  test.afterAll(async () => {
    await sink.stop();
  });

  test('an uncaught error reaches the ingest with the signed-in user and the version tags', async ({
    page,
  }) => {
    await signInWithEmail(page);
    // The profile is stored during the routing after sign-in.
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Journey failure for the ingest');
      });
    });
    const event = await sink.waitForEvent(
      (e) =>
        e.exception?.values?.some((v) => v.value === 'Journey failure for the ingest') ?? false,
      15_000,
    );
    expect(event.user).toMatchObject({ username: DEMO_USER.username });
    expect(event.user?.['id']).toBeTruthy();
    expect(event.tags).toMatchObject({ bundle_id: 'nl.vozad.app', build: '1', version: '0.1.0' });
    const serialised = JSON.stringify(sink.envelopes);
    expect(serialised).not.toContain(DEMO_USER.password);
    expect(serialised).not.toMatch(/Bearer [A-Za-z0-9]/);
  });
});
