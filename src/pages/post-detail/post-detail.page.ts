import {
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  calendarOutline,
  checkmarkCircle,
  chevronForward,
  copyOutline,
  logoFacebook,
  logoTwitter,
  logoWhatsapp,
  openOutline,
  personCircleOutline,
  star,
  starOutline,
} from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { ClickType } from '../../components/apihelper/click-type';
import { TrustedMarkup } from '../../components/elements/trusted-markup/trusted-markup';
import { AuthorButton } from '../../components/elements/author-button/author-button';
import { TAKEN_DOWN_TEXT } from '../../components/elements/post-card/taken-down';
import { NotLoaded } from '../../components/elements/not-loaded/not-loaded';
import { Bookmarks } from '../../components/helper/bookmarks';
import { ProfileLoader } from '../../components/helper/profile-loader';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { DefaultPipe } from '../../components/helper/default.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { Loader } from '../../components/helper/loader';
import { LinkifyPipe } from '../../components/helper/linkify.pipe';
import { NL2BRPipe } from '../../components/helper/nl2br.pipe';
import { PostSharer, type ShareChannel } from '../../components/helper/share-post';
import { StoreKey, postDetailsKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { Post, PostType } from '../../components/models/post';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { PreviewMode } from '../../preview/preview-mode';
import { PopupInfoService } from '../popup-info/popup-info.service';
import { PopupInfoType } from '../popup-info/popup-info-type';
import { formatDayMonthYear, signupMessage, validDate } from './signup-message';

/** The Professionals popup shows this long after the page opened, the first time. */
export const PROFESSIONALS_POPUP_DELAY_MS = 1000;

const COLOR_IDENTIFIERS = ['brown', 'green', 'blue', 'purple', 'yellow', 'pink'];

/** One content item in full: author, text, picture, details, sharing and the way onward. */
/** Said for an item that was never opened on this device and cannot be loaded now. */
export const ITEM_NOT_LOADED_TEXT =
  'Dit item kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.';

/** Said when a challenge is started whose steps were never loaded and cannot be loaded now. */
export const CHALLENGE_NOT_LOADED_TITLE = 'Geen verbinding';
export const CHALLENGE_NOT_LOADED_TEXT =
  'Deze challenge kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.';

/** How far a challenge under way is, in whole per cent; a challenge past its last step is done. */
export function challengeProgress(post: Post): number {
  const amount = Number(post.amount_steps);
  if (amount > 0 && Number(post.current_step) - 1 >= amount) return 100;
  return Math.min(100, Math.max(0, Math.round(post.completedPercentage)));
}

@Component({
  selector: 'app-post-detail-page',
  imports: [
    AuthorButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TrustedMarkup,
    NotLoaded,
    CapitalizePipe,
    DefaultPipe,
    LinkifyPipe,
    NL2BRPipe,
  ],
  templateUrl: './post-detail.page.html',
  styleUrl: './post-detail.page.scss',
})
export class PostDetailPage implements OnInit {
  static readonly pageName: PageName = 'PostDetailPage';

  /** The item as the opening page handed it over. */
  readonly post = input<Post>();

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly bookmarks = inject(Bookmarks);
  private readonly profiles = inject(ProfileLoader);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly sharer = inject(PostSharer);
  private readonly popupInfo = inject(PopupInfoService);
  /** The page's own element: its hints show only while it is the visible page. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly loader = inject(Loader);
  private readonly alerts = inject(AlertController);
  /** The studio's preview of a draft: only what was handed over shows, nothing goes out. */
  private readonly preview = inject(PreviewMode);

  /**
   * The item shown: first the one handed over, then the stored copy, then the
   * server's. Fields of the item change in place (the bookmark), so every set
   * counts as a change.
   */
  readonly item = linkedSignal<Post | undefined>(() => this.post(), { equal: () => false });
  /** The picture is shown at full height. */
  readonly pictureExpanded = signal(false);
  /** The category tree, for the tags and the item's colour. */
  readonly categories = signal<Category[] | null>(null);
  /** The signed-in user, for the sign-up message. */
  readonly user = signal<User | null>(null);
  /** The life area the feed shows, which colours an item that belongs to it. */
  private readonly feedCategory = signal<Category | null>(null);
  /** The picture could not be loaded. */
  readonly pictureFailed = signal(false);
  /** Once the server's copy is shown, a stored copy that comes later is older and stays unused. */
  private serverCopyShown = false;
  /** A copy from the store or the server is shown, not only what the list handed over. */
  private fullCopyShown = false;
  /** The item has never been loaded on this device and could not be loaded now. */
  readonly unavailable = signal(false);
  protected readonly unavailableText = ITEM_NOT_LOADED_TEXT;
  /**
   * The item was taken down: the favourites said so, or the server no longer
   * has it. Only its title stays, with the bookmark star to let it go.
   */
  readonly gone = linkedSignal(() => this.post()?.taken_down === true);
  protected readonly goneText = TAKEN_DOWN_TEXT;

  readonly type = computed(() => Number(this.item()?.type));
  readonly isActivity = computed(() => this.type() === PostType.Activity);
  readonly isChallenge = computed(() => this.type() === PostType.Challenge);

  /** The text under the picture (or above it, for an activity). */
  readonly bodyText = computed(() => {
    const item = this.item();
    if (!item) return '';
    return (this.isChallenge() ? item.teaser_text : item.text) ?? '';
  });

  readonly mainCategories = computed(() => {
    const tree = this.categories();
    return tree ? (this.item()?.mainCategories(tree) ?? []) : [];
  });

  /** The life area that colours the item and whose name shows beside its kind. */
  readonly lifeArea = computed(() => {
    const tree = this.categories();
    return tree ? (this.item()?.category(tree, this.feedCategory()) ?? null) : null;
  });

  readonly lifeAreaColor = computed(() => this.colorOf(this.lifeArea()));

  /** The life area's name beside the kind, unless a tag below already names it. */
  readonly lifeAreaName = computed(() => {
    const area = this.lifeArea();
    if (!area || this.mainCategories().includes(area)) return null;
    return area.name;
  });

  readonly shareTitle = computed(() => {
    const typeName = this.item()?.type_name ?? '-';
    return typeName === '-' ? 'Deel dit artikel:' : `Deel deze ${typeName.toLowerCase()}:`;
  });

  readonly activityDate = computed(() => {
    if (!this.isActivity()) return null;
    const date = validDate(this.item()?.activity_date);
    return date ? formatDayMonthYear(date) : null;
  });

  readonly hasLink = computed(() => !!this.item()?.link);

  readonly extraFields = computed(() => {
    const fields = this.item()?.extra_fields;
    return Array.isArray(fields) ? fields.filter((field) => !!field) : [];
  });

  readonly showDetails = computed(
    () => this.hasLink() || this.extraFields().length > 0 || this.activityDate() !== null,
  );

  readonly challengeFinished = computed(() => {
    const item = this.item();
    return !!item?.challengeStartedDate && !!item?.challengeEndedDate;
  });

  /** Started and not finished: the page shows how far the user is and goes on from there. */
  readonly challengeUnderway = computed(() => {
    const item = this.item();
    return !!item?.challengeStartedDate && !item?.challengeEndedDate;
  });

  readonly progress = computed(() => {
    const item = this.item();
    return item ? challengeProgress(item) : 0;
  });

  constructor() {
    addIcons({
      arrowBack,
      calendarOutline,
      checkmarkCircle,
      chevronForward,
      copyOutline,
      logoFacebook,
      logoTwitter,
      logoWhatsapp,
      openOutline,
      personCircleOutline,
      star,
      starOutline,
    });
  }

  ngOnInit(): void {
    this.pictureExpanded.set(false);
    if (this.preview.active) {
      this.categories.set(this.preview.categories);
      // The draft is handed over whole, steps included.
      this.fullCopyShown = true;
      return;
    }
    this.helper.cacheList(StoreKey.categories, Category, (tree) => {
      if (tree) this.categories.set(tree);
    });
    this.helper.cacheRecord(StoreKey.feedCategory, Category, (category) => {
      if (category) this.feedCategory.set(category);
    });
    this.loadPost(true);
    const item = this.item();
    if (item) {
      this.apiHelper.registerClick(ClickType.ClickTypeContent, item.id, undefined, (failure) =>
        console.debug('PostDetailPage: click not registered', failure.reason),
      );
    }
    this.loadUser();
    this.showInfoPopup();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
    if (!this.preview.active) this.loadPost(false);
  }

  /** Shows the stored copy of the item, then the server's, and stores that. */
  private loadPost(trackScreen: boolean): void {
    const id = this.item()?.id;
    if (id === undefined || id === null) return;
    const key = postDetailsKey(id);
    this.helper.cacheRecord(key, Post, (stored) => {
      if (stored && !this.serverCopyShown) {
        this.fullCopyShown = true;
        this.showPost(stored);
      }
      this.apiHelper.postDetails(
        Number(id),
        (fresh) => {
          if (!fresh) return;
          this.serverCopyShown = true;
          this.fullCopyShown = true;
          this.unavailable.set(false);
          this.gone.set(false);
          this.showPost(fresh);
          this.helper.store(postDetailsKey(fresh.id), fresh);
          if (trackScreen)
            this.firebase.trackScreen(
              `Vozad Feed Bericht Details (${fresh.authorInfo?.name ?? ''})`,
            );
        },
        (failure) => {
          console.debug('PostDetailPage: item not refreshed', failure.reason);
          // Taken down: whatever copy is shown is no longer there to read.
          if (failure.status === 404) {
            this.unavailable.set(false);
            this.gone.set(true);
            return;
          }
          // A stored copy has it all; what a list handed over is only the item's card.
          if (!this.fullCopyShown && !this.gone() && failure.reason !== 'session')
            this.unavailable.set(true);
        },
      );
    });
  }

  /** "Opnieuw proberen" after the item could not be loaded. */
  retryLoad(): void {
    this.unavailable.set(false);
    this.loadPost(false);
  }

  private showPost(post: Post): void {
    const previous = this.item();
    if (previous?.picture_url !== post.picture_url) this.pictureFailed.set(false);
    this.item.set(post);
  }

  private loadUser(): void {
    this.profiles.load((user) => this.user.set(user), 'PostDetailPage');
  }

  showAuthorDetail(): void {
    const author = this.item()?.authorInfo;
    if (!author || this.preview.active) return;
    void this.nav.push('AuthorDetailPage', { author });
  }

  showSignup(): void {
    const item = this.item();
    if (!item || this.preview.active) return;
    void this.nav.push('SendEmailPage', { post: item, message: signupMessage(item, this.user()) });
  }

  /**
   * Opens the challenge player. It needs the steps, which only the full item
   * has: when only the list's card is shown, the item is loaded first, and
   * without a connection the user is told so.
   */
  showChallenge(): void {
    const item = this.item();
    if (!item) return;
    if (this.fullCopyShown) {
      void this.nav.push('ChallengePage', { post: item });
      return;
    }
    const dismissLoader = this.loader.show();
    this.apiHelper.postDetails(
      Number(item.id),
      (fresh) => {
        dismissLoader();
        if (!fresh) {
          void this.sayChallengeNotLoaded();
          return;
        }
        this.serverCopyShown = true;
        this.fullCopyShown = true;
        this.unavailable.set(false);
        this.showPost(fresh);
        this.helper.store(postDetailsKey(fresh.id), fresh);
        void this.nav.push('ChallengePage', { post: fresh });
      },
      (failure) => {
        dismissLoader();
        // Without a session the shell is already on its way to the sign-in page.
        if (failure.reason !== 'session') void this.sayChallengeNotLoaded();
      },
    );
  }

  private async sayChallengeNotLoaded(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: CHALLENGE_NOT_LOADED_TITLE,
        message: CHALLENGE_NOT_LOADED_TEXT,
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await alert.present();
    } catch (error) {
      console.debug('PostDetailPage: could not show an alert', error);
    }
  }

  togglePicture(): void {
    this.pictureExpanded.update((expanded) => !expanded);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  /** Flips the star at once; the request goes out behind it and its answer is not used. */
  bookmarkPost(): void {
    const item = this.item();
    if (!item || this.preview.active) return;
    this.bookmarks.toggle(item, 'feed_category', 'PostDetailPage', () => this.item.set(item));
    this.item.set(item);
  }

  /** The once-only explanation of the professionals behind the items. */
  showInfoPopup(): void {
    this.popupInfo.showOnce(
      PopupInfoType.Professionals,
      PROFESSIONALS_POPUP_DELAY_MS,
      this.host.nativeElement,
    );
  }

  sharePost(channel: ShareChannel, post: Post | undefined = this.item()): void {
    // A draft has no public address yet.
    if (post && !this.preview.active) this.sharer.sharePost(post, channel);
  }

  openLink(): void {
    this.helper.openLink(this.item()?.link);
  }

  /** The Ionic colour of a category: its own, or for a sub-category its main category's. */
  colorOf(category: Category | null | undefined): string | null {
    if (!category) return null;
    if (COLOR_IDENTIFIERS.includes(category.color_identifier)) return category.color_identifier;
    const parentId = category.parent_category_id;
    if (parentId === null || parentId === undefined) return null;
    const parent = this.item()?.searchCategoryById(parentId, this.categories());
    return parent && COLOR_IDENTIFIERS.includes(parent.color_identifier)
      ? parent.color_identifier
      : null;
  }
}
