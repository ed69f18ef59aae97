/*
 * Drives the app in a browser through setting up a balance: rating six themes from 0 to 10, going
 * back, skipping and rating again. Each test makes its own account, so the rows it reads belong to
 * that account alone. The two onboarding tests share one route from sign-in to the balance
 * information; the third stores a score beforehand and starts at the profile. What the screen
 * shows is checked first, then the rows in the run's database, where each score sent adds a row
 * instead of replacing one.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { readRunDatabase } from './support/database';
import { collectAnalytics, expect, test } from './support/fixtures';
import { skipHints } from './support/hints';
import { signInAs, signInWithEmail, visiblePage } from './support/sign-in';

/** One stored score: category, score and target score, oldest first. */
type StoredScore = [number, number, number | null];

/**
 * The order carries meaning: the theme at index i is category i + 1 in the database, so
 * "Gezondheid" at index 1 is category 2. It is also the order in which the rating walks through
 * the themes, and the loops below depend on both.
 */
const THEMES = [
  'Persoonlijke groei',
  'Gezondheid',
  'Relatie',
  'Familie & vrienden',
  'Financiën',
  'Werk & carrière',
];

/** The scores the server holds for this account. */
function storedScores(username: string): StoredScore[] {
  // Sorting by id after created_at settles ties between rows stored at the same moment. The tests
  // compare whole lists and cut them by position, so they need this order to be stable. An account
  // without scores gives an empty list.
  return readRunDatabase((db) =>
    (
      db
        .prepare(
          `SELECT s.category_id, s.score, s.target_score FROM category_scores s
           JOIN users u ON u.id = s.user_id WHERE u.username = ? ORDER BY s.created_at, s.id`,
        )
        .all(username) as { category_id: number; score: number; target_score: number | null }[]
    ).map((r) => [r.category_id, r.score, r.target_score]),
  );
}

/** The rating page, presented as a modal over the onboarding. */
function ratingPage(page: Page): Locator {
  // A locator is looked up afresh at each use, so one result keeps working after the modal has
  // closed and opened again, as the rating walk test does.
  return page.locator('ion-modal app-profile-rate-categories-page');
}

/**
 * A fresh account signs in and gets the personal welcome; its button hands over
 * to the profile, which sends a user without scores on to the balance
 * information. Ends on that stage.
 */
async function reachBalanceInformation(
  page: Page,
  request: APIRequestContext,
  prefix: string,
  snap?: (name: string) => Promise<void>,
): Promise<string> {
  const { username, password } = await createAccount(request, uniqueAddress(prefix));
  await signInWithEmail(page, { username, password });
  const welcome = visiblePage(page);
  await expect(welcome.getByRole('heading', { name: 'Hi Menno!' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(welcome.getByText('We beginnen met het opmaken van jouw balans.')).toBeVisible();
  // The menu stays hidden for the whole onboarding. The first test later takes its appearance as
  // the sign that the onboarding is over.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
  await snap?.('balance-01-sign-in-welcome');
  await welcome.getByRole('button', { name: 'Start mijn reis' }).click();

  // The page is looked up again because the button has led to another one. Without exact, the name
  // would also match any heading that merely contains "balans".
  const information = visiblePage(page).getByRole('heading', { name: 'Balans', exact: true });
  await expect(information).toBeVisible({ timeout: 15_000 });
  return username;
}

test.describe('balance set-up', () => {
  test('a new user is welcomed, sees the demo wheel, rates all six themes and lands on the profile', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    test.setTimeout(120_000);
    // Collecting has to start before the sign-in: the stages checked near the end begin with the
    // general welcome of the first start, which is reported before any rating.
    const analytics = collectAnalytics(page);
    const username = await reachBalanceInformation(page, request, 'balans', snap);

    const information = visiblePage(page);
    // The demo wheel: its six fills change size by themselves.
    const wheel = information.locator('app-balance-wheel');
    await expect(wheel).toBeVisible();
    const fills = () =>
      wheel
        .locator('rect.fill[data-size]')
        .evaluateAll((rects) => rects.map((r) => r.getAttribute('data-size')).join(','));
    // Takes one reading of the six sizes as a joined string. The poll then reads again until the
    // string differs, so a change in a single fill is enough, and a wheel that stands still fails
    // after 5 seconds.
    const before = await fills();
    await expect.poll(fills, { timeout: 5000 }).not.toBe(before);
    await expect(information.getByText('samen bepalen deze zes gebieden')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    await snap('balance-02-information');
    await information.getByRole('button', { name: 'Mijn balans opmaken' }).click();

    const rating = ratingPage(page);
    await expect(rating.getByRole('heading', { name: THEMES[0] })).toBeVisible();
    await expect(
      rating.getByText(
        'Hoe tevreden ben je over hoe je jezelf ontwikkelt, Menno? Doe je de dingen die je echt belangrijk vindt?',
      ),
    ).toBeVisible();
    await expect(rating.getByText('Laat me hieronder zien hoe het gaat.')).toBeVisible();
    const handle = rating.locator('.handle');
    await expect(handle).toHaveText('5');

    // Each theme gets its score another way: faces, a drag, a tap on the bar, or nothing.
    const slider = rating.locator('.slider');
    // The viewport size can be null, in which case a width of 390 is used.
    const width = page.viewportSize()?.width ?? 390;
    // Drags from the middle of the screen to a share of the viewport width, not of the slider's
    // own width. With width 390 and share 0.8 the mouse goes down at 195, passes 253.5 and is
    // released at 312, which should show 8. The start at 0.5 relies on the handle standing at 5,
    // as it does for a theme without a score. The box is measured on each call, in the same
    // viewport coordinates the mouse uses.
    const dragTo = async (share: number) => {
      const box = await slider.boundingBox();
      if (!box) throw new Error('no slider');
      const y = box.y + box.height / 2;
      await page.mouse.move(width * 0.5, y);
      await page.mouse.down();
      await page.mouse.move(width * ((0.5 + share) / 2), y, { steps: 4 });
      await page.mouse.move(width * share, y, { steps: 4 });
      await page.mouse.up();
    };
    // Runs parallel to THEMES: entry i is the action for theme i and the text the handle should
    // show afterwards. The fifth entry does nothing, which proves that an untouched theme can be
    // confirmed with its starting value of 5.
    const steps: { act: () => Promise<void>; shows: string }[] = [
      { act: () => rating.getByRole('button', { name: 'Goed' }).click(), shows: '10' },
      { act: () => dragTo(0.8), shows: '8' },
      { act: () => rating.getByRole('button', { name: 'Slecht' }).click(), shows: '0' },
      { act: () => dragTo(0.3), shows: '3' },
      { act: async () => undefined, shows: '5' },
      { act: () => rating.getByRole('button', { name: 'Neutraal' }).click(), shows: '5' },
    ];
    for (const [index, theme] of THEMES.entries()) {
      await expect(rating.getByRole('heading', { name: theme })).toBeVisible();
      await expect(rating.locator('.dots li')).toHaveCount(6);
      await expect(rating.locator('.dots li').nth(index)).toHaveClass(/current/);
      await steps[index].act();
      // Waiting for the handle here makes sure the action has taken effect before the button below
      // moves on with the score.
      await expect(handle).toHaveText(steps[index].shows);
      await snap(`balance-03-rating-${index + 1}`);
      // Indexes 0 to 4 lead to a next theme; index 5 is the last one, where the button ends the
      // walk.
      const button = index < 5 ? 'Volgende onderwerp' : 'Klaar';
      await rating.getByRole('button', { name: button, exact: true }).click();
    }
    expect(analytics.join('\n')).toContain('Thema beoordelen');

    await expect(rating.getByRole('heading', { name: 'Gefeliciteerd!' })).toBeVisible();
    await expect(
      rating.getByText('Per thema kun je nu aangeven welke onderwerpen je interessant vindt.'),
    ).toBeVisible();
    await snap('balance-04-congratulations');
    await rating.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The onboarding hands over to the profile once the fresh profile has arrived.
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible({ timeout: 15_000 });
    // Asks ion-nav itself which page is active, since the hidden pages below it may still be in
    // the document. This is read once without retrying, so it has to follow the wait for the menu.
    // Without an active page the result is undefined and the check fails.
    const profileName = await page.evaluate(async () => {
      const nav = document.querySelector('ion-nav') as unknown as {
        getActive(): Promise<{ component: { pageName?: string } } | undefined>;
      };
      return (await nav.getActive())?.component.pageName;
    });
    expect(profileName).toBe('ProfilePage');
    await snap('balance-05-profile');

    // The third value shows how the score was given. A face sets the target along with the score,
    // so "Goed" gives 10 and 10 and "Slecht" gives 0 and 0. A drag moves the score only and leaves
    // the target at 5, as in 8 and 5.
    expect(storedScores(username)).toEqual([
      [1, 10, 10],
      [2, 8, 5],
      [3, 0, 0],
      [4, 3, 5],
      [5, 5, 5],
      [6, 5, 5],
    ]);
    // Compares the complete sequence, so a stage reported twice, left out or out of turn fails the
    // test.
    const stages = analytics.filter((line) => line.includes('Onboarding stap'));
    // The first start's general welcome, then the personal one, then the set-up.
    expect(stages.map((line) => /Onboarding stap \d/.exec(line)?.[0])).toEqual([
      'Onboarding stap 1',
      'Onboarding stap 1',
      'Onboarding stap 2',
      'Onboarding stap 3',
    ]);
    expect(analytics.join('\n')).toContain('vozad_balans_opgemaakt');

    // The profile arrives with the wheel in focus and explains how to choose a theme.
    const help = page.getByRole('heading', { name: 'Kies een thema' });
    await expect(help).toBeVisible();
    await page.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(help).toBeHidden();
    const profile = page.locator('ion-nav > app-profile-page:not(.ion-page-hidden)').last();
    const balance = profile.locator('app-balance-wheel');
    await expect(balance).toBeInViewport();
    // The scores from the first walk in theme order, used for the wheel's labels, the handle's
    // starting values and the rows of the second walk.
    const given = [10, 8, 0, 3, 5, 5];
    // Both sides are sorted, so the order of the tap areas in the document does not matter. A
    // label reads like "Gezondheid: 8 van 10".
    const spoken = () =>
      balance
        .locator('button.tap-area')
        .evaluateAll((areas) => areas.map((a) => a.getAttribute('aria-label')).sort());
    await expect
      .poll(spoken)
      .toEqual(THEMES.map((theme, i) => `${theme}: ${given[i]} van 10`).sort());
    await snap('balance-06-profile-wheel');

    // "Opnieuw waarderen" walks every theme again, and each step sends its score.
    await profile.getByRole('button', { name: 'Opnieuw waarderen' }).click();
    const again = page.locator('ion-modal app-profile-rate-categories-page');
    for (const [index, theme] of THEMES.entries()) {
      await expect(again.getByRole('heading', { name: theme })).toBeVisible();
      // The second walk starts from the stored scores instead of 5. The third theme shows that a
      // stored 0 counts as a score and not as a missing one.
      await expect(again.locator('.handle')).toHaveText(String(given[index]));
      const button = index < 5 ? 'Volgende onderwerp' : 'Klaar';
      await again.getByRole('button', { name: button, exact: true }).click();
    }
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Six rows from the first walk plus six from this one. Polling allows for the last score still
    // being on its way when the modal closes.
    await expect.poll(() => storedScores(username).length).toBe(12);
    // Drops the six oldest rows and compares category and score only, leaving the target out. The
    // new rows must come in walking order.
    expect(
      storedScores(username)
        .slice(6)
        .map(([category, score]) => [category, score]),
    ).toEqual([1, 2, 3, 4, 5, 6].map((category, i) => [category, given[i]]));
    // Checked last so that it covers the errors of the whole run.
    expect(consoleErrors).toEqual([]);
  });

  test('the rating walk: back from the first theme returns to the information, skip keeps scores, back shows what was given', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    test.setTimeout(120_000);
    const username = await reachBalanceInformation(page, request, 'overslaan');
    await visiblePage(page).getByRole('button', { name: 'Mijn balans opmaken' }).click();
    const rating = ratingPage(page);
    await expect(rating.getByRole('heading', { name: THEMES[0] })).toBeVisible();

    // Back on the first theme: out of the rating, nothing sent, the information again.
    await rating.getByRole('button', { name: 'Terug' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Balans', exact: true }),
    ).toBeVisible();
    expect(storedScores(username)).toEqual([]);

    // And in again, from the start.
    await visiblePage(page).getByRole('button', { name: 'Mijn balans opmaken' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[0] })).toBeVisible();
    await rating.getByRole('button', { name: 'Goed' }).click();
    await rating.getByRole('button', { name: 'Volgende onderwerp' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[1] })).toBeVisible();
    // Skipping a theme without a score sends nothing: it stays without one.
    await rating.getByRole('button', { name: 'Overslaan' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[2] })).toBeVisible();
    await snap('balance-06-after-skip');

    // Back twice: the second theme starts at 5 again (it has no score), the first
    // shows the 10 just given, and skipping keeps it.
    await rating.getByRole('button', { name: 'Terug' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[1] })).toBeVisible();
    await expect(rating.locator('.handle')).toHaveText('5');
    await rating.getByRole('button', { name: 'Terug' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[0] })).toBeVisible();
    await expect(rating.locator('.handle')).toHaveText('10');
    await snap('balance-07-back');
    await rating.getByRole('button', { name: 'Overslaan' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[1] })).toBeVisible();

    // The first row comes from "Volgende onderwerp", the second from skipping the same theme on
    // the way back, which sends its kept score again. The second theme has no row, since it was
    // skipped without a score.
    await expect
      .poll(() => storedScores(username))
      .toEqual([
        [1, 10, 10],
        [1, 10, 10],
      ]);
    expect(consoleErrors).toEqual([]);
  });

  test('rating again and skipping a theme keeps its score and its wished-for score', async ({
    page,
    request,
    consoleErrors,
  }) => {
    // The score is stored before the sign-in, so the app already finds one and opens the profile
    // instead of the balance information.
    const account = await createAccount(request, uniqueAddress('wens'));
    // "Persoonlijke groei" was rated 7, with 5 as the wished-for score.
    rateTheme(account.username, 1, 7, 5);
    await skipHints(page, ['firsttime_modal_profile_new']);
    await signInAs(page, account);
    const profile = page.locator('ion-nav > app-profile-page:not(.ion-page-hidden)');
    await profile.getByRole('button', { name: 'Opnieuw waarderen' }).click();
    const rating = page.locator('ion-modal app-profile-rate-categories-page');
    await expect(rating.getByRole('heading', { name: THEMES[0] })).toBeVisible();
    // 7 is neither the starting value nor the target, so the handle can only have it from the
    // stored score.
    await expect(rating.locator('.handle')).toHaveText('7');
    await rating.getByRole('button', { name: 'Overslaan' }).click();
    await expect(rating.getByRole('heading', { name: THEMES[1] })).toBeVisible();
    // One row was stored beforehand and skipping adds the second. That row must repeat 7 and 5: a
    // target of 7 would mean the score had overwritten the wish.
    await expect.poll(() => storedScores(account.username).length).toBe(2);
    expect(storedScores(account.username)).toEqual([
      [1, 7, 5],
      [1, 7, 5],
    ]);
    expect(consoleErrors).toEqual([]);
  });
});
