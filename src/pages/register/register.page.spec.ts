/*
 * Exercises the first registration step through the component instance: a test sets the page's
 * signals, calls a page method, awaits `settle()` and then reads what the shared `bed` recorded.
 * Alerts, navigation calls, opened links and published events are compared as whole lists, so an
 * extra entry fails a test just as a missing one does. `bed` is rebuilt before each test, so these
 * records don't carry over.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  AccountPageBed,
  createPage,
  settle,
  setUpAccountPageBed,
} from './testing/account-page-bed';
import { RegisterPage } from './register.page';

describe('RegisterPage', () => {
  let bed: AccountPageBed;

  beforeEach(() => {
    // The page reports an alert it could not show through `console.debug` only; with that
    // silenced, such a failure appears here as a missing entry in `bed.alerts.shown`.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpAccountPageBed(null);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function fill(username: string, password: string, passwordRepeat: string): RegisterPage {
    const page = createPage(RegisterPage).componentInstance;
    page.username.set(username);
    page.password.set(password);
    page.passwordRepeat.set(passwordRepeat);
    return page;
  }

  // Each row passes the checks that run before the one it targets: empty fields, differing
  // passwords, address, then length. The last row has a good address and two equal passwords, so
  // `geheim1`, 7 characters against a minimum of 8, reaches the length check.
  it.each([
    {
      case: 'an empty password',
      fields: ['nina@example.nl', '', ''],
      alert: ['Fout opgetreden', 'Vul alle velden in om verder te gaan.'],
    },
    {
      case: 'an empty address',
      fields: ['', 'geheim123', 'geheim123'],
      alert: ['Fout opgetreden', 'Vul alle velden in om verder te gaan.'],
    },
    {
      case: 'two different passwords',
      fields: ['nina@example.nl', 'geheim123', 'geheim124'],
      alert: ['Fout opgetreden', 'De ingevulde wachtwoorden komen niet overeen.'],
    },
    {
      case: 'a malformed address',
      fields: ['nina@example', 'geheim123', 'geheim123'],
      alert: ['Ongeldig e-mailadres', 'Vul een geldig e-mailadres in en probeer het nogmaals.'],
    },
    {
      case: 'a password of 7 characters',
      fields: ['nina@example.nl', 'geheim1', 'geheim1'],
      alert: [
        'Wachtwoord te kort',
        'Kies een wachtwoord van minstens 8 tekens en probeer het nogmaals.',
      ],
    },
  ])('stops at $case with one alert', async ({ fields: [username, password, repeat], alert }) => {
    // `continueRegistration()` returns before its alert promise resolves, hence the wait before
    // reading the records.
    fill(username, password, repeat).continueRegistration();
    await settle();
    expect(bed.alerts.shown.map((a) => [a.header, a.message])).toEqual([alert]);
    expect(bed.nav.calls).toEqual([]);
  });

  it('goes on to step 2 with the address and password and no Facebook identity', async () => {
    // The spaces around the address must be gone from the pushed parameters.
    fill(' nina@example.nl ', 'geheim123', 'geheim123').continueRegistration();
    await settle();
    expect(bed.alerts.shown).toEqual([]);
    expect(bed.nav.calls).toEqual([
      {
        op: 'push',
        page: 'RegisterUserDataPage',
        params: {
          username: 'nina@example.nl',
          password: 'geheim123',
          fb_auth: null,
          draft: expect.any(Object),
        },
      },
    ]);
    // The predicate matches any request: step 1 only passes the data on, and step 2 sends the
    // account.
    bed.http.expectNone(() => true);
  });

  it('hands every step 2 it opens the same draft, so going back keeps what was typed there', async () => {
    const page = fill('nina@example.nl', 'geheim123', 'geheim123');
    page.continueRegistration();
    page.continueRegistration();
    await settle();
    const [first, second] = bed.nav.calls.map((call) =>
      call.op === 'push' ? call.params?.['draft'] : undefined,
    );
    // Without this check, two missing drafts would pass the next comparison as `undefined`.
    expect(first).toBeDefined();
    // Identity matters, since step 2 writes its values into this object when destroyed; a copy
    // would lose them.
    expect(second).toBe(first);
  });

  it('starts with the address from the sign-in page, tracks its screen and hides the tab bar', async () => {
    const page = createPage(RegisterPage, { username: 'nina@example.nl' }).componentInstance;
    // The test calls this Ionic hook itself; it publishes the tab bar event, while `ngOnInit`
    // tracks the screen.
    page.ionViewWillEnter();
    await settle();
    expect(page.username()).toBe('nina@example.nl');
    expect(bed.analytics.screens()).toEqual(['Registratie']);
    expect(bed.published).toEqual([{ topic: 'tabbar_visibility', payload: false }]);
  });

  it('opens a new e-mail to the helpdesk', () => {
    createPage(RegisterPage).componentInstance.contactHelpdesk();
    expect(bed.links.opened).toEqual(['mailto:support@vozad.nl']);
  });
});
