/*
 * Follows content from the studio to the phone: accounts are set up, an item is written,
 * submitted, previewed, published, renamed and taken down, and the phone app shows what its users
 * get to see of it. State passes from test to test through the objects at the top of the module:
 * set-up links, second-factor secrets and the item's path are filled in by earlier tests, so a
 * later one can't run alone. The studio and the phone are two pages open side by side; helpers
 * that take studio work the first, those that take only page the second.
 */
import type { Locator, Page } from '@playwright/test';
import { ALL_HINTS, skipHints } from './support/hints';
import { signInWithEmail } from './support/sign-in';
import { screenSettled } from './support/settle';
import { expect, freshTotpCode, pictureFile, test } from './support/studio';
import { addStudioAdmin } from './support/studio-admin';

/**
 * Vozad Studio, the editors' web app, in a desktop window beside the phone. The journeys of
 * this file build on each other (one worker, one server): the first admin, the accounts that
 * admin makes, the professional's challenge, the editor who publishes it.
 */
test.describe.configure({ mode: 'serial' });

/**
 * The first test reads the secret from the set-up page and stores it here; the accounts test needs
 * it to make a code when the admin signs in.
 */
const admin = {
  email: 'beheer@vozad.nl',
  name: 'Anna de Beheerder',
  password: 'zomer-fiets-42',
  secret: '',
};
/**
 * The link comes from the accounts test and the secret from the editor's own set-up; the tests
 * after that sign in with both password and secret.
 */
const editor = {
  email: 'redactie@vozad.nl',
  name: 'Ruud Redacteur',
  password: 'herfst-trein-77',
  secret: '',
  link: '',
};
/**
 * The name has to be that of a professional the server already knows, because the accounts test
 * picks it by its exact text from a list. No secret is kept: this account puts the second factor
 * off.
 */
const professional = {
  email: 'hanneke@vozad.nl',
  name: 'Hanneke Smit',
  password: 'lente-boot-31',
  link: '',
};
/** The professional's new challenge, as the journeys go on with it. */
const challenge = {
  title: 'Drie avonden zonder scherm',
  newTitle: 'Drie schermvrije avonden',
  path: '',
};

/** Signs in on the studio's sign-in page, with a code when the account has a second factor. */
async function signInToStudio(
  studio: Page,
  account: { email: string; password: string; secret?: string },
): Promise<void> {
  // The sign-in page must be open already: callers go there first, or the ended session has
  // brought them. The page shown afterwards isn't fixed, so the sign-out button, not a heading,
  // tells that it worked.
  await studio.getByLabel('E-mailadres').fill(account.email);
  await studio.getByLabel('Wachtwoord').fill(account.password);
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  if (account.secret) {
    // The code is asked for only at this step, because a time-based code is valid for a short
    // while.
    await studio.getByLabel('Code').fill(await freshTotpCode(account.secret));
    await studio.getByRole('button', { name: 'Bevestigen' }).click();
  }
  await expect(studio.getByRole('button', { name: 'Uitloggen' })).toBeVisible();
}

/** Chooses an option of a Material select field. */
async function choose(studio: Page, field: Locator, option: string): Promise<void> {
  // Material draws the option panel outside the field, in an overlay, so it is looked up in the
  // whole page.
  await field.click();
  const list = studio.locator('.mat-mdc-select-panel');
  await list.getByRole('option', { name: option, exact: true }).click();
  // A multiple choice stays open until it is closed.
  if (await list.isVisible()) await studio.keyboard.press('Escape');
  // Waits until the panel is gone; its backdrop could otherwise catch the next click.
  await expect(list).toHaveCount(0);
}

/** Types into one of the editor's rich text fields. */
async function typeRichText(studio: Page, label: string, text: string): Promise<void> {
  const field = studio.getByRole('textbox', { name: label, exact: true });
  await field.click();
  // Typed key by key, so that the editor handles it as a user's typing. Nothing is cleared first:
  // text already in the field would stay.
  await field.pressSequentially(text);
}

/** The step titles in the order the form has them. */
function stepTitles(studio: Page): Promise<string[]> {
  // Reads the live values, not the attributes, because the titles were typed. evaluateAll looks
  // once and doesn't wait, so callers put it in expect.poll while the order may still be changing.
  return studio
    .locator('app-steps-editor input[id$="-title"]')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
}

/** The visible page of the phone's navigation stack of a kind. */
function phonePage(page: Page, element: string): Locator {
  return page.locator(`${element}:not(.ion-page-hidden)`).last();
}

/** The titles of the cards the visible list shows, once it shows what the server sent. */
async function cardTitles(page: Page, answer: Promise<unknown>): Promise<string[]> {
  // The response is awaited first, then the drawing, and only then are the titles read, because
  // allTextContents doesn't wait and could return the old list or an empty one. The caller has to
  // start waiting for the response before the action that asks for it, or a quick answer is
  // missed.
  await answer;
  await screenSettled(page);
  return phonePage(page, 'app-timeline-page').locator('app-post-card .title').allTextContents();
}

/** Opens a tab of the phone's tab bar; gives the titles of the cards it lists. */
async function openPhoneTab(page: Page, tab: 'Mijn feed' | 'Favorieten'): Promise<string[]> {
  // Both tabs are awaited on the same path, and the query is left out of the comparison; the page
  // title checked below tells that the right tab is open.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/feed');
  await page.locator('nav.tabbar').getByRole('button', { name: tab }).click();
  await expect(phonePage(page, 'app-timeline-page').locator('ion-title')).toHaveText(tab);
  return cardTitles(page, answer);
}

/** Searches on the phone; gives the titles of the cards found. */
async function searchOnPhone(page: Page, term: string): Promise<string[]> {
  await page.locator('nav.tabbar').getByRole('button', { name: 'Zoeken' }).click();
  const feed = phonePage(page, 'app-timeline-page');
  await expect(feed.locator('ion-title')).toHaveText('Zoeken');
  const field = feed.locator('ion-searchbar input');
  // Emptied before the listener starts, so what is left of an earlier search can't answer for this
  // one.
  await field.fill('');
  const results = page.waitForResponse((r) => new URL(r.url()).searchParams.get('search') === term);
  // Typing key by key may send searches for the first letters too. Only the answer whose search
  // value equals the whole term counts: one for "scherm" is passed over when the term is
  // "schermvrije".
  await field.pressSequentially(term);
  return cardTitles(page, results);
}

/** Follows a set-up link: name and password, then the second factor when asked for (or later). */
async function setUpAccount(
  studio: Page,
  account: { name: string; password: string; link: string },
  secondFactor: boolean,
): Promise<string> {
  // Only the path of the link is opened, so the host comes from the test's own base address.
  await studio.goto(new URL(account.link).pathname);
  await studio.getByLabel('Naam', { exact: true }).fill(account.name);
  await studio.getByLabel('Wachtwoord', { exact: true }).fill(account.password);
  await studio.getByLabel('Wachtwoord herhalen').fill(account.password);
  await studio.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
  if (!secondFactor) {
    await studio.getByRole('button', { name: 'Later' }).click();
    await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();
    return '';
  }
  // The secret is read while the page still shows it; a caller that signs in again later needs it
  // to make codes.
  const secret = (await studio.getByTestId('totp-secret').textContent())!.trim();
  await studio.getByLabel('Code uit de app').fill(await freshTotpCode(secret));
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await studio.getByRole('button', { name: 'Ik heb de codes bewaard' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();
  return secret;
}

/** The admin's recovery codes: each signs in once, without waiting for the next code of the app. */
let codes: string[] = [];

test("the first admin sets up the account from the command's link, with a second factor", async ({
  studio,
  studioSnap,
}) => {
  const { link } = addStudioAdmin(admin.email);
  await studio.goto(new URL(link).pathname);
  await expect(studio.getByRole('heading', { name: 'Je account instellen' })).toBeVisible();
  await expect(studio.getByText(admin.email)).toBeVisible();
  await studio.getByLabel('Naam', { exact: true }).fill(admin.name);
  await studio.getByLabel('Wachtwoord', { exact: true }).fill(admin.password);
  // A different repeat is entered on purpose. After the refusal only this field is filled again,
  // so the name and the first password must still be there.
  await studio.getByLabel('Wachtwoord herhalen').fill('iets-anders-42');
  await studio.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
  await expect(studio.getByRole('alert')).toHaveText('De twee wachtwoorden zijn niet gelijk.');
  await studioSnap('studio-setup-password');
  await studio.getByLabel('Wachtwoord herhalen').fill(admin.password);
  await studio.getByRole('button', { name: 'Wachtwoord opslaan' }).click();

  // An admin must use a second factor: the QR code is drawn in the page itself.
  await expect(
    studio.getByRole('heading', { name: 'Tweestapsverificatie instellen' }),
  ).toBeVisible();
  const qr = studio.getByRole('img', { name: 'QR-code voor je authenticator-app' });
  await expect(qr).toBeVisible();
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  admin.secret = (await studio.getByTestId('totp-secret').textContent())!.trim();
  // Base32 uses the letters A to Z and the digits 2 to 7, five bits each, so 16 characters or more
  // carry at least 80 bits.
  expect(admin.secret).toMatch(/^[A-Z2-7]{16,}$/);
  await studioSnap('studio-setup-totp');
  await studio.getByLabel('Code uit de app').fill('000000');
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('alert')).toContainText('klopt niet');
  await studio.getByLabel('Code uit de app').fill(await freshTotpCode(admin.secret));
  await studio.getByRole('button', { name: 'Bevestigen' }).click();

  // Ten recovery codes, shown this once.
  await expect(studio.getByRole('heading', { name: 'Je herstelcodes' })).toBeVisible();
  codes = await studio
    .getByRole('list', { name: 'Herstelcodes' })
    .getByRole('listitem')
    .allTextContents();
  expect(codes).toHaveLength(10);
  await studioSnap('studio-setup-codes');
  await studio.getByRole('button', { name: 'Ik heb de codes bewaard' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();

  // The link worked once.
  await studio.goto(new URL(link).pathname);
  await expect(studio.getByRole('alert')).toBeVisible();

  // Signing in again asks for the code after the password; a recovery code serves once.
  await studio.getByRole('button', { name: 'Uitloggen' }).click();
  await expect(studio.getByRole('heading', { name: 'Inloggen bij Vozad Studio' })).toBeVisible();
  await studio.getByLabel('E-mailadres').fill(admin.email);
  await studio.getByLabel('Wachtwoord').fill('verkeerd-wachtwoord');
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  await expect(studio.getByRole('alert')).toBeVisible();
  await studioSnap('studio-sign-in');
  await studio.getByLabel('Wachtwoord').fill(admin.password);
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  await expect(studio.getByLabel('Code')).toBeVisible();
  await studioSnap('studio-sign-in-code');
  await studio.getByLabel('Code').fill(codes[0]!.trim());
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();
  await studio.getByRole('button', { name: 'Uitloggen' }).click();
  await studio.getByLabel('E-mailadres').fill(admin.email);
  await studio.getByLabel('Wachtwoord').fill(admin.password);
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  // The same code as in the sign-in before, now refused. The next code goes into the same field: a
  // used code doesn't throw the user back to the password.
  await studio.getByLabel('Code').fill(codes[0]!.trim());
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('alert')).toBeVisible();
  await studio.getByLabel('Code').fill(codes[1]!.trim());
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();
});

test('the admin makes accounts for an editor and a professional', async ({
  studio,
  studioSnap,
}) => {
  await studio.goto('/studio/inloggen');
  await signInToStudio(studio, admin);
  await studio.getByRole('link', { name: 'Accounts' }).click();
  await expect(studio.getByRole('heading', { name: 'Accounts' })).toBeVisible();
  const form = studio.locator('form').first();

  await form.getByLabel('E-mailadres').fill(editor.email);
  await form.getByLabel('Naam').fill(editor.name);
  await choose(studio, form.getByLabel('Rol'), 'Redacteur');
  await form.getByRole('button', { name: 'Account maken' }).click();
  // The message is matched by address, so that later on the message about the editor can't pass
  // for the professional's.
  await expect(studio.getByRole('status').filter({ hasText: editor.email })).toBeVisible();
  editor.link = await studio.getByRole('textbox', { name: 'Instellink' }).inputValue();
  expect(editor.link).toMatch(/\/studio\/instellen\//);

  // A professional's account belongs to their page.
  await form.getByLabel('E-mailadres').fill(professional.email);
  await form.getByLabel('Naam').fill(professional.name);
  await choose(studio, form.getByLabel('Rol'), 'Professional');
  await form.getByRole('button', { name: 'Account maken' }).click();
  await expect(studio.getByRole('alert')).toContainText('professional');
  await choose(studio, form.getByLabel('Professional'), professional.name);
  await form.getByRole('button', { name: 'Account maken' }).click();
  await expect(studio.getByRole('status').filter({ hasText: professional.email })).toBeVisible();
  professional.link = await studio.getByRole('textbox', { name: 'Instellink' }).inputValue();
  // The link field is read once, without waiting for a new value; comparing shows that it isn't
  // still the editor's link.
  expect(professional.link).not.toBe(editor.link);
  await expect(studio.getByRole('row').filter({ hasText: professional.email })).toContainText(
    professional.name,
  );
  await studioSnap('studio-accounts');
});

test('a professional writes a three-step challenge with a picture and a quote and submits it', async ({
  studio,
  studioSnap,
}) => {
  await setUpAccount(studio, professional, false);
  // A professional sees their own items only, and no editors' sections.
  await expect(studio.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
  await expect(studio.getByRole('link', { name: "Thema's" })).toHaveCount(0);
  // The fourth column names the professional. Turned into a set, two rows of Hanneke Smit count as
  // one name, while a single row of someone else would make it two. The length check tells an
  // empty list apart from a wrong name.
  const own = await studio.locator('table.list tbody tr td:nth-child(4)').allTextContents();
  expect(own.length).toBeGreaterThan(0);
  expect(new Set(own.map((name) => name.trim()))).toEqual(new Set([professional.name]));

  await studio.getByRole('link', { name: 'Nieuw item' }).click();
  await expect(studio.getByRole('heading', { name: 'Nieuw item' })).toBeVisible();
  // The card's limit is shown as the title is typed.
  const title = studio.getByLabel('Titel', { exact: true });
  // Typing isn't stopped at the limit: 75 letters give "75 / 70 tekens", and the refusal comes on
  // saving. The real title has 26 characters and shows "26 / 70 tekens".
  await title.fill('x'.repeat(75));
  await expect(studio.locator('#title-count')).toHaveText('75 / 70 tekens');
  await studio.getByRole('button', { name: 'Opslaan' }).click();
  await expect(studio.getByRole('alert')).toContainText('hoogstens 70');
  await title.fill(challenge.title);
  await expect(studio.locator('#title-count')).toHaveText(`${challenge.title.length} / 70 tekens`);
  await choose(studio, studio.getByLabel("Thema's"), 'Persoonlijke groei (hoofdthema)');
  await typeRichText(studio, 'Intro (teaser)', 'Drie avonden zonder telefoon, tablet of tv.');
  await typeRichText(studio, 'Tekst', 'Je merkt hoeveel rust een avond zonder scherm geeft.');

  // The picture for the card, with the description it needs.
  await studio
    .locator('app-upload-button')
    .filter({ hasText: 'Afbeelding uploaden' })
    .first()
    .locator('input[type=file]')
    .setInputFiles(await pictureFile('avond.jpg'));
  const alt = studio.getByLabel('Beschrijving van afbeelding 1');
  await expect(alt).toBeFocused();
  // An image without a description puts a line in the checks. Once the description and the steps
  // are filled in, the checks have to be gone, which is tested before saving.
  await expect(studio.locator('.checks')).toContainText('Afbeelding 1 heeft nog geen beschrijving');
  await alt.fill('Een woonkamer met een boek op de bank en de tv uit');

  // Three steps, each a day apart, the first with a quote.
  for (const [index, name] of ['Avond 1: opruimen', 'Avond 2: lezen', 'Avond 3: samen'].entries()) {
    // The index counts from 0 and the labels from 1: at index 1 the loop fills "Titel van stap 2"
    // with "Avond 2: lezen" and the step's text with "Wat je op avond 2: lezen doet."
    await studio.getByRole('button', { name: 'Stap toevoegen' }).click();
    await expect(studio.getByLabel(`Titel van stap ${index + 1}`)).toBeFocused();
    await studio.getByLabel(`Titel van stap ${index + 1}`).fill(name);
    await typeRichText(
      studio,
      `Tekst van stap ${index + 1}`,
      `Wat je op ${name.toLowerCase()} doet.`,
    );
  }
  await expect(studio.getByLabel('Wachttijd daarna (uren)').first()).toHaveValue('24');
  const firstStep = studio.locator('app-steps-editor section').first();
  await choose(studio, firstStep.getByLabel('Soort blok'), 'Citaat');
  await firstStep.getByRole('button', { name: 'Blok toevoegen aan stap 1' }).click();
  await firstStep.getByLabel('Citaat van blok 1').fill('Rust is ook een activiteit.');

  // The steps are put in order from the keyboard, and by dragging one by its handle.
  await studio.getByRole('button', { name: 'Stap 3 omhoog' }).focus();
  await studio.keyboard.press('Enter');
  await expect
    .poll(() => stepTitles(studio))
    .toEqual(['Avond 1: opruimen', 'Avond 3: samen', 'Avond 2: lezen']);
  // Focus moves along with the step. The one that was third is now second, so its button has a new
  // name, and pressing Enter again would move the same step.
  await expect(studio.getByRole('button', { name: 'Stap 2 omhoog' })).toBeFocused();
  const handles = studio.locator('app-steps-editor section > .step-head .handle');
  // Both steps in sight: a tall window, the second step at its top.
  await studio.setViewportSize({ width: 1440, height: 1800 });
  // The boxes are measured after the resize and the scroll, because mouse positions count from the
  // window's corner and would be off if the page moved afterwards.
  await handles.nth(1).evaluate((handle) => handle.scrollIntoView({ block: 'start' }));
  const from = (await handles.nth(2).boundingBox())!;
  const to = (await handles.nth(1).boundingBox())!;
  await studio.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await studio.mouse.down();
  // Small moves let the drag follow the pointer, where one jump might not be taken for a drag. It
  // ends 20 pixels above the second handle: from 500 to a handle at 100, the first move goes to
  // 458 and the last to 80.
  for (let i = 1; i <= 10; i++)
    await studio.mouse.move(from.x + from.width / 2, from.y + ((to.y - 20 - from.y) * i) / 10);
  await studio.mouse.up();
  await studio.setViewportSize({ width: 1440, height: 900 });
  // The keyboard left the order 1, 3, 2; dragging the last step above the middle one brings back
  // 1, 2, 3. The drop may take a moment to show, hence the polling.
  await expect
    .poll(() => stepTitles(studio))
    .toEqual(['Avond 1: opruimen', 'Avond 2: lezen', 'Avond 3: samen']);
  await expect(studio.locator('.checks')).toHaveCount(0);
  await studioSnap('studio-item-new');

  await studio.getByRole('button', { name: 'Opslaan' }).click();
  await expect(studio.getByRole('status').filter({ hasText: 'Opgeslagen.' })).toBeVisible();
  await expect(studio).toHaveURL(/\/studio\/items\/\d+$/);
  challenge.path = new URL(studio.url()).pathname;
  await expect(studio.locator('.state .badge')).toHaveText('Concept');

  // The session ends while the professional works on: the change waits on this device.
  await studio.getByLabel('Titel van stap 3').fill('Avond 3: samen koken');
  // Without its cookies the next save reaches the server without a session. The new title has not
  // been saved yet, so at this point it exists only in the browser.
  await studio.context().clearCookies();
  await studio.getByRole('button', { name: 'Opslaan' }).click();
  await expect(studio.getByRole('heading', { name: 'Inloggen bij Vozad Studio' })).toBeVisible();
  await expect(studio.getByRole('status')).toContainText('Je sessie is verlopen');
  await studioSnap('studio-session-ended');
  await signInToStudio(studio, { email: professional.email, password: professional.password });
  await expect(studio).toHaveURL(new RegExp(`${challenge.path}$`));
  await expect(studio.getByRole('status').filter({ hasText: 'zijn teruggezet' })).toBeVisible();
  await expect(studio.getByLabel('Titel van stap 3')).toHaveValue('Avond 3: samen koken');
  // Bringing the change back doesn't save it: the form holds it again, and it takes another save
  // to reach the server.
  await studio.getByRole('button', { name: 'Opslaan' }).click();
  await expect(studio.getByRole('status').filter({ hasText: 'Opgeslagen.' })).toBeVisible();

  // Leaving a changed form asks first.
  await studio.getByLabel('Duur (bijvoorbeeld "10 minuten")').fill('3 avonden');
  let asked = '';
  // Set up before the click that opens the dialog. With a listener in place Playwright leaves the
  // dialog to it, so it must be answered or the page hangs; dismissing means staying.
  studio.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.dismiss();
  });
  await studio.getByRole('link', { name: '← Alle items' }).click();
  await expect.poll(() => asked).toContain('nog niet zijn opgeslagen');
  await expect(studio).toHaveURL(new RegExp(`${challenge.path}$`));

  await studio.getByRole('button', { name: 'Ter beoordeling aanbieden' }).click();
  await expect(studio.locator('.state .badge')).toHaveText('Ter beoordeling');
  await expect(studio.getByRole('button', { name: 'Nu publiceren' })).toHaveCount(0);
  await studio.getByRole('tab', { name: 'Geschiedenis' }).click();
  await expect(studio.locator('app-history-panel li')).toHaveCount(4);
  await studioSnap('studio-item-history');

  // The server refuses a change to someone else's item, whatever the page would offer.
  const session = (await (await studio.request.get('/studio/api/session')).json()) as {
    csrfToken: string;
  };
  // studio.request shares the cookies of the page, so these calls come from the signed-in
  // professional. The CSRF token goes along with the writing ones, so that a refusal is about
  // rights and not about a missing token.
  const staff = await studio.request.get('/studio/api/items');
  const mine = ((await staff.json()) as { items: { id: number }[] }).items.map((item) => item.id);
  // A number well above the professional's own: with items 3, 7 and 12 it is 1012.
  const other = Math.max(...mine) + 1000;
  const refused = await studio.request.put(`/studio/api/items/1`, {
    headers: { 'X-CSRF-Token': session.csrfToken },
    data: { doc: {}, version: 1 },
  });
  // Item 1 is tested only if it isn't in the professional's own list. Either status will do:
  // refused outright, or treated as not there.
  if (!mine.includes(1)) expect([403, 404]).toContain(refused.status());
  const unknown = await studio.request.post(`/studio/api/items/${other}/publish`, {
    headers: { 'X-CSRF-Token': session.csrfToken },
    data: {},
  });
  // Here it has to be 403: publishing is refused to a professional, whatever the number points to.
  expect(unknown.status()).toBe(403);
});

test('an editor previews and publishes it; the phone sees it in the feed and starts it', async ({
  page,
  studio,
  studioSnap,
}) => {
  editor.secret = await setUpAccount(studio, editor, true);
  await choose(studio, studio.getByLabel('Status'), 'Ter beoordeling');
  const row = studio.getByRole('row').filter({ hasText: challenge.title });
  await expect(row).toContainText('Ter beoordeling');
  await studioSnap('studio-items-in-review');
  await row.getByRole('link', { name: challenge.title }).click();
  await expect(studio.getByRole('heading', { name: challenge.title })).toBeVisible();

  // The preview is the phone app itself, at a phone's width.
  const frame = studio.locator('app-preview-panel iframe');
  // The number is the last part of the path: /studio/items/57 makes the pattern accept only
  // /?voorbeeld=57.
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(`^/\\?voorbeeld=${challenge.path.split('/').pop()}$`),
  );
  expect((await frame.boundingBox())!.width).toBe(390);
  // Drawn by the app's own card and item page, from the draft.
  const phone = studio.frameLocator('app-preview-panel iframe');
  const previewCard = phone.locator('app-post-card').filter({ hasText: challenge.title });
  await expect(previewCard).toBeVisible();
  await studioSnap('studio-item-preview');
  await previewCard.click();
  await expect(phone.locator('h1.title')).toHaveText(challenge.title);

  // The phone of a user reading the feed.
  await skipHints(page, ALL_HINTS);
  await page.goto('/');
  await page.getByRole('button', { name: 'Start mijn reis' }).click();
  await signInWithEmail(page);
  // Submitted but not yet published, the item must be missing here. This look also gives the phone
  // a list from before, which makes the check after publishing a test of fresh data.
  const before = await openPhoneTab(page, 'Mijn feed');
  expect(before).not.toContain(challenge.title);

  await studio.getByRole('button', { name: 'Nu publiceren' }).click();
  await expect(studio.locator('.state .badge')).toHaveText('Gepubliceerd');
  // The very next list the phone asks for has it: nothing kept from before stands in the way.
  await page.locator('nav.tabbar').getByRole('button', { name: 'Favorieten' }).click();
  // The phone went to the favourites first, so that opening the feed is a real change of tab with
  // a request of its own, which openPhoneTab waits for.
  const after = await openPhoneTab(page, 'Mijn feed');
  expect(after).toContain(challenge.title);
  const card = phonePage(page, 'app-timeline-page')
    .locator('app-post-card')
    .filter({ hasText: challenge.title });
  await expect(card).toBeVisible();
  await card.click();
  const detail = phonePage(page, 'app-post-detail-page');
  await expect(detail.locator('h1.title')).toHaveText(challenge.title);
  await screenSettled(page);
  await detail.locator('ion-button.onward').click();
  const player = phonePage(page, 'app-challenge-page');
  await expect(player.locator('.stage')).toBeVisible();
  // The moves in the studio left the first step in its place, and the quote added to it has come
  // through to the player.
  await expect(player).toContainText('Avond 1: opruimen');
  await expect(player).toContainText('Rust is ook een activiteit.');
});

test('the editor changes the title and the phone shows the new one; taken down, it is gone everywhere', async ({
  page,
  studio,
}) => {
  await studio.goto('/studio/inloggen');
  await signInToStudio(studio, editor);
  await studio.goto(challenge.path);
  await studio.getByLabel('Titel', { exact: true }).fill(challenge.newTitle);
  await studio.getByRole('button', { name: 'Wijzigingen publiceren' }).click();
  await expect(studio.getByRole('status').filter({ hasText: 'gepubliceerd' })).toBeVisible();

  await skipHints(page, ALL_HINTS);
  await page.goto('/');
  await page.getByRole('button', { name: 'Start mijn reis' }).click();
  await signInWithEmail(page);
  expect(await openPhoneTab(page, 'Mijn feed')).toContain(challenge.newTitle);
  const card = phonePage(page, 'app-timeline-page')
    .locator('app-post-card')
    .filter({ hasText: challenge.newTitle });
  await expect(card).toBeVisible();
  // Bookmarked, so that the favourites have it too.
  await card.click();
  const detail = phonePage(page, 'app-post-detail-page');
  await expect(detail.locator('h1.title')).toHaveText(challenge.newTitle);
  await screenSettled(page);
  await detail.locator('ion-button.bookmark').click();
  await expect(detail.getByRole('button', { name: 'Verwijder uit favorieten' })).toBeVisible();
  await detail.locator('ion-button.back').click();
  expect(await openPhoneTab(page, 'Favorieten')).toContain(challenge.newTitle);
  // The word is in the new title only, "Drie schermvrije avonden", and not in "Drie avonden zonder
  // scherm", so a hit shows that the search knows the change.
  expect(await searchOnPhone(page, 'schermvrije')).toContain(challenge.newTitle);

  studio.once('dialog', (dialog) => void dialog.accept());
  await studio.getByRole('button', { name: 'Offline halen' }).click();
  await expect(studio.locator('.state .badge')).toHaveText('Offline gehaald');

  // A missing title proves something only when the list is up to date, and the helpers wait for a
  // new answer from the server before they read.
  expect(await openPhoneTab(page, 'Mijn feed')).not.toContain(challenge.newTitle);
  expect(await searchOnPhone(page, 'schermvrije')).not.toContain(challenge.newTitle);
  // The favourite stays, saying that its item is gone, instead of opening onto an error.
  await openPhoneTab(page, 'Favorieten');
  await expect(
    phonePage(page, 'app-timeline-page')
      .locator('app-post-card')
      .filter({ hasText: challenge.newTitle }),
  ).toContainText('Dit item is niet meer beschikbaar.');
});

test("the studio's other screens: themes, professionals, an item's history and numbers", async ({
  studio,
  studioSnap,
}) => {
  await studio.goto('/studio/inloggen');
  await signInToStudio(studio, editor);

  await studio.getByRole('link', { name: "Thema's" }).click();
  await expect(studio.getByRole('heading', { name: "Thema's" })).toBeVisible();
  await studioSnap('studio-themes');
  await studio.getByRole('button', { name: 'Gezondheid' }).click();
  await expect(studio.getByRole('heading', { name: 'Gezondheid' })).toBeVisible();
  await expect(studio.getByLabel('Slug', { exact: true })).toHaveAttribute('readonly');
  await studioSnap('studio-theme');

  await studio.getByRole('link', { name: 'Professionals' }).click();
  await studio.getByRole('button', { name: professional.name }).click();
  await expect(studio.getByRole('heading', { name: professional.name })).toBeVisible();
  await expect(studio.getByRole('textbox', { name: 'Over mij' })).not.toBeEmpty();
  await studioSnap('studio-professional');

  // An earlier version of the challenge comes back as a new version; the app keeps what is live.
  await studio.goto(challenge.path);
  await studio.getByRole('tab', { name: 'Geschiedenis' }).click();
  const versions = studio.locator('app-history-panel li');
  await expect(studio.getByRole('button', { name: 'Versie 1 terugzetten' })).toBeVisible();
  // Counted only after a button in the list is visible, because count doesn't wait and could give
  // 0 too early. Restoring adds a version and removes none: 6 would become 7.
  const count = await versions.count();
  studio.once('dialog', (dialog) => void dialog.accept());
  await studio.getByRole('button', { name: 'Versie 1 terugzetten' }).click();
  await expect(
    studio.getByRole('status').filter({ hasText: 'Versie 1 is teruggezet' }),
  ).toBeVisible();
  // Version 1 was saved under the first title, before the editor renamed the item.
  await expect(studio.getByLabel('Titel', { exact: true })).toHaveValue(challenge.title);
  await expect(versions).toHaveCount(count + 1);

  await studio.getByRole('link', { name: 'Items', exact: true }).click();
  await studio.getByLabel('Zoeken op titel').fill('Rustig ademen');
  const row = studio.getByRole('row').filter({ hasText: 'Rustig ademen in vijf stappen' });
  // One row is the table's header, so two means exactly one item found.
  await expect(studio.getByRole('row')).toHaveCount(2);
  await row.getByRole('link').click();
  await studio.getByRole('tab', { name: 'Cijfers' }).click();
  await expect(studio.locator('app-numbers-panel dl')).toContainText('Bekeken');
  await studioSnap('studio-item-numbers');
});

/** Markup that would run if anything let it: each piece marks the top window when it runs. */
const HOSTILE_MARKUP =
  '<p>Vieze tekst<img src="x" onerror="top.__ran=\'img\'"><script>top.__ran=\'script\'</script>' +
  '<a href="javascript:top.__ran=\'link\'">klik hier</a></p>' +
  '<svg><animate onbegin="top.__ran=\'svg\'" attributeName="x" dur="1s"></animate></svg>' +
  '<iframe srcdoc="<script>top.__ran=\'frame\'</script>"></iframe>' +
  '<p style="position:fixed;inset:0" onmouseover="top.__ran=\'hover\'">over alles heen</p>' +
  '<details open ontoggle="top.__ran=\'toggle\'"><summary>meer</summary></details>';

test('markup written to the studio runs nowhere: not in its editor, not in the preview, not on the phone', async ({
  page,
  studio,
}) => {
  // Runs inside the browser. It turns undefined into null, so that toBeNull passes when the mark
  // was never set.
  const ran = () => (window as unknown as { __ran?: string }).__ran ?? null;
  await studio.goto('/studio/inloggen');
  await signInToStudio(studio, editor);

  // Written through the studio's own API, as any client could send it.
  const path = await studio.evaluate(async (hostile) => {
    // This function runs in the studio's page, so fetch sends the editor's session along; the
    // token is fetched for the request that writes.
    const { csrfToken } = await (await fetch('/studio/api/session')).json();
    const headers = { 'content-type': 'application/json', 'x-csrf-token': csrfToken };
    const list = await (
      await fetch('/studio/api/items?q=' + encodeURIComponent('Workshop mindful wandelen'))
    ).json();
    const { item } = await (await fetch(`/studio/api/items/${list.items[0].id}`)).json();
    // A copy of an existing item brings the remaining fields. The slug is replaced along with the
    // texts, so the copy doesn't come with the one of its source.
    const doc = {
      ...item.doc,
      slug: 'vieze-tekst',
      title: 'Vieze tekst',
      teaser: hostile,
      text: hostile,
    };
    const created = await fetch('/studio/api/items', {
      method: 'POST',
      headers,
      body: JSON.stringify({ doc }),
    });
    // fetch doesn't fail on an error status, so the answer is turned into an error with its text;
    // otherwise the cause would be lost.
    if (!created.ok) throw new Error(`${created.status} ${await created.text()}`);
    return `/studio/items/${(await created.json()).item.id}`;
  }, HOSTILE_MARKUP);

  await studio.goto(path);
  await expect(studio.getByLabel('Titel', { exact: true })).toHaveValue('Vieze tekst');
  // The plain words have to arrive, which shows that the text was stored and drawn and that the
  // test isn't looking at an empty field.
  await expect(studio.getByRole('textbox', { name: 'Tekst', exact: true })).toContainText(
    'Vieze tekst',
  );
  const phone = studio.frameLocator('app-preview-panel iframe');
  const card = phone.locator('app-post-card').filter({ hasText: 'Vieze tekst' });
  await expect(card).toBeVisible();
  await card.click();
  await expect(phone.locator('h1.title')).toHaveText('Vieze tekst');
  const previewPage = phone.locator('app-post-detail-page');
  // Events sent straight to the elements: a handler left on them would run, wherever they are.
  await previewPage.getByText('over alles heen', { exact: true }).dispatchEvent('mouseover');
  await previewPage.getByText('klik hier', { exact: true }).dispatchEvent('click');

  await studio.getByRole('button', { name: 'Nu publiceren' }).click();
  await expect(studio.locator('.state .badge')).toHaveText('Gepubliceerd');

  await skipHints(page, ALL_HINTS);
  await page.goto('/');
  await page.getByRole('button', { name: 'Start mijn reis' }).click();
  await signInWithEmail(page);
  expect(await searchOnPhone(page, 'Vieze tekst')).toContain('Vieze tekst');
  await phonePage(page, 'app-timeline-page')
    .locator('app-post-card')
    .filter({ hasText: 'Vieze tekst' })
    .click();
  const detail = phonePage(page, 'app-post-detail-page');
  await expect(detail.locator('h1.title')).toHaveText('Vieze tekst');
  await detail.getByText('over alles heen', { exact: true }).dispatchEvent('mouseover');
  await detail.getByText('klik hier', { exact: true }).dispatchEvent('click');
  // Gives handlers that start by themselves, on loading or with an animation, time to run before
  // the marks are read.
  await screenSettled(page);

  // Neither page is loaded anew after it has shown the markup, so a mark set earlier would still
  // be there. The markup writes to the top window, so the studio's check covers the preview frame
  // as well.
  expect(await studio.evaluate(ran)).toBeNull();
  expect(await page.evaluate(ran)).toBeNull();
});
