/*
 * Plays challenges from start to finish in a browser and checks the screens against what the
 * server stored. The journeys cover an ordinary challenge, the day of waiting and the theme
 * rating, a guided challenge with its star rating, and a step that cannot be saved. Each signs in
 * with a fresh account, opens a challenge through the search, and moves on with finishStep, while
 * database helpers look up ids, read the results and let a day pass. The helpers return locators
 * that are looked up anew at each use, but a challenge must be opened again after the user has
 * left the player.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { createAccount, uniqueAddress, rateTheme } from './support/accounts';
import {
  completedSteps,
  contentIdOf,
  entriesOf,
  passADay,
  plantUnknownWidget,
  ratingOf,
  runsOf,
  scoresOf,
  userIdOf,
} from './support/challenge-db';
import { collectAnalytics, expect, test } from './support/fixtures';
import { signInAs, visiblePage } from './support/sign-in';
import { screenSettled } from './support/settle';
import { markFlagsSet } from './support/local-store';
import { HINTS_AND_WELCOME } from './support/hints';

/**
 * The once-only hints, marked as seen in the app's local store so they do not
 * cover the screens here (they have journeys of their own).
 */
const HINTS_SEEN = HINTS_AND_WELCOME;

/**
 * Has to run before the sign-in, as signInFresh does, so the hints already count as seen when the
 * first screens open.
 */
async function markHintsSeen(page: Page): Promise<void> {
  await markFlagsSet(page, HINTS_SEEN);
}

/** A fresh account of this journey's own, signed in; returns its user id. */
async function signInFresh(page: Page, request: APIRequestContext, prefix: string) {
  const account = await createAccount(request, uniqueAddress(prefix));
  // Rated another theme before: the profile does not lead on to the balance set-up.
  rateTheme(account.username);
  await markHintsSeen(page);
  await signInAs(page, account);
  return userIdOf(account.username);
}

/**
 * Ionic can keep earlier pages in the document with the class ion-page-hidden. Leaving those out
 * and taking the last match gives the player on screen, even after a challenge was opened several
 * times in one journey.
 */
function player(page: Page): Locator {
  return page.locator('app-challenge-page:not(.ion-page-hidden)').last();
}

function modalCard(page: Page): Locator {
  return page.locator('app-modal .modal-card');
}

/**
 * Skips alerts that are in the document but hidden, and takes the topmost of the rest. The lookup
 * happens at each use, so after one alert gives way to another the same call finds the new one.
 */
function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Tomorrow as the app writes a day: "dinsdag 5 januari", in the browser's time zone. */
function dayAfterToday(): string {
  // Adds 24 hours (86,400,000 ms) to now and formats the result without a year. The zone is named
  // explicitly, because this runs in Node, whose own zone may put the moment on another date than
  // the browser does.
  return new Intl.DateTimeFormat('nl-NL', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'Europe/Amsterdam',
  }).format(new Date(Date.now() + 24 * 3_600_000));
}

/** Finds an item through the search tab and taps its card. */
async function tapSearchResult(page: Page, title: string): Promise<void> {
  await page.locator('nav.tabbar').getByRole('button', { name: 'Zoeken' }).click();
  const feed = page.locator('app-timeline-page:not(.ion-page-hidden)').last();
  await expect(feed.locator('ion-title')).toHaveText('Zoeken');
  const field = feed.locator('ion-searchbar input');
  // Empties the field first: a journey may search for the same title again, and the old term would
  // otherwise stay in front of the new one.
  await field.fill('');
  // Three words are enough to find the item: "Dertig dagen elke dag wandelen" is searched as
  // "Dertig dagen elke". The card is then picked by the full title.
  const term = title.split(' ').slice(0, 3).join(' ');
  // Typing goes key by key, so searches for half a term may go out as well. Waiting for the
  // response whose search parameter equals the whole term ignores those, and the wait starts
  // before the first key so that a quick answer is not missed.
  const results = page.waitForResponse((r) => new URL(r.url()).searchParams.get('search') === term);
  await field.pressSequentially(term);
  await results;
  const card = feed.locator('app-post-card').filter({ hasText: title }).first();
  await expect(card).toBeVisible({ timeout: 10_000 });
  await card.click();
}

/** Opens the item page of a challenge from the search and starts (or resumes) it there. */
async function openChallenge(page: Page, title: string): Promise<Locator> {
  // Listens before the tap, because the item's details may arrive while the page is still opening.
  // It is awaited further down, once the title shows that the right item is open.
  const details = page.waitForResponse((r) =>
    /\/api\/content\/\d+$/.test(new URL(r.url()).pathname),
  );
  await tapSearchResult(page, title);
  const detail = page.locator('app-post-detail-page:not(.ion-page-hidden)').last();
  await expect(detail.locator('h1.title')).toHaveText(title);
  await details;
  // The server's copy replaces the stored one; the player takes what the page shows.
  await screenSettled(page);
  // Found by its class and not by its label, because the label differs: "Challenge starten" for a
  // new challenge, "Verder" for one under way.
  await detail.locator('ion-button.onward').click();
  const challenge = player(page);
  await expect(challenge.locator('.stage')).toBeVisible();
  await expect(page.locator('nav.tabbar')).toHaveClass(/tabbar-hidden/);
  return challenge;
}

/** Opens a guided challenge the way the app does: from its introduction page's "Verder". */
async function openGuidedChallenge(page: Page, title: string): Promise<Locator> {
  // A guided challenge has an introduction page where an ordinary one has its item page, so the
  // wait for item details in openChallenge has no place here.
  await tapSearchResult(page, title);
  const intro = page.locator('app-premium-challenge-page:not(.ion-page-hidden)').last();
  await expect(intro).toBeVisible();
  await intro.getByRole('button', { name: 'Verder' }).click();
  const challenge = player(page);
  await expect(challenge.locator('.stage')).toBeVisible();
  return challenge;
}

/** Taps the check button and waits until the server has answered both requests. */
async function finishStep(page: Page, challenge: Locator): Promise<void> {
  // The reload of the item is the response waited for, and the loading overlay must then be gone.
  // What follows differs per step (the next stage, a waiting card or the congratulation), so
  // callers check that themselves. A step that fails to save should not go through here, since the
  // wait would depend on a reload.
  const reloaded = page.waitForResponse((r) =>
    /\/api\/content\/\d+$/.test(new URL(r.url()).pathname),
  );
  await challenge.getByRole('button', { name: 'Stap afronden' }).click();
  await reloaded;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The number is compared as the text on screen, so it is passed with its leading zero: "01"
 * matches "Oefening 01".
 */
async function expectStage(challenge: Locator, number: string, title: string): Promise<void> {
  await expect(challenge.locator('.subtitle')).toHaveText(`Oefening ${number}`);
  await expect(challenge.locator('.step-title')).toHaveText(title);
}

/**
 * Leaving the player must also bring back the tab bar, which openChallenge saw hidden. The next
 * search starts from that bar.
 */
async function expectProfile(page: Page): Promise<void> {
  await expect(page.locator('app-profile-page:not(.ion-page-hidden)').last()).toBeVisible();
  await expect(page.locator('nav.tabbar')).not.toHaveClass(/tabbar-hidden/);
}

test.describe('challenge player', () => {
  test('runs an ordinary challenge from its item page to the congratulation and the profile', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    const analytics = collectAnalytics(page);
    const title = 'Dertig dagen elke dag wandelen';
    const userId = await signInFresh(page, request, 'challenge-gewoon');
    const contentId = contentIdOf(title);

    let challenge = await openChallenge(page, title);
    await expectStage(challenge, '01', 'Waar sta je nu?');
    // Three steps and one dot for the rating stage. The guided challenge below has five steps and
    // so six dots.
    await expect(challenge.locator('.dot')).toHaveCount(4);
    await expect(challenge.locator('.dot.active')).toHaveCount(1);
    await expect(challenge.locator('.overview')).toHaveText('Terug naar overzicht');
    await expect(challenge.locator('.author .need-help')).toHaveText('Hulp nodig?');
    // Polled, because the stage can be on screen before the server has recorded the started run.
    await expect.poll(() => runsOf(userId, contentId)).toEqual([{ closed: false }]);
    await snap('challenge-step-1');

    // The step's help.
    await challenge.getByRole('button', { name: 'Help bij deze stap' }).click();
    await expect(modalCard(page)).toContainText('Help');
    await expect(modalCard(page)).toContainText('Er zijn geen goede of foute antwoorden.');
    await snap('challenge-help-modal');
    await modalCard(page).getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(modalCard(page)).toHaveCount(0);

    // A goal of one's own: ticking an option, then writing the goal.
    const goal = challenge.locator('app-target-widget');
    // Ticking an option copies its text into the text area. Typing then replaces it, and the
    // server must end up with the typed goal alone.
    await goal.getByRole('checkbox', { name: 'De trap nemen in plaats van de lift' }).click();
    await expect(goal.locator('textarea')).toHaveValue('De trap nemen in plaats van de lift');
    await goal.locator('textarea').fill('Elke avond na het eten een blokje om');
    await goal.locator('textarea').scrollIntoViewIfNeeded();
    await snap('challenge-step-1-goal');

    await finishStep(page, challenge);
    await expectStage(challenge, '02', 'Aan de slag');
    // The reached dots include the step now open: one finished and one current makes two.
    await expect(challenge.locator('.dot.reached')).toHaveCount(2);
    await expect
      .poll(() => entriesOf(userId, contentId))
      .toEqual([{ step: 1, type: 'goal', data: 'Elke avond na het eten een blokje om' }]);
    expect(completedSteps(userId, contentId)).toEqual([1]);
    await snap('challenge-step-2-audio');

    // Step 2 opens the next one only a day later.
    await finishStep(page, challenge);
    // Finishing step 2 does not open step 3 but brings up the waiting card. Its percentage counts
    // finished steps: 2 of 3 is 66.7, shown as 67.
    await expect(modalCard(page)).toContainText('Goed bezig!');
    await expect(modalCard(page)).toContainText('Je bent al op 67 procent van deze challenge.');
    // It says when: a day from now, on the user's clock.
    await expect(modalCard(page)).toContainText(
      `De volgende stap gaat open op ${dayAfterToday()} om `,
    );
    await expect(modalCard(page)).toContainText(/ om \d\d:\d\d\./);
    await snap('challenge-waiting-modal');
    await modalCard(page).getByRole('button', { name: 'Sluiten' }).click();
    await expectProfile(page);

    // The next day the challenge opens on its third step.
    passADay(userId, contentId);
    // The day has to pass before this: without it the challenge would open on step 2 again, as the
    // next journey shows.
    challenge = await openChallenge(page, title);
    await expectStage(challenge, '03', 'Terugblik');
    // The step's quote shows its text beside the quote icon.
    const quote = challenge.locator('app-quote-widget');
    await expect(quote.locator('blockquote')).toHaveText('Kleine stappen zijn ook stappen.');
    await expect(quote).not.toContainText('Widget nog niet beschikbaar!');
    await snap('challenge-step-3');

    await finishStep(page, challenge);
    await expect(modalCard(page)).toContainText('Wauw, goed gedaan!');
    await expect(modalCard(page)).toContainText('Tip deze challenge aan iemand anders:');
    // The last step stays behind the card; the rating stage is not shown.
    await expectStage(challenge, '03', 'Terugblik');
    await expect(challenge.locator('.dot.rating.active')).toHaveCount(0);
    // The run is closed as soon as the last step is finished, before the user taps the button on
    // the card.
    await expect.poll(() => runsOf(userId, contentId)).toEqual([{ closed: true }]);
    await snap('challenge-congratulation-modal');

    await modalCard(page).getByRole('button', { name: 'Challenge afronden!' }).click();
    await expectProfile(page);
    await expect(modalCard(page)).toHaveCount(0);
    expect(completedSteps(userId, contentId)).toEqual([1, 2, 3]);
    expect(analytics.some((line) => line.includes('vozad_challenge_afgerond'))).toBe(true);
    expect(analytics.some((line) => line.includes('Stap 3'))).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('waits a day before the next step, then rates the theme of a finished challenge', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    const title = 'Een week zonder suiker';
    const userId = await signInFresh(page, request, 'challenge-wachten');
    const contentId = contentIdOf(title);

    let challenge = await openChallenge(page, title);
    await finishStep(page, challenge);
    await expectStage(challenge, '02', 'Aan de slag');
    await expect(challenge.locator('app-video-widget iframe')).toBeVisible();

    await finishStep(page, challenge);
    await expect(modalCard(page)).toContainText('Je bent al op 67 procent');
    // The repeat button keeps the user on the step, and the step can be done again.
    await modalCard(page).getByRole('button', { name: 'Opnieuw' }).click();
    await expect(modalCard(page)).toHaveCount(0);
    await expectStage(challenge, '02', 'Aan de slag');
    // The page on top must still be the player. The browser gives the tag name of an HTML element
    // in capitals, hence the upper case.
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-CHALLENGE-PAGE');
    await snap('challenge-waiting-stayed');

    // Step 2 was already finished once. Doing it again leads to the same waiting card and not to
    // step 3.
    await finishStep(page, challenge);
    await expect(modalCard(page)).toContainText('Goed bezig!');
    await modalCard(page).getByRole('button', { name: 'Sluiten' }).click();
    await expectProfile(page);

    // The item page shows how far the challenge is and goes on from there.
    await tapSearchResult(page, title);
    const underway = page.locator('app-post-detail-page:not(.ion-page-hidden)').last();
    await expect(underway.locator('.progress-text')).toHaveText(
      'Je bent al op 67 procent van deze challenge.',
    );
    // The progress bar carries the same rounded figure as the text: 2 of 3 steps gives 67.
    await expect(underway.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '67');
    await expect(underway.getByRole('button', { name: 'Verder' })).toBeVisible();
    await expect(underway.getByRole('button', { name: 'Challenge starten' })).toHaveCount(0);
    await underway.locator('ion-button.onward').scrollIntoViewIfNeeded();
    await snap('challenge-under-way-item');
    // Goes back from the item page, so that the next search opens it anew with what the server has
    // then.
    await underway.getByRole('button', { name: 'Terug' }).click();

    // Not a day yet: it opens on the second step again.
    challenge = await openChallenge(page, title);
    await expectStage(challenge, '02', 'Aan de slag');
    await challenge.getByRole('button', { name: 'Terug naar overzicht' }).click();
    await expect(page.locator('app-post-detail-page:not(.ion-page-hidden)').last()).toBeVisible();

    passADay(userId, contentId);
    await page
      .locator('app-post-detail-page')
      .last()
      .getByRole('button', { name: 'Terug' })
      .click();
    challenge = await openChallenge(page, title);
    await expectStage(challenge, '03', 'Terugblik');
    // Back one stage with the arrow.
    await challenge.getByRole('button', { name: 'Terug', exact: true }).click();
    await expectStage(challenge, '02', 'Aan de slag');
    // Two more taps from step 2: the first goes to step 1, the second leaves the player for the
    // item page.
    await challenge.getByRole('button', { name: 'Terug', exact: true }).click();
    await challenge.getByRole('button', { name: 'Terug', exact: true }).click();
    await expect(page.locator('app-post-detail-page:not(.ion-page-hidden)').last()).toBeVisible();

    // Finish it, then open it once more: the rating stage of its theme.
    await page
      .locator('app-post-detail-page')
      .last()
      .getByRole('button', { name: 'Terug' })
      .click();
    // Stepping back with the arrow has undone no progress: the challenge opens on its last step
    // again, so a single finishStep brings the congratulation.
    challenge = await openChallenge(page, title);
    await finishStep(page, challenge);
    await modalCard(page).getByRole('button', { name: 'Challenge afronden!' }).click();
    await expectProfile(page);

    // The run is closed now, so opening the challenge goes past the steps to the rating stage.
    challenge = await openChallenge(page, title);
    const stage = challenge.locator('.rating-stage');
    await expect(stage.locator('.subtitle')).toHaveText('Beoordelen');
    await expect(stage.locator('.step-title')).toHaveText('Gezondheid');
    await expect(stage).toHaveClass(/ion-color-green/);
    await expect(stage.locator('.rating-text')).toContainText(
      'Beweeg je genoeg, eet je lekker & goed, ben je gezond Menno?',
    );
    await expect(challenge.locator('.dot.rating')).toHaveClass(/active/);
    await expect(stage.locator('.slider-handle')).toHaveText('5');
    await snap('challenge-rating-stage');

    // Drag the handle: the score goes out when the finger lifts.
    const area = stage.locator('.slider-area');
    // boundingBox gives null for an element that is not visible; the checks on the stage above
    // make sure it is on screen by now.
    const box = (await area.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag goes from the middle through 65 to 80 percent of the width, in small steps so the
    // slider gets a series of move events. On an area 300 pixels wide that is from 150 through 195
    // to 240.
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.65, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 5 });
    // Checked while the button is still down: the handle follows the finger before anything is
    // released.
    await expect(stage.locator('.slider-handle')).not.toHaveText('5');
    await page.mouse.up();
    // The score is read from the handle instead of being fixed here, because the value at 80
    // percent depends on how the slider is laid out. The server must then hold this same number,
    // tied to the challenge's content id.
    const dragged = Number(await stage.locator('.slider-handle').textContent());
    expect(dragged).toBeGreaterThan(5);
    const categoryId = 2;
    await expect
      .poll(() => scoresOf(userId, categoryId).at(-1))
      .toEqual({ score: dragged, target: 6, content: contentId });
    await snap('challenge-rating-dragged');

    await stage.getByRole('button', { name: 'Slecht (0)' }).click();
    await expect(stage.locator('.slider-handle')).toHaveText('0');
    // Zero is a real score and must be stored as such. With no score at all the expression gives
    // undefined, which does not pass for 0.
    await expect.poll(() => scoresOf(userId, categoryId).at(-1)?.score).toBe(0);

    // The check button there closes the challenge again.
    await challenge.getByRole('button', { name: 'Stap afronden' }).click();
    await expect(modalCard(page)).toContainText('Wauw, goed gedaan!');
    await modalCard(page).getByRole('button', { name: 'Challenge afronden!' }).click();
    await expectProfile(page);
    expect(consoleErrors).toEqual([]);
  });

  test('drives a guided challenge to its star rating, with audio, help by mail and waiting', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    const title = 'Rustig ademen in vijf stappen';
    const userId = await signInFresh(page, request, 'challenge-begeleid');
    const contentId = contentIdOf(title);

    let challenge = await openGuidedChallenge(page, title);
    await expectStage(challenge, '01', 'Kennismaken met je adem');
    await expect(challenge.locator('.dot')).toHaveCount(6);

    // The audio fragment plays and seeks.
    const audio = challenge.locator('app-audio-widget');
    // Playing has to wait until the loading text has made way for a time, which means the fragment
    // can be used.
    await expect(audio.locator('.current')).not.toHaveText('Aan het laden...');
    await expect(audio.locator('.duration')).toHaveText(/^\d+:\d\d$/);
    await audio.getByRole('button', { name: 'Afspelen' }).click();
    await expect(audio.getByRole('button', { name: 'Pauzeren' })).toBeVisible();
    await expect(audio.locator('.current')).not.toHaveText('0:00', { timeout: 5000 });
    // Paused before seeking, so that the position measured below comes from the tap on the bar and
    // not from playing on.
    await audio.getByRole('button', { name: 'Pauzeren' }).click();
    const bar = (await audio.locator('.progress').boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    const fill = audio.locator('.fill');
    // Reads the percentage out of the inline style: "width: 75%" gives 75. While there is no width
    // yet it counts as 0 and the poll goes on. The tap is at 75 percent; the limit of 60 leaves
    // room for rounding and layout.
    await expect
      .poll(async () =>
        parseFloat((await fill.getAttribute('style'))?.match(/width:\s*([\d.]+)%/)?.[1] ?? '0'),
      )
      .toBeGreaterThan(60);
    // The filled bar could move without the sound doing so, hence the look at the audio element
    // itself. At 45 of 60 seconds the ratio is 0.75. An unknown duration is NaN, which fails the
    // comparison.
    const seconds = await audio
      .locator('audio')
      .evaluate((player) => [
        (player as HTMLAudioElement).currentTime,
        (player as HTMLAudioElement).duration,
      ]);
    expect(seconds[0] / seconds[1]).toBeGreaterThan(0.6);
    await snap('challenge-guided-audio');

    // A question for the professional goes by mail for a guided challenge. The mail app
    // cannot tell whether it went out, so the app asks instead of reporting it sent.
    await challenge.getByRole('button', { name: /Hulp nodig\?/ }).click();
    await expect(alert(page)).toContainText('Heb je de e-mail verstuurd?');
    await expect(page.getByText('Hulpverzoek verstuurd')).toHaveCount(0);
    await snap('challenge-guided-help-asked');
    // Not sent: nothing is claimed.
    await alert(page).getByRole('button', { name: 'Nee' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Asks for help a second time, since answering "Nee" ended the first request. With "Ja" the
    // confirmation replaces the question.
    await challenge.getByRole('button', { name: /Hulp nodig\?/ }).click();
    await alert(page).getByRole('button', { name: 'Ja' }).click();
    await expect(alert(page)).toContainText('Hulpverzoek verstuurd');
    await snap('challenge-guided-help-mail');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    // Here the option is ticked and nothing is typed, so the option's own text is what the server
    // stores as the goal.
    await challenge
      .locator('app-target-widget')
      .getByRole('checkbox', { name: 'Ademen voor het slapengaan' })
      .click();
    await finishStep(page, challenge);
    await expectStage(challenge, '02', 'De 4-6 ademhaling');
    await expect
      .poll(() => entriesOf(userId, contentId))
      .toEqual([{ step: 1, type: 'goal', data: 'Ademen voor het slapengaan' }]);

    await finishStep(page, challenge);
    // 2 of 5 steps is 40 percent. Steps 2 and 4 each end in a day of waiting, and after step 4 the
    // card says 80.
    await expect(modalCard(page)).toContainText('Je bent al op 40 procent');
    await modalCard(page).getByRole('button', { name: 'Sluiten' }).click();
    await expectProfile(page);

    passADay(userId, contentId);
    challenge = await openGuidedChallenge(page, title);
    await expectStage(challenge, '03', 'Spanning herkennen');
    await finishStep(page, challenge);
    await expectStage(challenge, '04', 'Ademen op spannende momenten');
    await finishStep(page, challenge);
    await expect(modalCard(page)).toContainText('Je bent al op 80 procent');
    await modalCard(page).getByRole('button', { name: 'Sluiten' }).click();
    await expectProfile(page);

    passADay(userId, contentId);
    challenge = await openGuidedChallenge(page, title);
    await expectStage(challenge, '05', 'Jouw ademritueel');
    await finishStep(page, challenge);
    await expect(modalCard(page)).toContainText('Wauw, goed gedaan!');
    // For a guided challenge this button leads to the star rating and not yet to the profile, so
    // expectProfile comes after the rating has been sent.
    await modalCard(page).getByRole('button', { name: 'Challenge afronden!' }).click();

    // Then the star rating, which the server records.
    await expect(modalCard(page)).toContainText('Beoordeel deze challenge!');
    await expect(modalCard(page)).toContainText('zodat ik er van kan leren.');
    const stars = modalCard(page).getByRole('slider', { name: 'Aantal sterren' });
    const row = (await stars.boundingBox())!;
    // The rating is set by where the row is tapped: 95 percent of the width lies in the last
    // fifth, which is the fifth star.
    await page.mouse.click(row.x + row.width * 0.95, row.y + row.height / 2);
    await expect(stars).toHaveAttribute('aria-valuenow', '5');
    await snap('challenge-guided-star-rating');
    // Picking the stars does not close the player yet; that happens once the rating is passed on
    // with the button.
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-CHALLENGE-PAGE');
    await modalCard(page).getByRole('button', { name: 'Stem doorgeven!' }).click();
    await expectProfile(page);
    await expect.poll(() => ratingOf(userId, contentId)).toBe(5);
    expect(runsOf(userId, contentId)).toEqual([{ closed: true }]);
    expect(consoleErrors).toEqual([]);
  });

  test('keeps the step and the input when the server cannot save it; shows what it cannot play', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    const title = 'Schermvrije avond';
    const userId = await signInFresh(page, request, 'challenge-storing');
    const contentId = contentIdOf(title);
    // Put in the database before the challenge is opened, so the content the app fetches already
    // contains the extra widget in step 2.
    plantUnknownWidget(contentId, 2, 'Een peiling voor later');
    // The audio file of step 2 never arrives.
    await page.route('**/uploads/block_audio/**', (route) => route.abort());

    const challenge = await openChallenge(page, title);
    const field = challenge.locator('app-target-widget textarea');
    await field.fill('Zondag de telefoon in de la');

    // The browser answers with a 503 itself, so the server never hears of the step. This makes the
    // empty list of completed steps below a firm expectation.
    await page.route('**/api/challenge/steps/status', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false}' }),
    );
    // Tapped directly and not through finishStep, which waits for a reload of the item; after a
    // failed save the alert is the thing to wait for.
    await challenge.getByRole('button', { name: 'Stap afronden' }).click();
    await expect(alert(page)).toContainText('Fout opgetreden');
    await expect(alert(page)).toContainText('Deze stap kon niet worden opgeslagen.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('challenge-step-not-saved');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expectStage(challenge, '01', 'Waar sta je nu?');
    await expect(field).toHaveValue('Zondag de telefoon in de la');
    expect(completedSteps(userId, contentId)).toEqual([]);

    await page.unroute('**/api/challenge/steps/status');
    // The text is not typed again: the entry stored after this must come from the input that
    // survived the failure.
    await finishStep(page, challenge);
    await expectStage(challenge, '02', 'Aan de slag');
    expect(completedSteps(userId, contentId)).toEqual([1]);
    expect(entriesOf(userId, contentId)).toEqual([
      { step: 1, type: 'goal', data: 'Zondag de telefoon in de la' },
    ]);

    // A widget of an unknown kind shows its title only; audio that never loads stays loading.
    const unknown = challenge.locator('section.widget[data-kind="poll"]');
    await expect(unknown).toHaveText('Een peiling voor later');
    // One element inside the section, the title, so nothing else is drawn for a kind the app does
    // not know.
    await expect(unknown.locator('*')).toHaveCount(1);
    const audio = challenge.locator('app-audio-widget');
    await expect(audio.locator('.current')).toHaveText('Aan het laden...');
    await audio.getByRole('button', { name: 'Afspelen' }).click();
    // The tap asked the player for nothing, and the screen settled as it was.
    await expect(audio.locator('audio')).toHaveJSProperty('paused', true);
    await screenSettled(page);
    await expect(audio.getByRole('button', { name: 'Afspelen' })).toBeVisible();
    await expect(audio.locator('.current')).toHaveText('Aan het laden...');
    await expect(audio.locator('.duration')).toHaveCount(0);
    await snap('challenge-unknown-widget-and-silent-audio');
    // The refused requests show as console errors in the browser; nothing else may.
    expect(consoleErrors.filter((line) => !/503|ERR_FAILED|net::/.test(line))).toEqual([]);
  });
});
