/*
 * Exercises the sign-up message page from the text area to the request, and on to the alert that
 * follows. Each test gets a new bed, opens the page, calls `sendMail`, answers the request by hand
 * and then reads the recorded alerts, loaders and navigation. The outcome decides what OK does:
 * after a success or a refusal by the server the page is popped, while without a connection it
 * stays open with its text. `settle` is needed between these steps because alerts and requests
 * come about through promises.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NetworkStatus } from '../../platform/network-status';

import { Post } from '../../components/models/post';
import {
  AccountPageBed,
  bodyOf,
  createPage,
  expectRequest,
  settle,
  setUpAccountPageBed,
} from '../register/testing/account-page-bed';
import { SendEmailPage } from './send-email.page';

/**
 * Contains line breaks, so the tests also show that these survive the text area.
 */
const MESSAGE = 'Beste Eva Jansen,\n\nIk doe graag mee.';

/**
 * Title and text, in the order the tests compare them. Written out rather than imported from the
 * page, so a changed wording there makes a test fail.
 */
const NOT_SENT = [
  'Fout opgetreden',
  'De aanmelding kon niet verstuurd worden. Probeer het later nogmaals.',
];
const NOT_SENT_OFFLINE = [
  'Geen verbinding',
  'Je aanmelding is niet verstuurd. Je bericht blijft hier staan: verstuur het opnieuw als je weer online bent.',
];

describe('SendEmailPage', () => {
  let bed: AccountPageBed;

  beforeEach(() => {
    // The page logs failures with `console.debug`; muting it keeps the expected ones out of the
    // test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The next `setUpAccountPageBed` configures the module again, which Angular refuses once an
    // injector has been created, unless it is reset.
    TestBed.resetTestingModule();
  });

  // When this returns, `ngOnInit` has run and the template is rendered, but `ionViewWillEnter` has
  // not been called.
  function open(message = MESSAGE) {
    const post = new Post({ id: 40, type: 2, title: 'Wandelen', author: { name: 'Eva' } });
    const fixture = createPage(SendEmailPage, { post, message });
    return {
      fixture,
      page: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  // `match` takes the requests it finds off the pending list, so a second call returns only clicks
  // made since the first.
  function clicks() {
    return bed.http.match((request) => request.url.endsWith('/api/click')).map(bodyOf);
  }

  it('holds the prepared message, records its screen and hides the tab bar', () => {
    const { page, element } = open();
    page.ionViewWillEnter();
    expect((element.querySelector('textarea') as HTMLTextAreaElement).value).toBe(MESSAGE);
    expect(bed.analytics.screens()).toEqual(['Email versturen']);
    expect(bed.published).toEqual([{ topic: 'tabbar_visibility', payload: false }]);
  });

  it('sends the text as the user changed it, reports the sign-up and goes back after OK', async () => {
    const { page, element } = open();
    const area = element.querySelector('textarea') as HTMLTextAreaElement;
    area.value = 'Ik kom graag, met z’n tweeën.';
    // Assigning `value` fires no event. The page copies the text into its signal on `input`, so
    // without this line the prepared message would be sent.
    area.dispatchEvent(new Event('input'));
    page.sendMail();
    // The second tap falls while the first is under way and must be dropped; two requests would
    // make `expectRequest` throw.
    page.sendMail();

    const request = await expectRequest(bed.http, '/api/author/content/40/signup');
    expect(bodyOf(request)).toEqual({ message: 'Ik kom graag, met z’n tweeën.' });
    expect(bed.loaders.showing).toBe(1);
    expect(bed.loaders.messages).toEqual(['Momentje...']);
    request.flush({ success: true });
    await settle();

    expect(bed.loaders.showing).toBe(0);
    expect(clicks()).toEqual([{ type: 11, item_id: 40 }]);
    const alert = bed.alerts.last();
    expect([alert.header, alert.message]).toEqual(['Gelukt!', 'De aanmelding is verstuurd.']);
    // The page may not leave by itself: the pop belongs to the OK handler.
    expect(bed.nav.calls).toEqual([]);
    alert.tap('OK');
    await settle();
    expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([
    {
      case: 'the server refuses it',
      answer: (r: ReturnType<AccountPageBed['http']['expectOne']>) => r.flush({ success: false }),
    },
    {
      case: 'the server fails',
      answer: (r: ReturnType<AccountPageBed['http']['expectOne']>) =>
        r.flush({ message: 'Kapot' }, { status: 500, statusText: 'Error' }),
    },
  ])(
    'closes the loader and says so when $case; OK goes back to the activity',
    async ({ answer }) => {
      const { page } = open();
      page.sendMail();
      answer(await expectRequest(bed.http, '/api/author/content/40/signup'));
      await settle();

      expect(bed.loaders.showing).toBe(0);
      const alert = bed.alerts.last();
      expect([alert.header, alert.message]).toEqual(NOT_SENT);
      // A sign-up that failed must not be counted as a click.
      expect(clicks()).toEqual([]);
      expect(bed.nav.calls).toEqual([]);
      alert.tap('OK');
      await settle();
      expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
    },
  );

  it.each([
    {
      case: 'the server cannot be reached',
      attempt: async (page: SendEmailPage) => {
        page.sendMail();
        // A `ProgressEvent` error stands for a request that got no response at all, unlike the
        // status 500 above.
        (await expectRequest(bed.http, '/api/author/content/40/signup')).error(
          new ProgressEvent('error'),
        );
        await settle();
        expect(bed.loaders.showing).toBe(0);
      },
    },
    {
      case: 'the device is offline, refusing at once',
      attempt: async (page: SendEmailPage) => {
        TestBed.inject(NetworkStatus).deviceChanged(false);
        page.sendMail();
        await settle();
        // Matches anything pending, so the empty list proves no request of any kind went out. The
        // page checks the connection before it shows a loader, hence none was created either.
        expect(bed.http.match(() => true)).toEqual([]);
        expect(bed.loaders.created).toBe(0);
        // Back online, otherwise the second try below would be refused at once as well.
        TestBed.inject(NetworkStatus).deviceChanged(true);
      },
    },
  ])('keeps the message for another try when $case', async ({ attempt }) => {
    const { page } = open();
    await attempt(page);
    const alert = bed.alerts.last();
    expect([alert.header, alert.message]).toEqual(NOT_SENT_OFFLINE);
    alert.tap('OK');
    await settle();
    // This alert has no follow-up on OK, so the user stays on the page and can send again.
    expect(bed.nav.calls).toEqual([]);
    expect(page.text()).toBe(MESSAGE);

    // And a second try goes out.
    page.sendMail();
    // Goes out only if the first attempt left `sending` false; a flag still set would make
    // `sendMail` return silently.
    (await expectRequest(bed.http, '/api/author/content/40/signup')).flush({ success: true });
    await settle();
    expect(bed.alerts.last().header).toBe('Gelukt!');
  });

  // The page trims before it checks, so the second text, only spaces and line breaks, counts as
  // empty too.
  it.each(['', '  \n\n '])('sends nothing when the message is empty (%j)', async (text) => {
    const { page, element } = open();
    const area = element.querySelector('textarea') as HTMLTextAreaElement;
    area.value = text;
    area.dispatchEvent(new Event('input'));
    page.sendMail();
    await settle();
    expect(bed.http.match(() => true)).toEqual([]);
    // Validation comes before the loader, so a rejected text never makes one appear.
    expect(bed.loaders.created).toBe(0);
    const alert = bed.alerts.last();
    expect([alert.header, alert.message]).toEqual([
      'Fout opgetreden',
      'Vul alle velden in om verder te gaan.',
    ]);
  });
});
