import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import type { RefresherCustomEvent, ScrollCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';

import { SearchbarLabels } from '../../components/elements/form-controls/searchbar-labels';
import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { TimelineOptions } from '../../components/apihelper/api-types';
import type { ModalProperties } from '../../components/elements/modal/modal-properties';
import { NotLoaded } from '../../components/elements/not-loaded/not-loaded';
import { PostCard } from '../../components/elements/post-card/post-card';
import { PostTile } from '../../components/elements/post-card/post-tile';
import { Bookmarks } from '../../components/helper/bookmarks';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { DefaultPipe } from '../../components/helper/default.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { StoreKey, TimelinePageKey, timelinePageKey } from '../../components/helper/store-keys';
import type { Author } from '../../components/models/author';
import { Category } from '../../components/models/category';
import { Post, PostType } from '../../components/models/post';
import { sameId } from '../../components/models/record';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { NetworkStatus } from '../../platform/network-status';
import { PopupInfoType } from '../popup-info/popup-info-type';
import { PopupInfoService } from '../popup-info/popup-info.service';

/** Asked for after the server said there are no more pages: past any real page, so it answers empty. */
export const PAGE_INDEX_PAST_END = 999999;
/** The page's own quiet time after the search field reported a change. */
export const SEARCH_DELAY_MS = 300;
/** Searches start at this many characters. */
export const SEARCH_MIN_LENGTH = 3;
/** Pulling the list this far past its top reloads it. */
export const PULL_REFRESH_DISTANCE = 50;
/** A scroll movement this long folds the type tabs away or brings them back. */
export const FOLD_DISTANCE = 20;
/** The type tabs slide into view this long after the page was created. */
export const SHOW_TABS_DELAY_MS = 300;
export const FAVORITES_HINT_DELAY_MS = 1000;
export const FEED_POPUP_DELAY_MS = 3000;

export const FAVORITES_HINT: Readonly<
  Pick<ModalProperties, 'title' | 'body' | 'icon' | 'actionTitle'>
> = {
  title: 'Mijn favorieten',
  body: 'Iets wat je helemaal raak vindt of wilt onthouden, geef je een ster. Ik bewaar het voor je onder het kopje ‘Favorieten’. Je kunt de ster altijd weer ‘uit’ zetten.',
  icon: 'favorite',
  actionTitle: 'Ik snap het!',
};

/** A list that was never loaded on this device and cannot be loaded now. */
export const LIST_NOT_LOADED_TEXT =
  'Deze lijst kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.';
/** Search asks the server; without a connection there is nothing to search in. */
export const SEARCH_OFFLINE_TEXT =
  'Zoeken kan alleen met een internetverbinding. Probeer het opnieuw als je weer online bent.';

/** The type tabs, in their order on screen. */
export const TYPE_TABS: readonly { title: string; value: PostType }[] = [
  { title: 'Challenges', value: PostType.Challenge },
  { title: 'Tips', value: PostType.Tip },
  { title: 'Activiteiten', value: PostType.Activity },
];

/** Marks for timing the first cards; cheap enough to leave in, and absent where there is no Performance API. */
/** Numbers the feed pages on the stack, so each one's element ids are its own. */
let nextTimelineId = 0;

const canMark = typeof performance !== 'undefined' && typeof performance.mark === 'function';

function mark(name: string): void {
  if (canMark) performance.mark(name);
}

/**
 * The list of content items, in three modes: the personal feed (one item type
 * at a time, filtered on the chosen theme, with suggested challenges), the
 * favourites, and search.
 */
@Component({
  selector: 'app-timeline-page',
  imports: [
    SearchbarLabels,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonProgressBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonSpinner,
    IonIcon,
    PostCard,
    PostTile,
    NotLoaded,
    CapitalizePipe,
    DefaultPipe,
  ],
  templateUrl: './timeline.page.html',
  styleUrl: './timeline.page.scss',
})
export class TimelinePage implements OnInit, OnDestroy {
  /** The id of the carousel's heading; several feed pages may be on the stack at once. */
  protected readonly carouselTitleId = `carousel-title-${++nextTimelineId}`;
  static readonly pageName: PageName = 'TimelinePage';

  // Page parameters.
  readonly is_favorites = input(false);
  readonly is_search = input(false);
  readonly filter_category = input<Category | null | undefined>(undefined);

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly bookmarks = inject(Bookmarks);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly popupInfo = inject(PopupInfoService);
  /** The page's own element: its hints show only while it is the visible page. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkStatus);

  /** Favourites mode. */
  isBookmarks = false;
  /** Search mode. */
  isSearch = false;
  /** The theme the list is filtered on; a search clears it. */
  readonly filterCategory = signal<Category | null>(null);
  /** The item type listed (`Post.Type`), or 0 for all. */
  readonly postTypeFilter = signal(1);
  readonly posts = signal<Post[]>([]);
  readonly challengesSuggested = signal<Post[]>([]);
  /** The page number to ask for next. */
  pageIndex = 0;
  readonly isLoading = signal(true);
  /** The type tabs are folded away. */
  readonly hideNavigationBar = signal(true);
  /** The search field's text. */
  term = '';
  readonly categories = signal<Category[]>([]);
  /** The signed-in user; notifies also when the same record changed. */
  readonly user = signal<User | null>(null, { equal: () => false });

  /** The list could not be loaded and nothing of it was stored: it says so, with a retry. */
  readonly listUnavailable = signal(false);
  /** A search could not reach the server. */
  readonly searchFailed = signal(false);
  /** No connection: search says it needs one. */
  protected readonly searchOffline = computed(() => this.searchFailed() || this.network.offline());
  protected readonly listNotLoadedText = LIST_NOT_LOADED_TEXT;
  protected readonly searchOfflineText = SEARCH_OFFLINE_TEXT;

  protected readonly typeTabs = TYPE_TABS;
  /** Redraws the stars after an item's `bookmarked` was flipped in place. */
  protected readonly bookmarkVersion = signal(0);
  /**
   * Where the list cannot be pulled past its top (Android, the web), the
   * refresher does the pull to refresh; on iOS the scroll handler does.
   */
  protected readonly useRefresher = Capacitor.getPlatform() !== 'ios';

  protected readonly title = computed(() =>
    this.is_search() ? 'Zoeken' : this.is_favorites() ? 'Favorieten' : 'Mijn feed',
  );
  protected readonly mode = computed(() =>
    this.is_search() ? 'search' : this.is_favorites() ? 'favorites' : 'feed',
  );
  protected readonly showCarousel = computed(
    () =>
      this.mode() === 'feed' &&
      this.postTypeFilter() === PostType.Challenge &&
      this.challengesSuggested().length > 0 &&
      this.posts().length > 0,
  );
  /** The category that colours and names each card, by position. */
  protected readonly cardCategories = computed<(Category | null)[]>(() => {
    const tree = this.categories();
    const filter = this.filterCategory();
    const fixed = this.mode() === 'feed' && filter ? filter : null;
    return this.posts().map((post) => fixed ?? post.category(tree));
  });
  /** The category that colours each carousel tile, by position. */
  protected readonly tileCategories = computed<(Category | null)[]>(() => {
    const tree = this.categories();
    const filter = this.filterCategory();
    return this.challengesSuggested().map((post) => post.category(tree, filter));
  });

  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fresh loads of the list and of the suggestions asked for so far; the latest one is shown. */
  private freshLoads = 0;
  private suggestionLoads = 0;
  private firstCardsMarked = false;
  /** The list (mode, type, theme) whose items are shown. */
  private listedKey: TimelinePageKey | null = null;
  /** The stored page the list shows, while the server's could not be had. */
  private shownStoredPage: TimelinePageKey | null = null;

  constructor() {
    addIcons({ star });
    // Back online: a list that showed its stored copy, or nothing, loads afresh.
    let wasOffline = this.network.offline();
    effect(() => {
      const offline = this.network.offline();
      untracked(() => {
        if (wasOffline && !offline && (this.shownStoredPage || this.listUnavailable()))
          this.refreshPosts();
        wasOffline = offline;
      });
    });
  }

  ngOnInit(): void {
    mark('timeline:created');
    this.isBookmarks = this.is_favorites() === true;
    this.isSearch = this.is_search() === true;
    const handedFilter = this.filter_category() ?? null;
    this.filterCategory.set(handedFilter);
    this.postTypeFilter.set(this.isBookmarks ? 0 : PostType.Challenge);

    if (this.isSearch) {
      this.firebase.trackScreen('Vozad Feed (Search)');
    } else if (this.isBookmarks) {
      this.firebase.trackScreen('Vozad Feed (Favorieten)');
      this.showInfoPopup(true);
    } else {
      this.firebase.trackScreen('Vozad Feed');
    }

    this.loadCategoriesThenPosts(handedFilter !== null);
    this.loadUser();
    this.showInfoPopup(false);
    setTimeout(() => this.hideNavigationBar.set(false), SHOW_TABS_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.cancelSearchTimer();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', true);
    this.events.publish('tabbar_highlighted_index', this.isSearch ? 4 : this.isBookmarks ? 1 : 0);
  }

  ionViewDidEnter(): void {
    this.nav.setSwipeBack(false);
  }

  ionViewWillLeave(): void {
    this.nav.setSwipeBack(true);
  }

  /** A back press on the feed asks to leave the app. */
  exitOnBackButton(): boolean {
    return true;
  }

  // Loading -------------------------------------------------------------------------

  /**
   * The category filter sent to the server: the filter category's id followed
   * by the ids of its active sub-categories, as the fresh tree has them.
   */
  categoryQuery(filter: Category | null = this.filterCategory()): string | null {
    if (!filter) return null;
    const main = this.categories().find((category) => sameId(category?.id, filter.id));
    if (main) filter.subcategories = main.subcategories;
    const ids = [filter.id];
    for (const sub of filter.subcategories ?? []) {
      if (sub?.is_active === true) ids.push(sub.id);
    }
    return ids.join(',');
  }

  /** The list request's options for the current mode, tab and filter. */
  timelineOptions(): TimelineOptions {
    const options: TimelineOptions = { bookmarks: this.isBookmarks ? '1' : '0' };
    if (this.postTypeFilter() > 0) options['type_id'] = this.postTypeFilter();
    if (!this.isBookmarks && this.filterCategory()) options['categories'] = this.categoryQuery();
    return options;
  }

  /**
   * Loads a page of items. With `lastPost` it asks for the items after those
   * listed (only its presence counts); without, it loads from the first page
   * and replaces the list.
   */
  refreshPosts(lastPost?: Post | null, completion?: () => void, failure?: () => void): void {
    const loadMore = lastPost !== null && lastPost !== undefined;
    // Answers can come back in any order: only the list last asked for is shown.
    if (!loadMore) this.freshLoads += 1;
    const load = this.freshLoads;
    const superseded = () => load !== this.freshLoads;
    this.isLoading.set(true);
    const options = this.timelineOptions();
    if (this.isSearch) {
      const term = this.searchTerm();
      if (term === '') {
        this.posts.set([]);
        this.isLoading.set(false);
        completion?.();
        return;
      }
      options['search'] = term;
      delete options['type_id'];
      delete options['categories'];
      // Results show each item's own theme.
      this.filterCategory.set(null);
    }
    if (!loadMore) this.pageIndex = 0;
    const storedKey = loadMore || this.isSearch ? null : this.storedPageKey();

    this.apiHelper.timeline(
      this.pageIndex,
      options,
      (items, nextPage) => {
        // A newer list was asked for meanwhile (another tab, theme or search): its answer decides.
        if (superseded()) {
          completion?.();
          return;
        }
        this.pageIndex = nextPageIndex(this.pageIndex, nextPage);
        this.posts.set(loadMore ? [...this.posts(), ...items] : items);
        this.isLoading.set(false);
        this.listUnavailable.set(false);
        this.searchFailed.set(false);
        if (!loadMore) {
          this.listedKey = storedKey;
          this.shownStoredPage = null;
        }
        // The first page is kept, so the list can show it without a connection.
        if (storedKey) this.helper.store(storedKey, items);
        this.markFirstCards();
        completion?.();
      },
      (reason) => {
        // The trigger and the refresher let go, so the user can try again.
        console.debug('TimelinePage: the list did not load', reason.reason);
        if (reason.reason !== 'session' && !superseded()) this.listNotLoaded(storedKey);
        failure?.();
      },
    );
  }

  /** "Opnieuw proberen" under a list that could not be loaded. */
  retryList(): void {
    this.listUnavailable.set(false);
    this.refreshPosts();
  }

  /**
   * A fresh load failed: the list shows the page it stored last time, or says
   * that it cannot be loaded now. A failed load-more keeps the list as it is,
   * and the loading bar keeps running.
   */
  private listNotLoaded(storedKey: TimelinePageKey | null): void {
    if (this.isSearch) {
      this.searchFailed.set(true);
      this.isLoading.set(false);
      return;
    }
    if (!storedKey) return;
    if (this.listedKey === storedKey) {
      // This very list is on screen already (a pull to refresh failed): it stays.
      this.isLoading.set(false);
      return;
    }
    this.helper.cacheList(storedKey, Post, (stored) => {
      // Another tab or theme was chosen meanwhile: its own load decides.
      if (this.storedPageKey() !== storedKey || this.listedKey === storedKey) return;
      if (stored) {
        this.listedKey = storedKey;
        this.posts.set(stored);
        this.shownStoredPage = storedKey;
        // More pages come once the list has loaded afresh; asking for them now would repeat this one.
        this.pageIndex = PAGE_INDEX_PAST_END;
      } else {
        this.posts.set([]);
        this.listUnavailable.set(true);
      }
      this.isLoading.set(false);
    });
  }

  /** Where the list's first page is kept: by mode, item type and the feed's theme. */
  private storedPageKey(): TimelinePageKey | null {
    if (this.isSearch) return null;
    return timelinePageKey(
      this.isBookmarks ? 'favorites' : 'feed',
      this.postTypeFilter(),
      this.filterCategory()?.id,
    );
  }

  /** The load-more trigger fired: ask for the next page. */
  loadMorePosts(trigger?: { complete(): Promise<void> | void } | null): void {
    const done = () => void trigger?.complete();
    const posts = this.posts();
    if (posts.length === 0) {
      done();
      return;
    }
    this.refreshPosts(posts[posts.length - 1], done, done);
  }

  /** Fills the suggestion carousel, once per page life. */
  loadSuggestedPosts(): void {
    const query = !this.isBookmarks && this.filterCategory() ? this.categoryQuery() : null;
    const load = ++this.suggestionLoads;
    this.apiHelper.suggestedChallenges(
      query,
      false,
      (items) => {
        if (load === this.suggestionLoads && Array.isArray(items))
          this.challengesSuggested.set(items);
      },
      (reason) => console.debug('TimelinePage: no suggestions', reason.reason),
    );
  }

  switchPostTypeFilter(value: number): void {
    this.postTypeFilter.set(value);
    this.pageIndex = 0;
    this.refreshPosts();
  }

  // Search ---------------------------------------------------------------------------

  /** The search field reported a change (after its own quiet time) or was cleared. */
  searchChanged(event: SearchbarCustomEvent): void {
    this.term = typeof event.detail.value === 'string' ? event.detail.value : '';
    this.searchResults();
  }

  /**
   * Starts a search 300 ms after the last change when the text has three or
   * more characters; an empty field empties the list at once; one or two
   * characters leave the list as it is.
   */
  searchResults(): void {
    const length = this.searchTerm().length;
    if (length >= SEARCH_MIN_LENGTH) {
      this.isLoading.set(true);
      this.cancelSearchTimer();
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        this.refreshPosts();
      }, SEARCH_DELAY_MS);
    } else if (length === 0) {
      this.cancelSearchTimer();
      this.refreshPosts();
    } else if (this.cancelSearchTimer()) {
      // A search for a longer text was still waiting: the text it was for is gone.
      this.isLoading.set(false);
    }
  }

  // Scrolling --------------------------------------------------------------------------

  /** Every scroll event of the list: pull to refresh, and folding of the type tabs. */
  scrollHandler(event: Pick<ScrollCustomEvent, 'detail'>): void {
    const { scrollTop, deltaY } = event.detail;
    if (scrollTop < -PULL_REFRESH_DISTANCE) {
      this.isLoading.set(true);
      this.refreshPosts();
    }
    if (Math.abs(deltaY) > FOLD_DISTANCE && this.posts().length > 0) {
      this.hideNavigationBar.set(deltaY > FOLD_DISTANCE);
    }
  }

  /** The refresher was pulled: reload from the first page. */
  pulledToRefresh(event: RefresherCustomEvent): void {
    const done = () => void event.target.complete();
    this.refreshPosts(null, done, done);
  }

  // Items --------------------------------------------------------------------------------

  /**
   * Flips the star at once, adjusts the count and tells the server without
   * waiting; when the server does not take it, both go back.
   */
  bookmarkPost(item: Post): void {
    const flipped = this.bookmarks.toggle(item, this.filterCategory() ?? null, 'TimelinePage', () =>
      this.starChanged(item),
    );
    if (flipped) this.starChanged(item);
  }

  /** The item's star has just been flipped: the count follows it. */
  private starChanged(item: Post): void {
    const user = this.user();
    if (user) {
      const count = Number(user.bookmark_count) || 0;
      user.bookmark_count = Math.max(0, count + (item.bookmarked ? 1 : -1));
      this.user.set(user);
    }
    this.bookmarkVersion.update((version) => version + 1);
  }

  showPostDetail(item: Post): void {
    void this.nav.push(item.is_premium ? 'PremiumChallengePage' : 'PostDetailPage', {
      post: item,
    });
  }

  showAuthorDetail(author: Author | null | undefined): void {
    if (!author) return;
    void this.nav.push('AuthorDetailPage', { author });
  }

  /**
   * The once-only hints: with `favorites` the favourites explanation (favourites
   * mode), otherwise the feed's information popup (never in search mode).
   */
  showInfoPopup(favorites: boolean): void {
    if (favorites) {
      const payload: ModalProperties = { ...FAVORITES_HINT };
      this.popupInfo.showModalOnce(
        StoreKey.firstTimeModalFavorites,
        FAVORITES_HINT_DELAY_MS,
        this.host.nativeElement,
        payload,
      );
      return;
    }
    if (this.isSearch) return;
    this.popupInfo.showOnce(PopupInfoType.Feed, FEED_POPUP_DELAY_MS, this.host.nativeElement);
  }

  /** Whether a filled star shows; read in the template so flips redraw. */
  protected isStarred(item: Post): boolean {
    this.bookmarkVersion();
    return item.bookmarked === true;
  }

  // ------------------------------------------------------------------------------------------

  /**
   * The category tree from the store, then from the server. With the stored
   * filter (or none) the list and the suggestions do not wait for the server's
   * tree: they ask with the sub-categories of the stored tree and ask again
   * only when the fresh tree changes the filter's query. A handed filter was
   * just chosen, which only the server's tree knows, so they wait for it.
   */
  private loadCategoriesThenPosts(hasHandedFilter: boolean): void {
    let freshTree = false;
    /** The filter query the list was first asked with; undefined until it was asked. */
    let askedWith: string | null | undefined;
    const filterQuery = () =>
      !this.isBookmarks && this.filterCategory() ? this.categoryQuery() : null;
    const startLoading = () => {
      askedWith = filterQuery();
      this.refreshPosts();
      this.loadSuggestedPosts();
    };
    // The stored tree, and the stored filter or else the server's tree.
    let waitingFor = 2;
    const done = () => {
      waitingFor -= 1;
      if (waitingFor === 0) startLoading();
    };

    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      if (stored && !freshTree) this.categories.set(stored);
      done();
    });
    if (!hasHandedFilter) {
      this.helper.cacheRecord(StoreKey.feedCategory, Category, (chosen) => {
        this.filterCategory.set(chosen ?? null);
        done();
      });
    }
    this.apiHelper.categories(
      (tree) => {
        freshTree = true;
        this.categories.set(tree);
        this.helper.store(StoreKey.categories, tree);
        if (hasHandedFilter) done();
        // The fresh tree decides which sub-categories are active.
        else if (askedWith !== undefined && filterQuery() !== askedWith) startLoading();
      },
      (reason) => {
        // Without a fresh tree the stored one has to do; the list still loads.
        console.debug('TimelinePage: categories not refreshed', reason.reason);
        if (hasHandedFilter) done();
      },
    );
  }

  /** The user for the favourites header, from the store, then from the server. */
  private loadUser(): void {
    this.helper.cacheRecord(StoreKey.profile, User, (stored) => {
      if (stored && !this.user()) this.user.set(stored);
    });
    this.apiHelper.profile(
      (fresh) => {
        if (!fresh) return;
        this.user.set(fresh);
        this.helper.store(StoreKey.profile, fresh);
      },
      (reason) => console.debug('TimelinePage: profile not refreshed', reason.reason),
    );
  }

  /** The search text as it is sent: without the spaces around it. */
  private searchTerm(): string {
    return this.term.trim();
  }

  /** Cancels a waiting search; true when there was one. */
  private cancelSearchTimer(): boolean {
    if (this.searchTimer === null) return false;
    clearTimeout(this.searchTimer);
    this.searchTimer = null;
    return true;
  }

  private markFirstCards(): void {
    if (this.firstCardsMarked || this.posts().length === 0 || !canMark) return;
    this.firstCardsMarked = true;
    afterNextRender({ read: () => mark('timeline:first-cards') }, { injector: this.injector });
  }
}

/**
 * The page to ask for next after an answer: a number above 0 is taken, false
 * means no more pages, anything else keeps the current page.
 */
export function nextPageIndex(current: number, nextPage: unknown): number {
  if (nextPage === false) return PAGE_INDEX_PAST_END;
  // A page number may come as text too.
  const page =
    typeof nextPage === 'number' ? nextPage : typeof nextPage === 'string' ? Number(nextPage) : NaN;
  return Number.isInteger(page) && page > 0 ? page : current;
}
