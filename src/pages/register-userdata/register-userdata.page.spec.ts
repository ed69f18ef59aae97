/*
 * Drives the second registration step and the account form through a fake bed that stands in for
 * the server, store, alerts, loader, navigation, analytics, Facebook and the root sign-in page. A
 * typical test creates the page with its parameters, changes the form signals, calls `updateUser`
 * and answers the expected HTTP request by hand. It then settles the pending work and compares
 * what the fakes recorded. The order matters: a request has to be awaited before it can be
 * flushed, and the effects of an answer can be read once things have settled. Each test gets a
 * fresh `bed`, so no recorded call carries over to the next one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FLAGS_RESET_ON_NEW_ACCOUNT, StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import {
  AccountPageBed,
  bodyOf,
  createPage,
  expectRequest,
  expectTokenRequest,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { RegisterUserDataPage, SIGN_IN_DELAY_MS } from './register-userdata.page';
import type { RegistrationDraft } from '../register/registration-draft';

/**
 * Expected birth years are worked out from the running year, as the page does it, so the age cases
 * do not go stale: age 30 is expected as `YEAR - 30`.
 */
const YEAR = new Date().getFullYear();
/**
 * The `id` must come back as `facebook_id` in the registration, the `access_token` in the call on
 * the root sign-in page.
 */
const FB_AUTH = { id: '777', email: 'fb@example.nl', access_token: 'fb-token' };
/**
 * Written out again because the page keeps its texts to itself; a changed wording there has to be
 * changed here as well.
 */
const AGE_TEXT = 'Je zult 16 jaar of ouder moeten zijn om de Vozad app te kunnen gebruiken.';
const PRIVACY_TEXT =
  'Je zult de privacyvoorwaarden moeten lezen en accepteren voordat je een account bij Vozad kunt aanmaken.';

describe('RegisterUserDataPage', () => {
  let bed: AccountPageBed;

  beforeEach(() => {
    // The page reports swallowed failures through `console.debug`; several tests provoke these on
    // purpose and would otherwise clutter the output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // One test installs fake timers. Restoring them here, and not at the end of that test, also
    // covers the case where it fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  /** Step 2 after step 1 of an e-mail registration, with the form filled in. */
  function emailRegistration(
    fill: { age?: number | string | null; gdprAge?: boolean; gdprPrivacy?: boolean } = {},
  ) {
    // `fb_auth: null` together with a password selects the e-mail route: the page sends the
    // password and afterwards signs in through the token endpoint.
    const page = createPage(RegisterUserDataPage, {
      username: 'nina@example.nl',
      password: 'geheim123',
      fb_auth: null,
    }).componentInstance;
    page.firstName.set('Nina');
    page.lastName.set('de Boer');
    // An age left out and an explicit `null` both mean an empty field. The two consents below
    // default to ticked, so a test without arguments passes every check; an explicit `false`
    // survives because `??` replaces just null and undefined.
    page.age.set(fill.age ?? null);
    page.gdprAge.set(fill.gdprAge ?? true);
    page.gdprPrivacy.set(fill.gdprPrivacy ?? true);
    return page;
  }

  // The draft is shared by reference: the page reads it on init and writes the whole form back
  // into the same object when destroyed. This draft has no last name, so that field starts out
  // empty.
  it('starts from the draft of an earlier visit and leaves what was typed in it', () => {
    const draft: RegistrationDraft = {
      firstName: 'Sanne',
      age: 41,
      gender: 'F',
      gdprPrivacy: true,
    };
    const fixture = createPage(RegisterUserDataPage, { username: 'sanne@example.nl', draft });
    const page = fixture.componentInstance;
    expect([page.firstName(), page.age(), page.gender(), page.gdprPrivacy()]).toEqual([
      'Sanne',
      41,
      'F',
      true,
    ]);
    page.lastName.set('Visser');
    // Destroying the fixture runs `ngOnDestroy`, the moment at which the page copies its fields
    // into the draft; before that the typed last name exists in the signal alone.
    fixture.destroy();
    expect(draft).toMatchObject({ firstName: 'Sanne', lastName: 'Visser', gender: 'F', age: 41 });
  });

  async function storedValue(key: string): Promise<unknown> {
    await settle();
    const json = bed.store.entries.get(key);
    // Entries hold JSON text. A missing key yields undefined, which JSON cannot produce, so "never
    // written" stays distinct from a stored false or null.
    return json === undefined ? undefined : JSON.parse(json);
  }

  describe('checks before anything is sent', () => {
    // The age is judged before the privacy box. A given age below 16 is refused even with the box
    // ticked, a missing age is refused for lack of the tick, and age 30 gets past both and fails
    // on privacy.
    it.each([
      {
        case: 'age 15 with the age box ticked',
        age: 15,
        gdprAge: true,
        gdprPrivacy: true,
        alert: AGE_TEXT,
      },
      {
        case: 'no age and no age tick',
        age: null,
        gdprAge: false,
        gdprPrivacy: true,
        alert: AGE_TEXT,
      },
      {
        case: 'a valid age without the privacy tick',
        age: 30,
        gdprAge: true,
        gdprPrivacy: false,
        alert: PRIVACY_TEXT,
      },
    ])('refuses $case', async ({ age, gdprAge, gdprPrivacy, alert }) => {
      const page = emailRegistration({ age, gdprAge, gdprPrivacy });
      page.updateUser();
      await settle();
      expect(bed.alerts.shown.map((a) => [a.header, a.message])).toEqual([
        ['Fout opgetreden', alert],
      ]);
      // The loader is shown after the last check, so a count of 0 proves that the page returned
      // before it began to send.
      expect(bed.loaders.created).toBe(0);
      // A predicate that matches every request makes this cover all URLs, not just the
      // registration.
      bed.http.expectNone(() => true);
    });

    // An age of 16, as number or text, counts as the consent and ticks the box itself. An empty
    // field, null or '', gives no age, so the tick has to come from the user and `birth_year` is
    // sent as null.
    it.each([
      { case: 'age 16 without the tick', age: 16, gdprAge: false, birthYear: YEAR - 16 },
      { case: 'age 16 typed as text', age: '16', gdprAge: false, birthYear: YEAR - 16 },
      { case: 'no age with the tick', age: null, gdprAge: true, birthYear: null },
      { case: 'an emptied age field with the tick', age: '', gdprAge: true, birthYear: null },
    ])('accepts $case and sends birth_year $birthYear', async ({ age, gdprAge, birthYear }) => {
      const page = emailRegistration({ age, gdprAge });
      page.updateUser();
      const request = await expectRequest(bed.http, '/api/user/register');
      expect(bodyOf(request)['birth_year']).toBe(birthYear);
      // Holds for the first two rows too, which start with the box unticked: `updateUser` sets it
      // from the age.
      expect(page.gdprAge()).toBe(true);
      expect(bed.alerts.shown).toEqual([]);
    });

    it('shows the empty-fields alert once and sends nothing when a required field is empty', async () => {
      const page = emailRegistration();
      // Blanks are trimmed before the check, so two spaces count as empty. The helper shows the
      // alert and the page merely returns, hence exactly one message.
      page.lastName.set('  ');
      page.updateUser();
      await settle();
      expect(bed.alerts.shown.map((a) => a.message)).toEqual([
        'Vul alle velden in om verder te gaan.',
      ]);
      bed.http.expectNone(() => true);
    });

    it('never asks for the consents in edit mode', async () => {
      const page = createPage(RegisterUserDataPage, { is_edit: true }).componentInstance;
      // The load has to be answered first: it supplies the username and names without which the
      // empty-fields check would stop the save.
      (await expectRequest(bed.http, '/api/user/account')).flush({
        success: true,
        user: userJson({ birth_year: null }),
      });
      await settle();
      // Without a birth year there is no age to tick the box, so the save below goes through with
      // both consents still off.
      expect(page.gdprAge()).toBe(false);
      page.updateUser();
      const request = await expectRequest(bed.http, '/api/user/account');
      // Loading and saving use the same URL; the method shows that this is the save and not a
      // second load.
      expect(request.request.method).toBe('POST');
      expect(bed.alerts.shown).toEqual([]);
    });
  });

  describe('creating an account by e-mail', () => {
    it('sends the account fields, with the password and the consent given by the ticked box, in their order', async () => {
      const page = emailRegistration({ age: 30 });
      page.updateUser();
      const request = await expectRequest(bed.http, '/api/user/register');
      expect(request.request.headers.has('Authorization')).toBe(false);
      // Compared as entries because `toEqual` on two objects ignores key order. The password and
      // the consent are added after the base fields and so come last.
      expect(Object.entries(bodyOf(request))).toEqual([
        ['username', 'nina@example.nl'],
        ['gender', 'U'],
        ['email_notification_interval', 1],
        ['birth_year', YEAR - 30],
        ['first_name', 'Nina'],
        ['last_name', 'de Boer'],
        ['password', 'geheim123'],
        ['gdpr_accepted', true],
      ]);
    });

    it('sends a picked e-mail interval as its numeric text', async () => {
      const page = emailRegistration();
      // The picker's options are texts while the start value is the number 1; the page sends
      // whichever it holds without converting it.
      page.emailNotificationInterval.set('2');
      page.setGenderMale(false);
      page.updateUser();
      const body = bodyOf(await expectRequest(bed.http, '/api/user/register'));
      expect(body['email_notification_interval']).toBe('2');
      expect(body['gender']).toBe('F');
    });

    it('resets the hints, signs in, and only after "OK" pops to the root and resumes the session 200 ms later', async () => {
      // Must precede the tap on "OK", so that the page's delayed call lands on the fake clock and
      // can be stepped to the millisecond.
      vi.useFakeTimers();
      // Set to true first, so that the false found later proves a reset. `onboardingShown` is the
      // counterpart that has to survive the new account.
      for (const key of FLAGS_RESET_ON_NEW_ACCOUNT) bed.helper.store(key, true);
      bed.helper.store(StoreKey.onboardingShown, true);
      const page = emailRegistration();
      page.updateUser();
      // Under fake timers `vi.waitFor` advances the clock itself between its tries, so it does not
      // hang.
      await vi.waitFor(() => expect(bed.loaders.created).toBe(1));
      (await expectRequest(bed.http, '/api/user/register')).flush({
        success: true,
        username: 'nina@example.nl',
      });

      const grant = await expectTokenRequest(bed.http);
      const form = new URLSearchParams(grant.request.body as string);
      expect([form.get('grant_type'), form.get('username'), form.get('password')]).toEqual([
        'password',
        'nina@example.nl',
        'geheim123',
      ]);
      // The one loader spans both requests: it is still up after the registration succeeded and
      // goes away once the sign-in is answered.
      expect(bed.loaders.showing).toBe(1);
      grant.flush({ access_token: 'NEW', refresh_token: 'NEW-R', expires_in: 3600 });
      await settle();

      expect(bed.loaders.showing).toBe(0);
      expect(bed.analytics.calls).toContainEqual({
        kind: 'event',
        name: 'vozad_geregistreerd',
        params: { action: 'Account geregistreerd' },
      });
      for (const key of FLAGS_RESET_ON_NEW_ACCOUNT) expect(await storedValue(key)).toBe(false);
      expect(await storedValue(StoreKey.onboardingShown)).toBe(true);
      expect(await storedValue(StoreKey.savedUsername)).toBe('nina@example.nl');

      const alert = bed.alerts.last();
      expect([alert.header, alert.message]).toEqual([
        'Account aangemaakt!',
        'Gefeliciteerd, je Vozad account is aangemaakt. Je hebt zojuist een e-mail ontvangen ter bevestiging hiervan.',
      ]);
      // On the e-mail route the pop belongs to the alert's "OK" handler, so nothing may move while
      // the message is still open.
      expect(bed.nav.calls).toEqual([]);

      alert.tap('OK');
      await settle();
      expect(bed.nav.calls).toEqual([{ op: 'popToRoot' }]);
      // Tests both sides of the delay: at 199 ms the root page is untouched, at 200 ms it is told
      // to resume the session.
      vi.advanceTimersByTime(SIGN_IN_DELAY_MS - 1);
      expect(bed.root.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(bed.root.calls).toEqual(['refreshAccessToken(true)']);
    });

    it('keeps the password out of the local store and out of analytics', async () => {
      const page = emailRegistration();
      page.updateUser();
      // The answer carries no username here; the sign-in goes on regardless, as it uses the one
      // typed in the form.
      (await expectRequest(bed.http, '/api/user/register')).flush({ success: true });
      (await expectTokenRequest(bed.http)).flush({ access_token: 'NEW', refresh_token: 'NEW-R' });
      await settle();
      expect([...bed.store.entries.values()].join('\n')).not.toContain('geheim123');
      expect(JSON.stringify(bed.analytics.calls)).not.toContain('geheim123');
    });

    // The account exists by then, so a refused token is no registration error. The page removes
    // the loader and stays where it is; the success message belongs to a successful sign-in.
    it('stays silent when the sign-in right after the registration fails', async () => {
      const page = emailRegistration();
      page.updateUser();
      (await expectRequest(bed.http, '/api/user/register')).flush({ success: true });
      (await expectTokenRequest(bed.http)).flush(
        { error: 'invalid_grant', error_description: 'Onjuiste inloggegevens.' },
        { status: 400, statusText: 'Bad Request' },
      );
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.alerts.shown).toEqual([]);
      expect(bed.nav.calls).toEqual([]);
    });
  });

  describe('creating an account after a Facebook sign-in', () => {
    it('prefills the form from Facebook', async () => {
      bed.facebook.profile = {
        id: '777',
        first_name: 'Fenna',
        middle_name: 'van',
        last_name: 'Dijk',
        gender: 'female',
        age_range: { min: 21 },
      };
      const page = createPage(RegisterUserDataPage, {
        username: 'fb@example.nl',
        fb_auth: FB_AUTH,
      }).componentInstance;
      await settle();
      // The nested array also proves that Facebook was asked once, with the fields in this order.
      expect(bed.facebook.profileRequests).toEqual([
        ['id', 'first_name', 'middle_name', 'last_name', 'gender', 'age_range', 'location'],
      ]);
      // The middle name is put before the last name, "van" and "Dijk" giving "van Dijk", and the
      // lower bound of the age range, 21, serves as the age.
      expect([
        page.username(),
        page.firstName(),
        page.lastName(),
        page.gender(),
        page.age(),
      ]).toEqual(['fb@example.nl', 'Fenna', 'van Dijk', 'F', 21]);
    });

    // Only "male" maps to M; any other answer, even a missing gender, becomes F. Without an age
    // range the age stays empty.
    it.each([
      { given: 'male', gender: 'M' },
      { given: 'custom', gender: 'F' },
      { given: undefined, gender: 'F' },
    ])('turns the Facebook gender $given into $gender', async ({ given, gender }) => {
      bed.facebook.profile = { id: '777', first_name: 'Sam', last_name: 'Jansen', gender: given };
      const page = createPage(RegisterUserDataPage, { fb_auth: FB_AUTH }).componentInstance;
      await settle();
      expect(page.gender()).toBe(gender);
      expect(page.age()).toBeNull();
    });

    it('leaves the form empty when Facebook does not answer', async () => {
      bed.facebook.profileError = new Error('offline');
      const page = createPage(RegisterUserDataPage, { fb_auth: FB_AUTH }).componentInstance;
      await settle();
      // The gender stays "U" because the mapping runs only on an answer; a failed request is
      // logged and changes no field.
      expect([page.firstName(), page.lastName(), page.gender()]).toEqual(['', '', 'U']);
    });

    it('sends facebook_id without a password, pops to the root, then signs in with Facebook on "OK"', async () => {
      bed.facebook.profile = {
        id: '777',
        first_name: 'Fenna',
        last_name: 'Dijk',
        gender: 'female',
      };
      const page = createPage(RegisterUserDataPage, {
        username: 'fb@example.nl',
        fb_auth: FB_AUTH,
      }).componentInstance;
      await settle();
      // This profile has no age range, so no age ticks the box and the test has to do it.
      page.gdprAge.set(true);
      page.gdprPrivacy.set(true);
      page.updateUser();
      const request = await expectRequest(bed.http, '/api/user/register');
      expect(bodyOf(request)['facebook_id']).toBe('777');
      // Checks that the key itself is absent, which a comparison with undefined would not show.
      expect('password' in bodyOf(request)).toBe(false);
      request.flush({ success: true, username: 'fb@example.nl' });
      await settle();

      expect(bed.loaders.showing).toBe(0);
      // Unlike the e-mail route, the pop happens before "OK" is tapped; the sign-in still waits
      // for the tap.
      expect(bed.nav.calls).toEqual([{ op: 'popToRoot' }]);
      const alert = bed.alerts.last();
      expect([alert.header, alert.message]).toEqual([
        'Account aangemaakt!',
        'Gefeliciteerd, je Vozad account is aangemaakt.',
      ]);
      expect(bed.root.calls).toEqual([]);
      alert.tap('OK');
      // No settling or clock is needed: the handler calls the root page directly, without the
      // delay of the e-mail route.
      expect(bed.root.calls).toEqual(['loginFacebookAfterRegistration(fb-token)']);

      // The Facebook route ends before the password sign-in and before the username is stored, so
      // neither a token request nor `savedUsername` may turn up.
      bed.http.expectNone((r) => r.url.includes('/oauth/'));
      for (const key of FLAGS_RESET_ON_NEW_ACCOUNT) expect(await storedValue(key)).toBe(false);
      expect(await storedValue(StoreKey.savedUsername)).toBeUndefined();
    });
  });

  describe('when the server does not take the account', () => {
    it('shows each field error of the server on its own line and keeps the form', async () => {
      const page = emailRegistration();
      page.updateUser();
      (await expectRequest(bed.http, '/api/user/register')).flush(
        {
          success: false,
          message: 'Niet alle gegevens zijn correct ingevuld.',
          data: {
            username: ['Dit e-mailadres is al in gebruik.'],
            password: ['Te kort.', 'Kies een ander wachtwoord.'],
          },
        },
        { status: 400, statusText: 'Bad Request' },
      );
      await settle();
      expect(bed.loaders.showing).toBe(0);
      const alert = bed.alerts.last();
      expect(alert.header).toBe('Fout opgetreden');
      // Empty lines are dropped, so the spacing between reasons is free while their order and text
      // are fixed. Two reasons for one field share a line, joined by a bare comma.
      expect(alert.message?.split('\n').filter((line) => line !== '')).toEqual([
        '- E-mailadres: Dit e-mailadres is al in gebruik.',
        '- Wachtwoord: Te kort.,Kies een ander wachtwoord.',
      ]);
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([['OK', 'cancel']]);
      expect([page.firstName(), page.lastName()]).toEqual(['Nina', 'de Boer']);
      expect(bed.nav.calls).toEqual([]);
      // Undefined, and not false, shows that the steps for a new account, storing the username and
      // resetting the flags, were never reached.
      expect(await storedValue(StoreKey.savedUsername)).toBeUndefined();
      expect(await storedValue(StoreKey.popupInfoShown1)).toBeUndefined();
    });

    it('takes the loader away without an alert when the request fails outright', async () => {
      const page = emailRegistration();
      page.updateUser();
      // A failed connection has no server answer, so it takes the page's failure callback, which
      // logs the reason; a refusal with a body, as in the test above, ends in an alert.
      (await expectRequest(bed.http, '/api/user/register')).error(new ProgressEvent('error'));
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.alerts.shown).toEqual([]);
      expect(page.firstName()).toBe('Nina');
    });
  });

  describe('editing the account', () => {
    it('draws the stored account, then the server’s, and stores the server’s', async () => {
      // Stored before the page exists, because the page reads the cache on init and asks the
      // server after that.
      bed.helper.store(StoreKey.profile, new User(userJson({ first_name: 'Oud' })));
      const page = createPage(RegisterUserDataPage, { is_edit: true }).componentInstance;
      await settle();
      // The server request is still unanswered here, so this name can only come from the store.
      expect(page.firstName()).toBe('Oud');
      expect(bed.analytics.screens()).toEqual(['Profiel aanpassen']);

      (await expectRequest(bed.http, '/api/user/account')).flush({
        success: true,
        user: userJson({
          first_name: 'Anna',
          birth_year: YEAR - 36,
          gender: 'F',
          email_notification_interval: 3,
        }),
      });
      await settle();
      // The age is derived from the birth year: `YEAR - (YEAR - 36)` gives 36. The interval stays
      // the number the server sent.
      expect([
        page.username(),
        page.firstName(),
        page.lastName(),
        page.age(),
        page.gender(),
        page.emailNotificationInterval(),
      ]).toEqual(['anna@example.nl', 'Anna', 'Vos', 36, 'F', 3]);
      const stored = (await storedValue(StoreKey.profile)) as Record<string, unknown>;
      expect(stored['first_name']).toBe('Anna');
    });

    it('saves as an account update without username or password and pops back without a message', async () => {
      const page = createPage(RegisterUserDataPage, { is_edit: true }).componentInstance;
      (await expectRequest(bed.http, '/api/user/account')).flush({
        success: true,
        user: userJson(),
      });
      await settle();
      // Changed after the load has settled, since drawing the server's account overwrites every
      // field it fills.
      page.lastName.set('Visser');
      page.updateUser();
      const request = await expectRequest(bed.http, '/api/user/account');
      expect(request.request.headers.get('Authorization')).toBe('Bearer ACCESS-1');
      // The birth year survives the round trip through the age: in 2030, 1990 becomes 40 and is
      // sent as 1990 again. The page does pass the username along, but it does not reach the body
      // of an update.
      expect(bodyOf(request)).toEqual({
        gender: 'F',
        email_notification_interval: 2,
        birth_year: 1990,
        first_name: 'Anna',
        last_name: 'Visser',
      });
      request.flush({ success: true, username: 'anna@example.nl' });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
      expect(bed.alerts.shown).toEqual([]);
      // Filtered by kind because the screen view of the form is recorded too; the registration
      // event belongs to new accounts alone.
      expect(bed.analytics.calls.some((c) => c.kind === 'event')).toBe(false);
    });
  });

  it('hides the tab bar when it enters', () => {
    // Called by hand, as this is a hook of Ionic's navigation and not part of Angular's own
    // component lifecycle.
    createPage(RegisterUserDataPage).componentInstance.ionViewWillEnter();
    expect(bed.published).toEqual([{ topic: 'tabbar_visibility', payload: false }]);
  });
});
