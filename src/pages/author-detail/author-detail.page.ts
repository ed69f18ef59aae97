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
import type { ScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  logoFacebook,
  logoInstagram,
  logoLinkedin,
  logoTwitter,
  personCircle,
} from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { ClickType } from '../../components/apihelper/click-type';
import { themeColorOf, type ThemeColor } from '../../components/elements/post-card/category-colors';
import { PostCard } from '../../components/elements/post-card/post-card';
import { TrustedMarkup } from '../../components/elements/trusted-markup/trusted-markup';
import { Bookmarks } from '../../components/helper/bookmarks';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { NL2BRPipe } from '../../components/helper/nl2br.pipe';
import { isOpenableLink } from '../../components/helper/sanitize-markup';
import { StoreKey, authorPostsKey } from '../../components/helper/store-keys';
import type { Author } from '../../components/models/author';
import { Category } from '../../components/models/category';
import { Post } from '../../components/models/post';
import { isNonEmptyText } from '../../components/models/record';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { PopupInfoType } from '../popup-info/popup-info-type';
import { PopupInfoService } from '../popup-info/popup-info.service';

/** The Professionals popup shows this long after the page opened, the first time. */
export const PROFESSIONALS_POPUP_DELAY_MS = 1000;
/** The tabs slide into view this long after the page was created. */
export const SHOW_TABS_DELAY_MS = 200;
/** A scroll movement this long folds the tabs away or brings them back. */
export const FOLD_DISTANCE = 20;
/** Asked for after the server said there are no more pages: past any real page, so it answers empty. */
export const PAGE_INDEX_PAST_END = 999999;

type LinkField =
  | 'social_facebook'
  | 'social_twitter'
  | 'social_linkedin'
  | 'social_instagram'
  | 'website'
  | 'username';

/**
 * Which field a tapped link came from decides the click reported; the first
 * field holding exactly the link wins. The e-mail address opens a new message.
 */
export const SOCIAL_LINKS: readonly {
  field: LinkField;
  clickType: ClickType;
  opened: (link: string) => string;
}[] = [
  {
    field: 'social_facebook',
    clickType: ClickType.ClickTypeAuthorSocialFacebook,
    opened: (link) => link,
  },
  {
    field: 'social_twitter',
    clickType: ClickType.ClickTypeAuthorSocialTwitter,
    opened: (link) => link,
  },
  {
    field: 'social_linkedin',
    clickType: ClickType.ClickTypeAuthorSocialLinkedin,
    opened: (link) => link,
  },
  {
    field: 'social_instagram',
    clickType: ClickType.ClickTypeAuthorSocialInstagram,
    opened: (link) => link,
  },
  { field: 'website', clickType: ClickType.ClickTypeAuthorSocialWebsite, opened: (link) => link },
  {
    field: 'username',
    clickType: ClickType.ClickTypeAuthorSocialEmail,
    opened: (link) => `mailto:${link}`,
  },
];

/** The social icons, in their order on screen. */
export const SOCIAL_ICONS: readonly { field: LinkField; icon: string; label: string }[] = [
  { field: 'social_facebook', icon: 'logo-facebook', label: 'Facebook' },
  { field: 'social_twitter', icon: 'logo-twitter', label: 'Twitter' },
  { field: 'social_linkedin', icon: 'logo-linkedin', label: 'LinkedIn' },
  { field: 'social_instagram', icon: 'logo-instagram', label: 'Instagram' },
];

/** "Psycholoog, Praktijk De Vries"; the expertise alone when there is no company. */
export function functionLine(author: Author | null | undefined): string {
  const expertise = author?.expertise;
  const company = author?.company_name;
  if (isNonEmptyText(expertise) && isNonEmptyText(company)) return `${expertise}, ${company}`;
  return isNonEmptyText(expertise) ? expertise : '';
}

/** Whether a web address would open outside the app (addresses starting with "www." count as web). */
export function isOpenableWebLink(link: unknown): boolean {
  if (!isNonEmptyText(link)) return false;
  const line = link.trim();
  return isOpenableLink(line.startsWith('www.') ? `http://${line}` : line);
}

/**
 * The page to ask for next after an answer: a number above 0 is taken, false
 * means no more pages, anything else keeps the current page.
 */
export function nextPageAfter(current: number, nextPage: unknown): number {
  if (nextPage === false) return PAGE_INDEX_PAST_END;
  const page =
    typeof nextPage === 'number' ? nextPage : typeof nextPage === 'string' ? Number(nextPage) : NaN;
  return Number.isInteger(page) && page > 0 ? page : current;
}

type Trigger = { complete(): Promise<void> | void } | null | undefined;

/**
 * One professional: photo, name, function and social links, with an
 * information tab (introduction, contact details, specialisms) and a tab with
 * the professional's own items.
 */
@Component({
  selector: 'app-author-detail-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonSpinner,
    PostCard,
    TrustedMarkup,
    CapitalizePipe,
    NL2BRPipe,
  ],
  templateUrl: './author-detail.page.html',
  styleUrl: './author-detail.page.scss',
})
export class AuthorDetailPage implements OnInit {
  static readonly pageName: PageName = 'AuthorDetailPage';

  /** The author as the opening page handed it over. */
  readonly author = input<Author>();

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly bookmarks = inject(Bookmarks);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly popupInfo = inject(PopupInfoService);
  /** The page's own element: its hints show only while it is the visible page. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The author shown: first the one handed over, then the server's full record. */
  readonly shownAuthor = linkedSignal<Author | undefined>(() => this.author());
  /** The author's items loaded so far. */
  readonly posts = signal<Post[]>([]);
  /** The page number to ask for next. */
  pageIndex = 0;
  /** The author feed tab is shown (else the information tab). */
  readonly tabTimeline = signal(false);
  /** The two tabs are folded away. */
  readonly hideNavigationBar = signal(true);
  /** The category tree, for the card colours and the specialism tags. */
  readonly categories = signal<Category[]>([]);

  /** The first page of items is on its way. */
  readonly postsLoading = signal(false);
  /** The first page of items could not be loaded. */
  readonly postsFailed = signal(false);

  protected readonly avatarFailed = signal(false);
  /** Redraws the stars after an item's `bookmarked` was flipped in place. */
  protected readonly bookmarkVersion = signal(0);

  readonly functionLine = computed(() => functionLine(this.shownAuthor()));

  /** The social icons of the fields that hold an address that can be opened. */
  readonly socialIcons = computed(() => {
    const author = this.shownAuthor();
    if (!author) return [];
    return SOCIAL_ICONS.filter((icon) => isOpenableWebLink(author[icon.field])).map((icon) => ({
      ...icon,
      link: author[icon.field] as string,
    }));
  });

  readonly websiteOpens = computed(() => isOpenableWebLink(this.shownAuthor()?.website));

  /** The phone number as a dial link, or nothing when it is a placeholder such as "-". */
  readonly phoneDialable = computed(() => !this.helper.isEmptyText(this.shownAuthor()?.phone));

  /** The address's second line: zipcode and city, leaving out missing values and placeholders. */
  readonly addressSecondLine = computed(() => {
    const author = this.shownAuthor();
    const parts = [author?.zipcode, author?.city].filter(
      (part): part is string => typeof part === 'string' && !this.helper.isEmptyText(part),
    );
    return parts.length > 0 ? parts.join(' ') : null;
  });

  /** The specialism tags with their theme colours. */
  readonly specialisms = computed<{ category: Category; color: ThemeColor }[]>(() => {
    const tree = this.categories();
    return (this.shownAuthor()?.categories ?? [])
      .filter((category): category is Category => !!category)
      .map((category) => ({ category, color: themeColorOf(category, tree) }));
  });

  /** The category that colours and names each card, by position. */
  readonly cardCategories = computed<(Category | null)[]>(() => {
    const tree = this.categories();
    return this.posts().map((post) => post.category(tree));
  });

  constructor() {
    addIcons({ arrowBack, logoFacebook, logoInstagram, logoLinkedin, logoTwitter, personCircle });
  }

  ngOnInit(): void {
    this.showInfoPopup();
    this.helper.cacheList(StoreKey.categories, Category, (tree) => {
      if (tree) this.categories.set(tree);
    });
    this.loadAuthor();
    this.refreshPosts();
    setTimeout(() => this.hideNavigationBar.set(false), SHOW_TABS_DELAY_MS);
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  showTimeline(flag: boolean): void {
    this.tabTimeline.set(flag);
  }

  /** Moving down folds the tabs away, moving up brings them back. */
  scrollHandler(event: Pick<ScrollCustomEvent, 'detail'>): void {
    const { deltaY } = event.detail;
    if (Math.abs(deltaY) > FOLD_DISTANCE) this.hideNavigationBar.set(deltaY > FOLD_DISTANCE);
  }

  // Links ------------------------------------------------------------------------------

  /** Reports the click of the field that holds the link, then opens the link outside the app. */
  openSocial(link: string | null | undefined): void {
    const author = this.shownAuthor();
    if (!author || !isNonEmptyText(link)) return;
    const match = SOCIAL_LINKS.find((entry) => author[entry.field] === link);
    if (!match) return;
    this.apiHelper.registerClick(match.clickType, author.id, undefined, (failure) =>
      console.debug('AuthorDetailPage: click not registered', failure.reason),
    );
    this.helper.openLink(match.opened(link));
  }

  /** Lets the phone dial the number. */
  callPhone(): void {
    const phone = this.shownAuthor()?.phone;
    if (!isNonEmptyText(phone) || this.helper.isEmptyText(phone)) return;
    this.helper.openLink(`tel:${phone.replace(/\s+/g, '')}`);
  }

  // Items --------------------------------------------------------------------------------

  /**
   * Loads a page of the author's items. With `lastPost` it asks for the items
   * after those listed (only its presence counts); without, it loads the first
   * page and replaces the list.
   */
  refreshPosts(lastPost?: Post | null, completion?: () => void, failure?: () => void): void {
    const id = this.shownAuthor()?.id;
    if (id === undefined || id === null) {
      completion?.();
      return;
    }
    const loadMore = lastPost !== null && lastPost !== undefined;
    if (!loadMore) {
      this.pageIndex = 0;
      this.postsLoading.set(true);
      this.postsFailed.set(false);
    }
    this.apiHelper.timeline(
      this.pageIndex,
      { author_id: id },
      (items, nextPage) => {
        this.pageIndex = nextPageAfter(this.pageIndex, nextPage);
        this.posts.set(loadMore ? [...this.posts(), ...items] : items);
        if (!loadMore) {
          this.postsLoading.set(false);
          // The first page is kept for a visit without a connection.
          this.helper.store(authorPostsKey(id), items);
        }
        completion?.();
      },
      (reason) => {
        // The tab keeps what it had; the trigger lets go, so scrolling on tries again.
        console.debug('AuthorDetailPage: the items did not load', reason.reason);
        if (!loadMore) this.showStoredPosts(id, reason.reason !== 'session');
        failure?.();
      },
    );
  }

  /** The author's items as stored last time; without them, the failure text. */
  private showStoredPosts(id: number | string, mayUseStored: boolean): void {
    const failed = () => {
      this.postsLoading.set(false);
      this.postsFailed.set(true);
    };
    if (!mayUseStored || this.posts().length > 0) {
      failed();
      return;
    }
    this.helper.cacheList(authorPostsKey(id), Post, (stored) => {
      if (!stored || String(this.shownAuthor()?.id) !== String(id)) {
        failed();
        return;
      }
      this.posts.set(stored);
      // More pages come once the list has loaded afresh; asking now would repeat this one.
      this.pageIndex = PAGE_INDEX_PAST_END;
      this.postsLoading.set(false);
    });
  }

  /** The load-more trigger fired: ask for the next page. */
  loadMorePosts(trigger?: Trigger): void {
    const done = () => void trigger?.complete();
    const posts = this.posts();
    if (posts.length === 0) {
      done();
      return;
    }
    this.refreshPosts(posts[posts.length - 1], done, done);
  }

  /** Guided challenges open on their introduction, everything else on the item page. */
  showPostDetail(item: Post): void {
    void this.nav.push(item.is_premium ? 'PremiumChallengePage' : 'PostDetailPage', {
      post: item,
    });
  }

  /** Flips the star at once and tells the server without waiting. */
  bookmarkPost(item: Post): void {
    const redraw = () => this.bookmarkVersion.update((version) => version + 1);
    this.bookmarks.toggle(item, null, 'AuthorDetailPage', redraw);
    redraw();
  }

  /** The once-only explanation of the professionals. */
  showInfoPopup(): void {
    this.popupInfo.showOnce(
      PopupInfoType.Professionals,
      PROFESSIONALS_POPUP_DELAY_MS,
      this.host.nativeElement,
    );
  }

  /** Whether a filled star shows; read in the template so flips redraw. */
  protected isStarred(item: Post): boolean {
    this.bookmarkVersion();
    return item.bookmarked === true;
  }

  // ------------------------------------------------------------------------------------------

  /** The server's full record replaces the one handed over; a failure keeps that one. */
  private loadAuthor(): void {
    const id = this.shownAuthor()?.id;
    if (id === undefined || id === null) return;
    this.apiHelper.author(
      id,
      (fresh) => {
        if (this.shownAuthor()?.picture_url !== fresh.picture_url) this.avatarFailed.set(false);
        this.shownAuthor.set(fresh);
        this.firebase.trackScreen(`Vozad Feed Auteur Details (${fresh.name})`);
      },
      (failure) => console.debug('AuthorDetailPage: author not refreshed', failure.reason),
    );
  }
}
