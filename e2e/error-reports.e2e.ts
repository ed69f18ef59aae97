import { readFileSync } from 'node:fs';
import type { SentryEnvelope, SentryEvent } from './support/sentry-sink';
import { expect, test } from './support/fixtures';
import { DEMO_USER, signInWithEmail } from './support/sign-in';
import { skipProfileHint } from './support/hints';

const MESSAGE = 'Journey failure for the ingest';

/** Everything the run's ingest has received so far. */
function envelopes(): SentryEnvelope[] {
  const file = process.env['VOZAD_E2E_SENTRY_FILE'];
  if (!file)
    throw new Error('VOZAD_E2E_SENTRY_FILE is not set; the global setup starts the ingest.');
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SentryEnvelope);
}

function journeyEvents(): SentryEvent[] {
  return envelopes()
    .flatMap((envelope) => envelope.items)
    .filter((item) => item.header.type === 'event')
    .map((item) => item.payload as SentryEvent)
    .filter((event) => event.exception?.values?.some((value) => value.value === MESSAGE));
}

// The profile's first-visit hint would come up over these screens.
test.beforeEach(({ page }) => skipProfileHint(page));

test.describe('error reports', () => {
  test('an uncaught error reaches the ingest with the signed-in user and the version tags', async ({
    page,
  }) => {
    await signInWithEmail(page);
    // The profile is stored during the routing after sign-in.
    await page.waitForTimeout(1000);
    await page.evaluate((message) => {
      setTimeout(() => {
        throw new Error(message);
      });
    }, MESSAGE);
    await expect.poll(() => journeyEvents().length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [event] = journeyEvents();
    expect(event.user).toMatchObject({ username: DEMO_USER.username });
    expect(event.user?.['id']).toBeTruthy();
    expect(event.tags).toMatchObject({ bundle_id: 'nl.vozad.app', build: '1', version: '0.1.0' });
    // Reported once, with the user, not a second time by the browser's own handler.
    await page.waitForTimeout(1000);
    expect(journeyEvents()).toHaveLength(1);
    const serialised = JSON.stringify(envelopes());
    expect(serialised).not.toContain(DEMO_USER.password);
    expect(serialised).not.toMatch(/Bearer [A-Za-z0-9]/);
  });
});
