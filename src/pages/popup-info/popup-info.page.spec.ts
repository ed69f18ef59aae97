import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppModalController } from '../../components/helper/app-modal-controller';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { serverBaseUrl } from '../../environments/base-url';
import { Analytics } from '../../platform/analytics';
import { PushMessaging } from '../../platform/push-messaging';
import { FakeAnalytics } from '../../platform/testing/analytics.fake';
import { FakePushMessaging } from '../../platform/testing/push-messaging.fake';
import { PopupInfoPage } from './popup-info.page';
import { PopupInfoType } from './popup-info-type';

/**
 * Typed out again instead of read from `POPUP_INFO_CONTENT`, so that an accidental edit of the
 * table makes a test fail.
 */
const FEED_TEXT =
  'Hier vind je (verdeeld over 3 gelijknamige tabbladen bovenaan in de gele balk) alle tips, challenges en activiteiten die ik voor jou heb uitgezocht. Ze zijn gebaseerd op jouw keuze van onderwerpen. Zodra je die aanpast verandert ook je lijst.';
const PROFILE_TEXT =
  'Hier vind je straks de challenges waar je mee bezig bent en die je hebt afgerond. Welke challenges anderen aanraden, jouw balans én jouw progressie.';

describe('PopupInfoPage', () => {
  let analytics: FakeAnalytics;
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    analytics = new FakeAnalytics();
    // Has to return a promise, since the page chains `then` on it. The value true means closed,
    // which leaves the page's `dismissing` guard set.
    modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
    // The `ready` promise of `Platform` never settles, so code that waits for it does not run
    // during these tests.
    TestBed.configureTestingModule({
      providers: [
        { provide: Analytics, useValue: analytics },
        { provide: PushMessaging, useValue: new FakePushMessaging() },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
        // The modal element the page was presented in.
        { provide: IonModalToken, useValue: modal },
        // Closing goes through that element, never through the app's modal controller.
        { provide: AppModalController, useValue: null },
      ],
    });
    // Comes after the providers, because injecting fixes the test module's configuration, and
    // before any page exists, because `ngOnInit` records the screen through this helper.
    TestBed.inject(FirebaseHelper).initialize();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Without an argument the input keeps its undefined default. Otherwise it is set before the
  // first change detection, so `ngOnInit` and the first rendering already see the type.
  function render(type?: number): ComponentFixture<PopupInfoPage> {
    const fixture = TestBed.createComponent(PopupInfoPage);
    if (type !== undefined) fixture.componentRef.setInput('type', type);
    fixture.detectChanges();
    return fixture;
  }

  function texts(fixture: ComponentFixture<PopupInfoPage>, selector: string): string[] {
    const root = fixture.nativeElement as HTMLElement;
    return [...root.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '');
  }

  // `paragraphs` is either the exact texts or just their number. `lines` counts the text lines of
  // the sketch; 0 stands for the Professionals popup, which draws photos in its place.
  describe.each([
    {
      type: PopupInfoType.Feed,
      title: 'Mijn feed',
      paragraphs: [FEED_TEXT],
      button: 'Ik snap het!',
      lines: 10,
    },
    {
      type: PopupInfoType.Professionals,
      title: 'Professionals',
      paragraphs: 2,
      button: 'Ik snap het!',
      lines: 0,
    },
    {
      type: PopupInfoType.PremiumChallenge,
      title: 'Premium challenges',
      paragraphs: 2,
      button: 'Ik gun het mij!',
      lines: 10,
    },
    {
      type: PopupInfoType.Profile,
      title: 'Jouw persoonlijke pagina',
      paragraphs: [PROFILE_TEXT],
      button: 'Ik snap het!',
      lines: 10,
    },
  ])('type $type', ({ type, title, paragraphs, button, lines }) => {
    it(`shows "${title}" with its text and the button "${button}"`, () => {
      const fixture = render(type);
      expect(fixture.componentInstance.currentType()).toBe(type);
      expect(texts(fixture, 'h1')).toEqual([title]);
      const shown = texts(fixture, 'p.text');
      // With only a count given, a minimum length of more than 20 characters still catches empty
      // or stub paragraphs.
      if (typeof paragraphs === 'number') {
        expect(shown).toHaveLength(paragraphs);
        for (const paragraph of shown) expect(paragraph.length).toBeGreaterThan(20);
      } else {
        expect(shown).toEqual(paragraphs);
      }
      expect(texts(fixture, 'ion-button')).toEqual([button]);
    });

    it(`draws a sketch with ${lines} lines growing in one after another`, () => {
      const root = render(type).nativeElement as HTMLElement;
      // Reads the inline `--step` property of the text lines alone. In the feed sketch three lines
      // take steps 0 to 2 and seven more take 3 to 9; the user row shares step 3 with the line
      // after it and so leaves no gap in the numbers.
      const steps = [...root.querySelectorAll<HTMLElement>('.sketch-line')].map((line) =>
        line.style.getPropertyValue('--step'),
      );
      // Each line starts one step (a tenth of a second) after the one above it.
      expect(steps).toEqual(Array.from({ length: lines }, (_, i) => String(i)));
      expect(root.querySelectorAll('.sketch-user .sketch-avatar')).toHaveLength(lines ? 1 : 0);
      expect(root.querySelectorAll('.sketch-bar')).toHaveLength(lines ? 1 : 0);
    });
  });

  it('puts the user row after three lines in the feed sketch and first in the profile sketch', () => {
    // Creates a new page on each call and lists the direct children of the sketch body in document
    // order.
    const order = (type: PopupInfoType) =>
      [...(render(type).nativeElement as HTMLElement).querySelectorAll('.sketch-body > *')].map(
        (row) => (row.classList.contains('sketch-user') ? 'user' : 'line'),
      );
    // The feed sketch starts with the widths 92, 76 and 58, so the user row has index 3.
    expect(order(PopupInfoType.Feed).indexOf('user')).toBe(3);
    expect(order(PopupInfoType.Profile).indexOf('user')).toBe(0);
  });

  it("shows the six professionals' photos from the server, three on each side of the logo", () => {
    const root = render(PopupInfoType.Professionals).nativeElement as HTMLElement;
    const sources = (side: string) =>
      [...root.querySelectorAll<HTMLImageElement>(`.photo-column-${side} img`)].map((img) =>
        img.getAttribute('src'),
      );
    const url = (n: number) => `${serverBaseUrl()}/uploads/demo_data/professional_${n}.jpg`;
    expect(sources('left')).toEqual([url(1), url(2), url(3)]);
    expect(sources('right')).toEqual([url(4), url(5), url(6)]);
    expect(root.querySelector('.logo svg')).not.toBeNull();
  });

  it('leaves the circle of a photo that fails to load empty', () => {
    const fixture = render(PopupInfoType.Professionals);
    const root = fixture.nativeElement as HTMLElement;
    // Index 1 is the second image in document order. The error event is dispatched by hand, so the
    // test does not depend on a real request failing.
    root.querySelectorAll('img')[1].dispatchEvent(new Event('error'));
    fixture.detectChanges();
    // The circle stays and only its image goes: six circles, five images.
    expect(root.querySelectorAll('.photo')).toHaveLength(6);
    expect(root.querySelectorAll('.photo img')).toHaveLength(5);
  });

  it('records the screen "Popup: Hint" when created', () => {
    render(PopupInfoType.Feed);
    expect(analytics.screens()).toEqual(['Popup: Hint']);
  });

  it('has type 0 until its page parameter is set, and offers the type enumeration', () => {
    const fixture = render();
    // An unset parameter becomes NaN through `Number(undefined)`, which is no integer and
    // therefore turns into 0.
    expect(fixture.componentInstance.currentType()).toBe(0);
    expect(PopupInfoPage.Type).toBe(PopupInfoType);
    expect(PopupInfoPage.Type.Profile).toBe(4);
  });

  it('can still be closed when given a type it does not know', () => {
    // 9 has no entry in the content table, so there is no title, yet the button must remain or the
    // user could not leave the popup.
    const fixture = render(9);
    expect(texts(fixture, 'h1')).toEqual([]);
    (fixture.nativeElement as HTMLElement).querySelector('ion-button')?.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes its modal once when the button is tapped twice', async () => {
    // Keeps the dismissal pending until the test calls `close`, so both taps fall within the time
    // that the modal is still closing.
    let close!: (closed: boolean) => void;
    modal.dismiss.mockImplementation(() => new Promise<boolean>((resolve) => (close = resolve)));
    const fixture = render(PopupInfoType.Feed);
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button');
    button?.click();
    button?.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // Settles the dismissal before the test ends; the extra microtask turn lets the page's `then`
    // callback run.
    close(true);
    await Promise.resolve();
  });
});
