import type { Page } from '@playwright/test';
import type { SentryEnvelope, SentryEvent } from './support/sentry-sink';
import { expect, test } from './support/fixtures';
import { DEMO_USER, signInWithEmail } from './support/sign-in';
import { skipProfileHint } from './support/hints';
import { readLocalStore } from './support/local-store';

/** The error events among the envelopes that carry the given message. */
function eventsWith(envelopes: SentryEnvelope[], message: string): SentryEvent[] {
  return envelopes
    .flatMap((envelope) => envelope.items)
    .filter((item) => item.header.type === 'event')
    .map((item) => item.payload as SentryEvent)
    .filter((event) => event.exception?.values?.some((value) => value.value === message));
}

/** Throws an error with the message from a timer of the page, where nothing catches it. */
function throwInPage(page: Page, message: string): Promise<void> {
  return page.evaluate((message) => {
    setTimeout(() => {
      throw new Error(message);
    });
  }, message);
}

/** Waits until the ingest has received the error with the message; answers its events. */
async function reported(
  envelopes: () => SentryEnvelope[],
  message: string,
): Promise<SentryEvent[]> {
  await expect
    .poll(() => eventsWith(envelopes(), message).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  return eventsWith(envelopes(), message);
}

// The profile's first-visit hint would come up over these screens.
test.beforeEach(({ page }) => skipProfileHint(page));

test.describe('error reports', () => {
  test('an uncaught error reaches the ingest with the signed-in user and the version tags', async ({
    page,
    sentryEnvelopes,
  }, testInfo) => {
    // One message per attempt, so a retry never counts the first attempt's report.
    const message = `Journey failure for the ingest ${testInfo.testId}-${testInfo.retry}`;
    const marker = `${message} (marker)`;
    await signInWithEmail(page);
    // The profile is stored during the routing after sign-in.
    await expect.poll(() => readLocalStore(page, 'profile'), { timeout: 10_000 }).toBeTruthy();
    await throwInPage(page, message);
    const [event] = await reported(sentryEnvelopes, message);
    expect(event.user).toMatchObject({ username: DEMO_USER.username });
    expect(event.user?.['id']).toBeTruthy();
    expect(event.tags).toMatchObject({ bundle_id: 'nl.vozad.app', build: '1', version: '0.1.0' });
    // Reported once, with the user, not a second time by the browser's own
    // handler: a second copy would go out before the report of a later error.
    await throwInPage(page, marker);
    await reported(sentryEnvelopes, marker);
    expect(eventsWith(sentryEnvelopes(), message)).toHaveLength(1);
    const serialised = JSON.stringify(sentryEnvelopes());
    expect(serialised).not.toContain(DEMO_USER.password);
    expect(serialised).not.toMatch(/Bearer [A-Za-z0-9]/);
  });

  test('the first screen does not wait for the reporting code, and an error from before it loaded is reported', async ({
    page,
    sentryEnvelopes,
  }, testInfo) => {
    const message = `Journey failure before the reporting code ${testInfo.testId}-${testInfo.retry}`;
    // Holds back the script of the Sentry SDK (it alone builds ingest addresses with a key).
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Once the app's service worker holds the page it fetches the scripts itself, past the
    // route below; whether it does so before the SDK is asked for depends on timing.
    await page.context().route('**/ngsw-worker.js', (route) => route.abort());
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('sentry_key')) {
        held = true;
        await released;
      }
      await route.fulfill({ response, body });
    });
    await page.goto('/');
    await expect(page.locator('#splash')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Start mijn reis' })).toBeVisible();
    await expect.poll(() => held).toBe(true);

    await throwInPage(page, message);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    expect(eventsWith(sentryEnvelopes(), message)).toEqual([]);

    release();
    const [event] = await reported(sentryEnvelopes, message);
    expect(event.tags).toMatchObject({ bundle_id: 'nl.vozad.app', build: '1', version: '0.1.0' });
  });
});
