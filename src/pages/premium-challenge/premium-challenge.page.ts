import {
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  chevronForward,
  imageOutline,
  personCircleOutline,
  star,
  starOutline,
} from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { ClickType } from '../../components/apihelper/click-type';
import { TAKEN_DOWN_TEXT } from '../../components/elements/post-card/taken-down';
import { TrustedMarkup } from '../../components/elements/trusted-markup/trusted-markup';
import { AuthorButton } from '../../components/elements/author-button/author-button';
import { Bookmarks } from '../../components/helper/bookmarks';
import { ProfileLoader } from '../../components/helper/profile-loader';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { Loader } from '../../components/helper/loader';
import { NL2BRPipe } from '../../components/helper/nl2br.pipe';
import { NotLoaded } from '../../components/elements/not-loaded/not-loaded';
import { postDetailsKey } from '../../components/helper/store-keys';
import { Post } from '../../components/models/post';
import { sameId } from '../../components/models/record';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { PreviewMode } from '../../preview/preview-mode';
import { PopupInfoService } from '../popup-info/popup-info.service';
import { PopupInfoType } from '../popup-info/popup-info-type';
import { filledStars, ratingsLine } from './premium-challenge-rating';

/** The header gets its background once the content has scrolled further than this. */
export const HEADER_BACKGROUND_SCROLL_TOP = 250;
/** The guided-challenge popup shows this long after the page opened, the first time. */
export const PREMIUM_POPUP_DELAY_MS = 1000;
/** "Verder" gives up waiting for the server after this long, so the loader never stays. */
export const START_WAIT_MS = 20_000;

export const START_FAILED_TITLE = 'Fout opgetreden';
export const START_FAILED_MESSAGE =
  'De challenge kon niet worden gestart. Controleer je internetverbinding en probeer het nog eens.';

/** The scroll details the content reports. */
interface ScrollDetail {
  scrollTop?: number;
}

/**
 * The introduction of a guided challenge: picture, title, author, rating,
 * teaser, duration, what you learn and what to expect, and "Verder", which
 * loads the challenge with its steps and opens the challenge player.
 */
/** Said for a challenge that was never opened on this device and cannot be loaded now. */
export const CHALLENGE_NOT_LOADED_TEXT =
  'Deze challenge kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.';

@Component({
  selector: 'app-premium-challenge-page',
  imports: [
    AuthorButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    TrustedMarkup,
    NotLoaded,
    NL2BRPipe,
  ],
  templateUrl: './premium-challenge.page.html',
  styleUrl: './premium-challenge.page.scss',
})
export class PremiumChallengePage implements OnInit {
  static readonly pageName: PageName = 'PremiumChallengePage';

  /** The challenge as the opening page handed it over. */
  readonly post = input<Post>();

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly bookmarks = inject(Bookmarks);
  private readonly profiles = inject(ProfileLoader);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly loader = inject(Loader);
  private readonly alerts = inject(AlertController);
  private readonly popupInfo = inject(PopupInfoService);
  /** The studio's preview of a draft: only what was handed over shows, nothing goes out. */
  private readonly preview = inject(PreviewMode);
  /** The page's own element: its hints show only while it is the visible page. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly content = viewChild(IonContent, { read: ElementRef });

  /**
   * The challenge shown: first the one handed over, then the stored copy,
   * then the server's; a deep link may put another one in its place. Fields
   * change in place (the bookmark), so every set counts as a change.
   */
  readonly item = linkedSignal<Post | undefined>(() => this.post(), { equal: () => false });
  /** The signed-in user, refreshed when the page opens. */
  readonly user = signal<User | null>(null);
  /** The header shows its background once the content has scrolled far enough. */
  readonly showNavigationBackground = signal(false);
  readonly pictureFailed = signal(false);

  readonly stars = computed(() => filledStars(this.item()?.average_rating));
  readonly filledStarCount = computed(() => this.stars().filter(Boolean).length);
  readonly ratings = computed(() => ratingsLine(this.item()?.amount_ratings));
  readonly duration = computed(() => textOf(this.item()?.duration));
  readonly teaser = computed(() => textOf(this.item()?.teaser_text));
  readonly learnings = computed(() => textOf(this.item()?.learnings));
  readonly expectations = computed(() => textOf(this.item()?.expectations));

  /** Once the server's copy of the shown challenge is in, a later stored copy is older. */
  private serverCopyShown = false;
  /** The challenge was never stored on this device and could not be loaded now. */
  readonly unavailable = signal(false);
  /** The server no longer has the challenge (taken down): only its title stays. */
  readonly gone = signal(false);
  protected readonly goneText = TAKEN_DOWN_TEXT;
  protected readonly unavailableText = CHALLENGE_NOT_LOADED_TEXT;
  /** Counts the taps on "Verder"; an answer for an earlier tap no longer opens anything. */
  private startAttempt = 0;

  constructor() {
    addIcons({ arrowBack, chevronForward, imageOutline, personCircleOutline, star, starOutline });
  }

  ngOnInit(): void {
    if (this.preview.active) return;
    const item = this.item();
    if (item) this.announceOpening(item);
    this.loadUser();
    this.showInfoPopup();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
    if (!this.preview.active) this.loadPost();
  }

  /**
   * Shows another guided challenge in place of this one (a deep link while
   * the page is visible): back to the top, then its stored and fresh details.
   */
  showPost(post: Post): void {
    const sameChallenge = sameId(this.item()?.id, post.id);
    this.present(post);
    if (sameChallenge) return;
    this.serverCopyShown = false;
    this.unavailable.set(false);
    this.gone.set(false);
    this.showNavigationBackground.set(false);
    this.scrollToTop();
    this.announceOpening(post);
    this.helper.store(postDetailsKey(post.id), post);
  }

  /** The content scrolled: the header shows its background past 250 pixels. */
  scrollHandler(event: CustomEvent<ScrollDetail> | ScrollDetail): void {
    const detail = 'detail' in event ? event.detail : event;
    const top = Number(detail?.scrollTop);
    this.showNavigationBackground.set(top > HEADER_BACKGROUND_SCROLL_TOP);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  /** Flips the star at once; the request goes out behind it and its answer is not used. */
  bookmarkPost(): void {
    const item = this.item();
    if (!item || this.preview.active) return;
    this.bookmarks.toggle(item, 'feed_category', 'PremiumChallengePage', () => this.item.set(item));
    this.item.set(item);
  }

  showAuthorDetail(event?: Event): void {
    event?.stopPropagation();
    const author = this.item()?.authorInfo;
    if (!author || this.preview.active) return;
    void this.nav.push('AuthorDetailPage', { author });
  }

  /**
   * "Verder": loads the challenge with its steps behind the loader and opens
   * the player. When that fails, or takes too long, the loader goes, the page
   * stays and an alert says the user can try again.
   */
  openChallenge(): void {
    const item = this.item();
    if (!item || item.id === undefined || item.id === null) return;
    if (this.preview.active) {
      // The draft came whole, steps included.
      void this.nav.push('ChallengePage', { post: item });
      return;
    }
    const attempt = ++this.startAttempt;
    const dismissLoader = this.loader.show();
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(guard);
      dismissLoader();
      return attempt === this.startAttempt;
    };
    const failed = () => {
      if (settle()) this.showStartFailed();
    };
    const guard = setTimeout(failed, START_WAIT_MS);
    this.apiHelper.postDetails(
      Number(item.id),
      (fresh) => {
        if (fresh) this.helper.store(postDetailsKey(fresh.id), fresh);
        if (!settle()) return;
        if (!fresh) {
          this.showStartFailed();
          return;
        }
        if (sameId(this.item()?.id, fresh.id)) this.present(fresh, true);
        void this.nav.push('ChallengePage', { post: fresh });
      },
      (failure) => {
        console.debug('PremiumChallengePage: challenge not loaded', failure.reason);
        failed();
      },
    );
  }

  /** The once-only explanation of guided challenges. */
  showInfoPopup(): void {
    this.popupInfo.showOnce(
      PopupInfoType.PremiumChallenge,
      PREMIUM_POPUP_DELAY_MS,
      this.host.nativeElement,
    );
  }

  /** Tracks the screen and reports the opening as a content click. */
  private announceOpening(item: Post): void {
    this.firebase.trackScreen(
      `Vozad Feed Premium Challenge Details (${item.authorInfo?.name ?? ''})`,
    );
    if (item.id === undefined || item.id === null) return;
    this.apiHelper.registerClick(ClickType.ClickTypeContent, item.id, undefined, (failure) =>
      console.debug('PremiumChallengePage: click not registered', failure.reason),
    );
  }

  /** Shows the stored details of the challenge, then the server's, and stores those. */
  private loadPost(): void {
    const id = this.item()?.id;
    if (id === undefined || id === null) return;
    this.helper.cacheRecord(postDetailsKey(id), Post, (stored) => {
      // A deep link may have put another challenge here meanwhile.
      if (!sameId(this.item()?.id, id)) return;
      if (stored && !this.serverCopyShown) this.present(stored);
      this.apiHelper.postDetails(
        Number(id),
        (fresh) => {
          if (!fresh) return;
          this.helper.store(postDetailsKey(fresh.id), fresh);
          if (sameId(this.item()?.id, fresh.id)) {
            this.unavailable.set(false);
            this.gone.set(false);
            this.present(fresh, true);
          }
        },
        (failure) => {
          console.debug('PremiumChallengePage: challenge not refreshed', failure.reason);
          if (failure.status === 404 && sameId(this.item()?.id, id)) {
            this.unavailable.set(false);
            this.gone.set(true);
            return;
          }
          // Only the card the list handed over is known: say so, with a retry.
          if (!stored && !this.serverCopyShown && failure.reason !== 'session')
            this.unavailable.set(sameId(this.item()?.id, id));
        },
      );
    });
  }

  /** "Opnieuw proberen" after the challenge could not be loaded. */
  retryLoad(): void {
    this.unavailable.set(false);
    this.loadPost();
  }

  private present(post: Post, fromServer = false): void {
    const previous = this.item();
    if (previous?.picture_url !== post.picture_url) this.pictureFailed.set(false);
    if (fromServer) this.serverCopyShown = true;
    this.item.set(post);
  }

  private loadUser(): void {
    this.profiles.load((user) => this.user.set(user), 'PremiumChallengePage');
  }

  private scrollToTop(): void {
    const content = this.content()?.nativeElement as
      (HTMLElement & { scrollToTop?: (duration?: number) => Promise<void> }) | undefined;
    content?.scrollToTop?.(0)?.catch(() => undefined);
  }

  private showStartFailed(): void {
    this.alerts
      .create({
        header: START_FAILED_TITLE,
        message: START_FAILED_MESSAGE,
        buttons: [{ text: 'OK', role: 'cancel' }],
      })
      .then((alert) => alert.present())
      .catch((error: unknown) => console.debug('PremiumChallengePage: no alert', error));
  }
}

/** A server text for display; numbers show as their digits, empty and missing give ''. */
function textOf(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}
