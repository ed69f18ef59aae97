/*
 * Checks that the phone app leads the user back to sign-in when the server ends the session, first
 * while the app is open and then across a reload. One test makes an account and plays both cases
 * in order with it, so the second starts from the sign-in page the first leaves behind. The user
 * never signs out in the browser: the sessions are ended behind the app's back.
 */
import { createAccount, endSessions, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { skipHints } from './support/hints';
import { signInAs, signInWithEmail, visiblePage } from './support/sign-in';

test.describe('a session that ended', () => {
  test('a session the server ended brings the user to the sign-in page with a word why', async ({
    page,
    request,
    snap,
  }) => {
    const account = await createAccount(request, uniqueAddress('sessie'));
    rateTheme(account.username);
    await skipHints(page, [
      'firsttime_modal_profile_new',
      'firsttime_modal_favorites',
      'popup_info_shown_1',
    ]);
    await signInAs(page, account);

    // Signed out elsewhere while the app is open: the next request finds out.
    endSessions(account.username);
    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('Je bent uitgelogd. Log opnieuw in om verder te gaan.', {
      timeout: 15_000,
    });
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();
    await snap('sign-in-13-session-ended');

    // The same when the app starts with a session the server ended meanwhile.
    await expect(notice).toHaveCount(0, { timeout: 10_000 });
    await signInWithEmail(page, account);
    // The menu shows that the sign-in has gone through, so there is a new session for the next
    // line to end.
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible({ timeout: 15_000 });
    endSessions(account.username);
    await page.reload();
    await expect(notice).toContainText('Je bent uitgelogd.', { timeout: 15_000 });
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();
  });
});
