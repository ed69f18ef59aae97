/*
 * Exercises the menu page against a test bed that stands in for HTTP, storage, navigation, alerts,
 * loaders and the mail composer, and records what the page does with them. Each test opens the
 * page through `openMenu`, which answers the profile request made at creation, then acts on the
 * page and reads the recordings. Replies are flushed by hand, so requests have to be answered in
 * the order the page sends them, with `settle` letting the follow-up work finish. The deletion
 * tests build on this: the request goes to the server first, and a refusal leads to an account
 * fetch and a composed mail.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import {
  AccountPageBed,
  createPage,
  expectRequest,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { DELETION_MAIL_SUBJECT, MenuPage, buildDeletionMailBody } from './menu.page';

/**
 * Matches the fixture user that `userJson()` yields without overrides, so a change to those
 * defaults has to be made here too. The last line keeps its trailing space, and no newline follows
 * it, because the user types the reason right behind it.
 */
const DELETION_BODY = [
  'Hallo Vozad, wil je mijn account verwijderen?',
  '',
  'Accountnummer (ID): 31',
  'Gebruikersnaam: anna@example.nl',
  'Naam: Anna Vos',
  'De reden dat ik mijn account wil verwijderen is: ',
].join('\n');

describe('MenuPage', () => {
  // Replaced before every test, and the helpers below read it when called, so recorded calls and
  // alerts do not carry over from one test to the next.
  let bed: AccountPageBed;

  beforeEach(() => {
    // Keeps debug output from the failure paths out of the test report; `afterEach` puts the real
    // method back.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  /** The menu after its start-up refresh of the profile. */
  async function openMenu(profile: Record<string, unknown> | null = userJson()): Promise<MenuPage> {
    // The page has to exist before the request can be awaited, since creating it is what triggers
    // the refresh.
    const page = createPage(MenuPage).componentInstance;
    const refresh = await expectRequest(bed.http, '/api/user/account');
    if (profile) refresh.flush({ success: true, user: profile });
    else refresh.error(new ProgressEvent('error'));
    // Without this wait a test could act before the reply has been processed and the profile
    // stored.
    await settle();
    return page;
  }

  async function storedValue(key: string): Promise<unknown> {
    await settle();
    // Reads the raw JSON. A missing key gives undefined, which stays distinct from a stored null,
    // so the logout test can tell a removed entry from an emptied one.
    const json = bed.store.entries.get(key);
    return json === undefined ? undefined : JSON.parse(json);
  }

  it('lists its entries in order', async () => {
    const page = await openMenu();
    expect(page.entries.map((e) => e.title)).toEqual([
      'Gegevens aanpassen',
      'Vind een professional',
      'Contactgegevens',
      'Algemene Voorwaarden',
      'Privacy Policy',
      'Uitloggen',
      'Account verwijderen',
    ]);
    // Entries are run by index, which relies on the order asserted just above. The last two,
    // logout and deletion, are left out here; the groups below call their page methods directly.
    page.entries[0].run();
    page.entries[1].run();
    page.entries[2].run();
    page.entries[3].run();
    page.entries[4].run();
    await settle();
    // Five entries ran but three pushes are expected: the terms and the privacy policy open as
    // links and must not touch the navigation.
    expect(bed.nav.calls).toEqual([
      { op: 'push', page: 'RegisterUserDataPage', params: { is_edit: true } },
      { op: 'push', page: 'AuthorsPage', params: null },
      { op: 'push', page: 'ContactInfoPage', params: null },
    ]);
    expect(bed.links.opened).toEqual([
      'https://www.vozad.nl/algemene-voorwaarden/',
      'https://www.vozad.nl/privacy-gebruikers/',
    ]);
  });

  it('refreshes the stored profile at creation and tracks "Menu"', async () => {
    // A first name other than the fixture's default, so a match in storage proves that the value
    // came from this reply.
    await openMenu(userJson({ first_name: 'Nieuw' }));
    expect((await storedValue(StoreKey.profile)) as Record<string, unknown>).toMatchObject({
      first_name: 'Nieuw',
    });
    expect(bed.analytics.screens()).toEqual(['Menu']);
  });

  it('shows the tab bar on entering, keeps swipe-back off while shown and leaves the app on back', async () => {
    const page = await openMenu();
    page.ionViewWillEnter();
    // Compares the complete list, so it also proves that nothing was published before the page was
    // entered.
    expect(bed.published).toEqual([
      { topic: 'tabbar_visibility', payload: true },
      { topic: 'tabbar_highlighted_index', payload: 3 },
    ]);
    page.ionViewDidEnter();
    expect(bed.nav.swipeGesture).toBe(false);
    page.ionViewWillLeave();
    expect(bed.nav.swipeGesture).toBe(true);
    expect(page.exitOnBackButton()).toBe(true);
  });

  describe('logout', () => {
    it('asks first; "Annuleer" changes nothing', async () => {
      const page = await openMenu();
      page.logout();
      await settle();
      const alert = bed.alerts.last();
      expect([alert.header, alert.message, alert.buttons.map((b) => [b.text, b.role])]).toEqual([
        'Uitloggen',
        'Weet je zeker dat je wilt uitloggen?',
        [
          ['Annuleer', 'cancel'],
          ['Uitloggen', undefined],
        ],
      ]);
      alert.tap('Annuleer');
      await settle();
      expect(bed.oauth.getAccessToken()).toBe('ACCESS-1');
      expect(bed.nav.calls).toEqual([]);
    });

    it('"Uitloggen" forgets the session and the account\'s data, pops to the sign-in page and highlights tab 0', async () => {
      // Both values are stored before logout so the test can tell them apart afterwards: the
      // onboarding flag goes with the account, the saved username stays for the next sign-in.
      bed.helper.store(StoreKey.onboardingShown, true);
      bed.helper.store(StoreKey.savedUsername, 'demo@vozad.nl');
      const page = await openMenu();
      page.logout();
      await settle();
      bed.alerts.last().tap('Uitloggen');
      await settle();
      // The token is checked in two places, since one left in storage would outlast the cleared
      // session.
      expect(bed.oauth.getAccessToken()).toBeNull();
      expect(bed.tokens.stored).toBeNull();
      expect(bed.nav.calls).toEqual([{ op: 'popToRoot' }]);
      expect(bed.published).toContainEqual({ topic: 'tabbar_highlighted_index', payload: 0 });
      expect(await storedValue(StoreKey.onboardingShown)).toBeUndefined();
      expect(await storedValue(StoreKey.profile)).toBeUndefined();
      expect(await storedValue(StoreKey.savedUsername)).toBe('demo@vozad.nl');
    });
  });

  describe('account deletion', () => {
    it('builds the request text line by line, the last line open for the reason', () => {
      expect(buildDeletionMailBody(new User(userJson()))).toBe(DELETION_BODY);
      // Without a user the three account lines drop out, and the six-line text shrinks to three:
      // greeting, blank line and reason.
      expect(buildDeletionMailBody(null)).toBe(
        'Hallo Vozad, wil je mijn account verwijderen?\n\nDe reden dat ik mijn account wil verwijderen is: ',
      );
    });

    // Returns right after the tap without settling, so the caller can still observe the loader and
    // the request while they are pending.
    async function confirmDeletion(page: MenuPage): Promise<void> {
      page.confirmDeleteAccount();
      await settle();
      const alert = bed.alerts.last();
      expect(alert.header).toBe('Account verwijderen');
      expect(alert.message).toBe(
        'Weet je zeker dat je je account wilt verwijderen? Alle informatie over dit account zal worden verwijderd uit de database en er zal niet meer ingelogd kunnen worden met dit account.',
      );
      alert.tap('Verwijderen');
    }

    /** The server cannot pass the request on (its mail is down): the user mails it instead. */
    async function serverRefuses(): Promise<void> {
      const request = await expectRequest(bed.http, '/api/user/deletion-request');
      expect(request.request.method).toBe('POST');
      request.flush(
        { success: false, message: 'Het verzoek kon nu niet verstuurd worden.' },
        { status: 503, statusText: 'Service Unavailable' },
      );
      await settle();
    }

    /** Opens the menu and asks for the deletion, up to the composed mail. */
    async function requestDeletionMail(): Promise<void> {
      await confirmDeletion(await openMenu());
      await serverRefuses();
      // The second call to this address in the flow. `openMenu` has already answered the first,
      // and this one is sent after the server's refusal.
      (await expectRequest(bed.http, '/api/user/account')).flush({
        success: true,
        user: userJson(),
      });
      await settle();
    }

    it('"Annuleer" leaves everything as it was', async () => {
      const page = await openMenu();
      page.confirmDeleteAccount();
      await settle();
      bed.alerts.last().tap('Annuleer');
      await settle();
      // The predicate accepts every request, so this fails if anything at all is still waiting,
      // not just a deletion request.
      bed.http.expectNone(() => true);
      expect(bed.mail.drafts).toEqual([]);
    });

    it('hands the request to the server behind the loader; once it is taken, OK logs out, no mail needed', async () => {
      const page = await openMenu();
      await confirmDeletion(page);
      // The loader appears asynchronously after the tap, so the check is retried until its message
      // has been recorded.
      await vi.waitFor(() => expect(bed.loaders.messages).toEqual(['Momentje...']));
      const request = await expectRequest(bed.http, '/api/user/deletion-request');
      expect([request.request.method, bed.loaders.showing]).toEqual(['POST', 1]);
      request.flush({ success: true });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.mail.drafts).toEqual([]);
      const alert = bed.alerts.last();
      // With `backdropDismiss` false a tap beside the alert does not close it, which leaves the OK
      // button, and thus the logout, as the way on.
      expect([alert.header, alert.message, alert.backdropDismiss]).toEqual([
        'Account wordt verwijderd',
        'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden.',
        false,
      ]);
      alert.tap('OK');
      await settle();
      expect(bed.oauth.getAccessToken()).toBeNull();
      expect(bed.nav.calls).toEqual([{ op: 'popToRoot' }]);
    });

    // The second case answers with status 200, so the page has to look at `success` in the body as
    // well as at the HTTP status.
    it.each([
      ['a server without the request', 404, { success: false, message: 'Onbekend adres.' }],
      ['an answer without success', 200, { success: false }],
    ])('falls back to the mail with %s', async (_name, status, body) => {
      await confirmDeletion(await openMenu());
      (await expectRequest(bed.http, '/api/user/deletion-request')).flush(body, {
        status,
        statusText: 'x',
      });
      await settle();
      // The loader is still up between the refused request and the account fetch; the count drops
      // to 0 once the fetch is answered.
      expect(bed.loaders.showing).toBe(1);
      (await expectRequest(bed.http, '/api/user/account')).flush({
        success: true,
        user: userJson(),
      });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      // Comparing the whole mapped list also proves that exactly one mail was composed.
      expect(bed.mail.drafts.map((d) => d.body)).toEqual([DELETION_BODY]);
    });

    it('fetches the account behind the loader and mails the request to the support desk; "sent" logs out on OK', async () => {
      const page = await openMenu();
      await confirmDeletion(page);
      await vi.waitFor(() => expect(bed.loaders.messages).toEqual(['Momentje...']));
      await serverRefuses();
      const fetch = await expectRequest(bed.http, '/api/user/account');
      expect(bed.loaders.showing).toBe(1);
      fetch.flush({ success: true, user: userJson() });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.mail.drafts).toEqual([
        { to: ['support@vozad.nl'], subject: DELETION_MAIL_SUBJECT, body: DELETION_BODY },
      ]);
      expect(DELETION_MAIL_SUBJECT).toBe('Verwijder mijn account');

      const alert = bed.alerts.last();
      expect([alert.header, alert.message, alert.backdropDismiss]).toEqual([
        'Account wordt verwijderd',
        'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden.',
        false,
      ]);
      // The session is still alive while the alert is open; the tap on OK ends it, not the sending
      // of the mail.
      expect(bed.oauth.getAccessToken()).toBe('ACCESS-1');
      alert.tap('OK');
      await settle();
      expect(bed.oauth.getAccessToken()).toBeNull();
      expect(bed.nav.calls).toEqual([{ op: 'popToRoot' }]);
      expect(bed.published).toContainEqual({ topic: 'tabbar_highlighted_index', payload: 0 });
    });

    // The phone's composer closes the same way whether the mail went out or not.
    it.each([
      { answer: 'Nee', signedOut: false },
      { answer: 'Ja', signedOut: true },
    ])(
      'a composer that cannot tell asks whether the mail went out; "$answer" signs out: $signedOut',
      async ({ answer, signedOut }) => {
        // Has to be set before the flow starts, because the composer is opened inside
        // `requestDeletionMail`.
        bed.mail.knowsWhenSent = false;
        await requestDeletionMail();
        const question = bed.alerts.last();
        expect([question.header, question.buttons.map((b) => b.text)]).toEqual([
          'Heb je de e-mail verstuurd?',
          ['Nee', 'Ja'],
        ]);
        question.tap(answer);
        await settle();
        // "Ja" does not sign out by itself: it leads to the same closing alert as a mail known to
        // be sent, and the OK there does. With "Nee" the token stays "ACCESS-1" and no navigation
        // follows.
        if (signedOut) {
          expect(bed.alerts.last().header).toBe('Account wordt verwijderd');
          bed.alerts.last().tap('OK');
          await settle();
        }
        expect(bed.oauth.getAccessToken()).toBe(signedOut ? null : 'ACCESS-1');
        expect(bed.nav.calls).toEqual(signedOut ? [{ op: 'popToRoot' }] : []);
      },
    );

    it('a mail cancelled in the composer keeps the user signed in on the menu', async () => {
      bed.mail.result = 'cancelled';
      await requestDeletionMail();
      expect(bed.mail.drafts.length).toBe(1);
      // The one alert is the confirmation that started the deletion, so a cancelled mail brings up
      // neither a question nor a closing message.
      expect(bed.alerts.shown.length).toBe(1);
      expect(bed.oauth.getAccessToken()).toBe('ACCESS-1');
      expect(bed.nav.calls).toEqual([]);
    });

    it('a composer that fails says how to ask by hand', async () => {
      bed.mail.result = 'failed';
      await requestDeletionMail();
      const alert = bed.alerts.last();
      expect([alert.header, alert.message]).toEqual([
        'Fout opgetreden',
        'Er ging iets mis tijdens het verwijderen van dit account. Onze excuses hiervoor. U kunt altijd handmatig een e-mail sturen naar support@vozad.nl met het verzoek dit account te verwijderen.',
      ]);
      // OK on this alert just closes it, unlike OK on the alert after a sent mail, so the user
      // stays signed in.
      alert.tap('OK');
      await settle();
      expect(bed.oauth.getAccessToken()).toBe('ACCESS-1');
      expect(bed.nav.calls).toEqual([]);
    });

    it('takes the loader away when the fetch fails and mails with the account it already had', async () => {
      const page = await openMenu();
      await confirmDeletion(page);
      await serverRefuses();
      // A network error instead of a reply. The mail can still carry the ID, username and name
      // because the menu's refresh at creation delivered the same user.
      (await expectRequest(bed.http, '/api/user/account')).error(new ProgressEvent('error'));
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.mail.drafts.map((d) => d.body)).toEqual([DELETION_BODY]);
    });
  });
});
