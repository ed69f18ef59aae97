/*
 * Follows the consent page from greeting to onward navigation, with the bed standing in for the
 * server, alerts, loader and navigation. A test stores whatever profile it needs before creating
 * the page, triggers the consent, answers the captured request and then lets pending work settle
 * before checking the outcome. The answer decides the path: a reply with either success value
 * moves on at once, a network error moves on only after the alert is confirmed, and a lost session
 * leaves navigation alone.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import {
  AccountPageBed,
  BASE,
  bodyOf,
  createPage,
  expectRequest,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { GDPRPage } from './gdpr.page';

describe('GDPRPage', () => {
  let bed: AccountPageBed;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('greets the stored user by first name and tracks its screen', async () => {
    bed.helper.store(
      StoreKey.profile,
      new User(userJson({ first_name: 'Anna', gdpr_accepted: false })),
    );
    // The profile has to be stored by now, since the page reads it while initialising. That read
    // reports through a callback, so the test settles and renders again before looking for the
    // heading.
    const fixture = createPage(GDPRPage);
    await settle();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent?.trim()).toBe(
      'Hi Anna!',
    );
    expect(bed.analytics.screens()).toEqual(['AVG / GDPR Scherm']);
  });

  it('shows no greeting without a stored user', async () => {
    const fixture = createPage(GDPRPage);
    await settle();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('h1')).toBeNull();
  });

  it('opens the privacy statement on the server', () => {
    createPage(GDPRPage).componentInstance.openPrivacyStatement();
    expect(bed.links.opened).toEqual([`${BASE}/bundles/app/documents/privacy-gebruikers.pdf`]);
  });

  it.each([
    { case: 'accepted', answer: { success: true, username: 'anna@example.nl' } },
    { case: 'refused', answer: { success: false, message: 'Nee' } },
  ])(
    'sends only the consent and goes on to the profile page when the server has $case',
    async ({ answer }) => {
      const page = createPage(GDPRPage).componentInstance;
      page.continueAction();
      // A second tap while the first is pending returns at the busy check, which is why one loader
      // is showing below, not two.
      page.continueAction();
      const request = await expectRequest(bed.http, '/api/user/account');
      expect(bodyOf(request)).toEqual({ gdpr_accepted: true });
      expect(bed.loaders.showing).toBe(1);
      request.flush(answer);
      await settle();
      expect(bed.loaders.showing).toBe(0);
      // No profile was stored, so the page takes its branch for a missing user and pushes the
      // profile page without params.
      expect(bed.nav.calls).toEqual([{ op: 'push', page: 'ProfilePage', params: null }]);
      expect(bed.alerts.shown).toEqual([]);
    },
  );

  // Each row sets the two inputs of the route choice: theme scores and the onboarding flag. With
  // scores [7] the user gets one rated category and lands on the plain profile even though the
  // flag is unset.
  it.each([
    {
      case: 'has not rated a theme: the personal welcome',
      scores: [],
      onboarded: false,
      page: 'OnboardingPage',
    },
    {
      case: 'went through the welcome: the profile that leads to the balance set-up',
      scores: [],
      onboarded: true,
      page: 'ProfilePage',
      params: { hide_info_popup: true, focus_balance_wheel: true },
    },
    {
      case: 'has rated a theme: the profile',
      scores: [7],
      onboarded: false,
      page: 'ProfilePage',
      params: null,
    },
  ])('after the consent a user who $case', async ({ scores, onboarded, page, params }) => {
    const categories = scores.map((score) => ({ id: 2, color_identifier: 'green', score }));
    bed.helper.store(StoreKey.profile, new User(userJson({ user_categories: categories })));
    // Left unstored otherwise; the page compares with `=== true`, so a missing flag counts as not
    // shown.
    if (onboarded) bed.helper.store(StoreKey.onboardingShown, true);
    createPage(GDPRPage).componentInstance.continueAction();
    (await expectRequest(bed.http, '/api/user/account')).flush({ success: true });
    await settle();
    expect(bed.nav.calls).toEqual([
      { op: 'push', page, params: params === undefined ? expect.anything() : params },
    ]);
  });

  it('explains a consent that could not be sent, then goes on to the profile page', async () => {
    const page = createPage(GDPRPage).componentInstance;
    page.continueAction();
    (await expectRequest(bed.http, '/api/user/account')).error(new ProgressEvent('error'));
    await settle();
    expect(bed.loaders.showing).toBe(0);
    const alert = bed.alerts.last();
    expect(alert.header).toBe('Fout opgetreden');
    expect(alert.message).toContain('niet worden opgeslagen');
    // Moving on is tied to the alert's OK handler, so nothing may be pushed before the tap.
    expect(bed.nav.calls).toEqual([]);
    alert.tap('OK');
    await settle();
    expect(bed.nav.calls).toEqual([{ op: 'push', page: 'ProfilePage', params: null }]);
  });

  it('leaves the way back to the sign-in page to the shell when the session is gone', async () => {
    const page = createPage(GDPRPage).componentInstance;
    page.continueAction();
    // A 401 does not end the consent call straight away: a token renewal is tried first. Settling
    // lets that request go out before `expectOne` looks for it, as it throws when there is no
    // match.
    (await expectRequest(bed.http, '/api/user/account')).flush(null, {
      status: 401,
      statusText: 'Unauthorized',
    });
    await settle();
    // The renewal is refused as well.
    const renewal = bed.http.expectOne((r) => r.url.startsWith(`${BASE}/oauth/v2/token`));
    renewal.flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(bed.loaders.showing).toBe(0);
    expect(bed.published.map((p) => p.topic)).toContain('token_refresh_failed');
    // A failure with reason "session" closes the loader and returns early, so neither the alert
    // nor the onward step runs.
    expect(bed.alerts.shown).toEqual([]);
    expect(bed.nav.calls).toEqual([]);
  });
});
