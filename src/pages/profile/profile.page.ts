import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { helpCircleOutline, trophyOutline } from 'ionicons/icons';
import Swiper from 'swiper';

import { AppNav } from '../../app/nav';
import { PageLoader, type PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { ClickType } from '../../components/apihelper/click-type';
import { BalanceWheel } from '../../components/elements/balancewheel/balancewheel';
import { CategoryIcon } from '../../components/elements/balancewheel/category-icon';
import type { ModalProperties } from '../../components/elements/modal/modal-properties';
import {
  CATEGORY_COLORS,
  NEUTRAL_COLOR,
  themeColorOf,
} from '../../components/elements/post-card/category-colors';
import { PostTile } from '../../components/elements/post-card/post-tile';
import { ProfileGraph } from '../../components/elements/profilegraph/profilegraph';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { Post } from '../../components/models/post';
import { sameId } from '../../components/models/record';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { Haptics } from '../../platform/haptics';
import { OnboardingStage } from '../onboarding/onboarding-stage';
import { PopupInfoType } from '../popup-info/popup-info-type';
import { PopupInfoService } from '../popup-info/popup-info.service';
import { UnconfirmedScores } from './unconfirmed-scores';
import { nameModalByItsTitle } from '../../components/helper/modal-name';

export const INFO_POPUP_DELAY_MS = 2000;
/** After the categories answer of a focused arrival: wait, then scroll to the balance. */
export const FOCUS_SCROLL_DELAY_MS = 300;
export const FOCUS_SCROLL_DURATION_MS = 300;
/** After the scroll: wait, then explain the wheel or start the onboarding. */
export const FOCUS_FOLLOW_UP_DELAY_MS = 500;

export const HELP_POPUP: Readonly<
  Pick<ModalProperties, 'title' | 'body' | 'icon' | 'actionTitle'>
> = {
  title: 'Kies een thema',
  body: 'Klik op het gekleurde levensthema waarmee je aan de slag wilt. Vink vervolgens alle onderwerpen aan (minstens 1) die jou boeien. Je kunt het thema of de onderwerpen later altijd weer aanpassen.',
  icon: 'pie',
  actionTitle: 'Ik snap het!',
};

/** A pan over the score slider, as far as the score needs it. */
export interface ScoreGesture {
  /** The finger's horizontal position on the screen. */
  centerX: number;
  /** How far the finger moved horizontally since the gesture began. */
  deltaX: number;
  /** The finger was lifted. */
  isFinal: boolean;
}

/**
 * The score a slider position gives: (100 × centre x − distance moved) / the
 * screen width as a percentage, limited to 0 to 100, in tenths rounded to the
 * nearest whole number.
 */
export function scoreForGesture(gesture: ScoreGesture, screenWidth: number): number {
  const width = screenWidth > 0 ? screenWidth : 1;
  const position = Math.min(100, Math.max(0, (100 * gesture.centerX - gesture.deltaX) / width));
  return Math.round(position / 10);
}

/** The purple in which the profile's own challenge cards are drawn when their theme is unknown. */
const PURPLE_CARD_CATEGORY = new Category({ id: 0, name: '', color_identifier: 'purple' });

/**
 * The user's personal page: who they are, the challenges they do and did,
 * what others viewed too, and their life balance with the wheel, a score
 * slider for the active theme and a graph per theme.
 */
@Component({
  selector: 'app-profile-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    BalanceWheel,
    CategoryIcon,
    ProfileGraph,
    PostTile,
    CapitalizePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit {
  static readonly pageName: PageName = 'ProfilePage';

  // Page parameters.
  readonly hide_info_popup = input<boolean | undefined>(undefined);
  readonly focus_balance_wheel = input<boolean | undefined>(undefined);
  /** Page parameter: the onboarding has just ended here; it is not offered again on arrival. */
  readonly after_onboarding = input<boolean | undefined>(undefined);

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly haptics = inject(Haptics);
  private readonly nav = inject(AppNav);
  private readonly pages = inject(PageLoader);
  private readonly modalController = inject(AppModalController);
  private readonly popupInfo = inject(PopupInfoService);
  /** The page's own element: its hints show only while it is the visible page. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly unconfirmedScores = inject(UnconfirmedScores);

  /** The signed-in user; notifies also when the same record changed. */
  readonly user = signal<User | null>(null, { equal: () => false });
  readonly categories = signal<Category[]>([]);
  /** The server's categories answer has arrived. */
  categoriesLoaded = false;
  readonly activeCategory = signal<Category | null>(null);
  readonly challengesStarted = signal<Post[]>([]);
  readonly challengesCompleted = signal<Post[]>([]);
  readonly challengesSuggested = signal<Post[]>([]);
  /** Which carousel tab shows: false "Mee bezig", true "Behaald". */
  readonly tabCompletedChallenges = signal(false);
  /** A slider gesture runs; the page does not scroll meanwhile. */
  readonly disableScrolling = signal(false);
  /** The challenge lists have an answer (stored or from the server). */
  protected readonly challengesKnown = signal(false);
  /** The graph slider's current slide. */
  protected readonly slideIndex = signal(0);
  /** Bumped on every score change, so what depends on scores is drawn again. */
  private readonly scoreVersion = signal(0);

  readonly challenges = computed(() =>
    this.tabCompletedChallenges() ? this.challengesCompleted() : this.challengesStarted(),
  );

  /** The user's main categories, as the tree knows them, by ascending id: one graph each. */
  readonly mainUserCategories = computed<Category[]>(() => {
    const user = this.user();
    const tree = this.categories();
    if (!user || tree.length === 0) return [];
    return (user.categories ?? [])
      .filter((c) => c && tree.some((main) => sameId(main.id, c.id)))
      .sort((a, b) => Number(a.id) - Number(b.id));
  });

  /** The active category's current score, as the slider shows it. */
  protected readonly activeScore = computed(() => {
    this.scoreVersion();
    return this.helper.categoryScoreForIdentifier(
      this.user(),
      this.categories(),
      this.activeCategory()?.color_identifier,
      false,
    );
  });

  /** The active category has a score; one without is shown as not rated, never as 0. */
  protected readonly activeRated = computed(() => {
    this.scoreVersion();
    return this.helper.hasCategoryScore(this.user(), this.activeCategory()?.color_identifier);
  });

  protected readonly activeColor = computed(
    () => CATEGORY_COLORS[String(this.activeCategory()?.color_identifier ?? '')] ?? NEUTRAL_COLOR,
  );

  /** The colour category of each card of the carousel, by position. */
  protected readonly challengeCardCategories = computed(() =>
    this.challenges().map((post) => this.cardCategory(post, true)),
  );
  protected readonly suggestedCardCategories = computed(() =>
    this.challengesSuggested().map((post) => this.cardCategory(post, false)),
  );

  private readonly content = viewChild(IonContent);
  private readonly balanceSection = viewChild<ElementRef<HTMLElement>>('balanceSection');
  private readonly scoreSlider = viewChild<ElementRef<HTMLElement>>('scoreSlider');
  private readonly graphSlider = viewChild<ElementRef<HTMLElement>>('graphSlider');

  private swiper: Swiper | null = null;
  /** A slide to go to once the graph slider is there. */
  private pendingSlideIndex: number | null = null;
  /** The arrival with `focus_balance_wheel` has led the user on. */
  private focusDone = false;
  /** A pan just ended; the click the browser sends after it is not a second tap. */
  private panEndedAt = 0;

  constructor() {
    addIcons({ helpCircleOutline, trophyOutline });

    // The score slider's pan, for as long as the slider is on screen.
    effect((onCleanup) => {
      const slider = this.scoreSlider()?.nativeElement;
      if (!slider) return;
      const gesture = untracked(() => this.createScoreGesture(slider));
      onCleanup(() => gesture?.destroy());
    });

    // The graph slider, for as long as it is on screen.
    effect((onCleanup) => {
      const element = this.graphSlider()?.nativeElement;
      if (!element) return;
      // Set up once per slider element, whatever it reads while doing so.
      const swiper = untracked(() => this.createSwiper(element));
      onCleanup(() => {
        swiper?.destroy(true, false);
        if (this.swiper === swiper) this.swiper = null;
      });
    });

    inject(DestroyRef).onDestroy(() => this.swiper?.destroy(true, false));
  }

  ngOnInit(): void {
    this.firebase.trackScreen('Profiel');
    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      // A server answer that came first wins.
      if (stored && !this.categoriesLoaded) this.categories.set(stored);
    });
    if (this.hide_info_popup() !== true && this.focus_balance_wheel() !== true) {
      this.showInfoPopup();
    }
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', true);
    this.events.publish('tabbar_highlighted_index', 2);
    this.loadPageInformation();
  }

  ionViewDidEnter(): void {
    this.nav.setSwipeBack(false);
  }

  ionViewWillLeave(): void {
    this.nav.setSwipeBack(true);
  }

  /** A back press on a tab page leaves the app. */
  exitOnBackButton(): boolean {
    return true;
  }

  // Loading ------------------------------------------------------------------------

  /** Shows the stored challenges and profile, then the server's. */
  loadPageInformation(): void {
    this.helper.cacheList(StoreKey.challengesStarted, Post, (stored) => {
      if (stored) this.takeChallenges(this.challengesStarted, stored);
      this.apiHelper.startedChallenges((posts) => {
        this.takeChallenges(this.challengesStarted, posts);
        this.helper.store(StoreKey.challengesStarted, posts);
      });
    });
    this.helper.cacheList(StoreKey.challengesCompleted, Post, (stored) => {
      if (stored) this.takeChallenges(this.challengesCompleted, stored);
      this.apiHelper.completedChallenges((posts) => {
        this.takeChallenges(this.challengesCompleted, posts);
        this.helper.store(StoreKey.challengesCompleted, posts);
      });
    });
    this.helper.cacheRecord(StoreKey.profile, User, (stored) => {
      if (stored) this.takeUser(stored, false);
      this.apiHelper.profile(
        (user) => {
          if (user) this.takeUser(user, true);
          this.helper.store(StoreKey.profile, user);
          this.loadCategories();
        },
        () => this.useStoredCategories(),
      );
    });
  }

  /**
   * Without an answer from the server (no connection) the stored tree gives
   * the life area and its slider, so the page shows all it showed before.
   */
  private useStoredCategories(): void {
    if (this.activeCategory()) return;
    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      if (!stored || stored.length === 0 || this.categoriesLoaded || this.activeCategory()) return;
      this.categories.set(stored);
      this.chooseActiveCategory(stored);
    });
  }

  /** Reloads the categories, then the active category and the suggestions. */
  loadCategories(): void {
    this.apiHelper.categories(
      (categories) => {
        // Once per arrival: coming back to this page (after the onboarding it leads to, or
        // an item) must not lead the user on again and again.
        if (this.focus_balance_wheel() === true && !this.focusDone) {
          this.focusDone = true;
          setTimeout(() => {
            this.scrollToBalance();
            setTimeout(() => {
              if (!this.helper.userHasEmptyCategoryScores(this.user(), this.categories())) {
                this.showHelpPopup();
              } else if (this.after_onboarding() !== true) {
                this.selectSubcategories(this.activeCategory()?.color_identifier);
              }
            }, FOCUS_FOLLOW_UP_DELAY_MS);
          }, FOCUS_SCROLL_DELAY_MS);
        }

        this.categories.set(categories);
        this.helper.store(StoreKey.categories, categories);
        this.categoriesLoaded = true;
        if (categories.length === 0) {
          this.activeCategory.set(null);
          this.challengesSuggested.set([]);
          return;
        }
        this.chooseActiveCategory(categories);
      },
      () => this.useStoredCategories(),
    );
  }

  /** The life area shown first: the feed's theme, else the first; then its suggestions. */
  private chooseActiveCategory(categories: readonly Category[]): void {
    this.helper.cacheRecord(StoreKey.feedCategory, Category, (stored) => {
      // A stored theme the tree no longer has gives way to the first one.
      const known = stored && categories.some((c) => sameId(c.id, stored.id));
      const active = known ? stored : categories[0];
      this.activeCategory.set(active);
      const index = categories.findIndex((c) => sameId(c.id, active.id));
      if (index >= 0) this.moveGraphSlider(index);
      this.loadSuggestions(active, categories);
    });
  }

  private loadSuggestions(active: Category, categories: readonly Category[]): void {
    this.helper.cacheList(StoreKey.challengesOthersViewed, Post, (stored) => {
      if (stored) this.challengesSuggested.set(stored);
      const entry = categories.find((c) => sameId(c.id, active.id));
      if (entry) active.subcategories = [...entry.subcategories];
      const filter = active.subcategories
        .filter((c) => c.is_active === true)
        .map((c) => c.id)
        .join(',');
      this.apiHelper.othersViewedAlsoChallenges(filter, (posts) => {
        this.challengesSuggested.set(posts);
        this.helper.store(StoreKey.challengesOthersViewed, posts);
      });
    });
  }

  private takeChallenges(list: typeof this.challengesStarted, posts: Post[]): void {
    list.set(posts);
    this.challengesKnown.set(true);
  }

  /** Shows a (new) user, keeping the scores set here that the server may not know yet. */
  private takeUser(user: User, fromServer: boolean): void {
    this.unconfirmedScores.applyTo(user, fromServer);
    this.user.set(user);
  }

  // Challenges ---------------------------------------------------------------------

  switchChallengesTab(completed: boolean): void {
    this.tabCompletedChallenges.set(completed);
  }

  showPostDetail(post: Post): void {
    const page: PageName = post.is_premium ? 'PremiumChallengePage' : 'PostDetailPage';
    void this.nav.push(page, { post });
  }

  /** Opens the feed (or the favourites), filtered by the category when one is given. */
  showTimelineAsFavorites(favorites: boolean, category?: Category | null): void {
    const params: Record<string, unknown> = { is_favorites: favorites };
    if (category) params['filter_category'] = category;
    void this.nav.push('TimelinePage', params, { animated: false });
    this.events.publish('tabbar_highlighted_index', favorites ? 1 : 0);
  }

  /** The category that colours a card; the own rows fall back to purple. */
  private cardCategory(post: Post, ownRow: boolean): Category | null {
    const tree = this.categories();
    const category = post.category(tree, this.activeCategory());
    if (!ownRow) return category;
    return themeColorOf(category, tree) === NEUTRAL_COLOR ? PURPLE_CARD_CATEGORY : category;
  }

  // Balance --------------------------------------------------------------------------

  /** The sub-category choice of the theme with this colour (the onboarding for a user without scores). */
  selectSubcategories(color: string | null | undefined): void {
    if (!this.categoriesLoaded) return;
    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      const user = this.user();
      if (this.helper.userHasEmptyCategoryScores(user, stored)) {
        void this.nav.push('OnboardingPage', {
          user,
          stage: OnboardingStage.BalanceWheelInfo,
        });
        return;
      }
      const category = (stored ?? []).find((c) => c.color_identifier === color);
      if (!category) return;
      void this.presentModal('ProfileCategoriesPage', { category }, (completed) => {
        if (completed) this.showTimelineAsFavorites(false, category);
      });
      this.apiHelper.registerClick(ClickType.ClickTypeCategory, category.id);
    });
  }

  /** The rating of all themes; afterwards the balance shows the new scores. */
  rateCategories(): void {
    void this.presentModal('ProfileRateCategoriesPage', { user: this.user() }, () => {
      // The rating page sent the user's new scores itself.
      this.unconfirmedScores.clear();
      setTimeout(() => this.scrollToBalance(), FOCUS_SCROLL_DELAY_MS);
      this.apiHelper.profile((user) => {
        if (user) this.takeUser(user, true);
      });
    });
  }

  showInfoPopup(): void {
    this.popupInfo.showOnce(PopupInfoType.Profile, INFO_POPUP_DELAY_MS, this.host.nativeElement);
  }

  showHelpPopup(): void {
    const payload: ModalProperties = { ...HELP_POPUP };
    this.events.publish('display_modal', payload);
  }

  /** Moves the active category's score with the slider; sends it when the finger is lifted. */
  touchMove(gesture: ScoreGesture, category: Category | null | undefined): void {
    if (!category) return;
    const userCategory = (this.user()?.categories ?? []).find((c) => sameId(c.id, category.id));
    if (!userCategory) return;
    if (!gesture.isFinal) this.disableScrolling.set(true);

    const score = scoreForGesture(gesture, screenWidth());
    if (score !== userCategory.score) {
      userCategory.score = score;
      this.scoreVersion.update((v) => v + 1);
      this.haptics
        .selectionTick()
        .catch((error: unknown) => console.debug('ProfilePage: no haptic tick', error));
    }

    if (gesture.isFinal) {
      this.disableScrolling.set(false);
      const entry = this.categories().find((c) => sameId(c.id, userCategory.id));
      if (entry) {
        entry.score = userCategory.score;
        entry.target_score = userCategory.target_score;
      }
      this.sendScore(userCategory);
      // The stored copy shows the new score too, also after a restart without a connection.
      const user = this.user();
      if (user) this.helper.store(StoreKey.profile, user);
    }
  }

  private sendScore(category: Category): void {
    const score = Number(category.score);
    this.unconfirmedScores.remember(category, score);
    this.apiHelper.rateCategory(
      category,
      score,
      category.target_score,
      null,
      () => this.unconfirmedScores.confirm(category, score),
      (failure) => console.debug('ProfilePage: the score was not confirmed yet', failure),
    );
  }

  /** The graph slider came to rest: its slide's category becomes the active one. */
  slideChanged(): void {
    const index = this.swiper?.activeIndex ?? this.slideIndex();
    this.slideIndex.set(index);
    const categories = this.categories();
    if (index >= 0 && index < categories.length) this.activeCategory.set(categories[index]);
  }

  protected goToSlide(index: number): void {
    if (this.swiper) this.swiper.slideTo(index);
    else {
      this.slideIndex.set(index);
      this.slideChanged();
    }
  }

  protected tapScore(event: MouseEvent): void {
    // A pan ends with a click as well; that one was handled by the pan.
    if (Date.now() - this.panEndedAt < 400) return;
    this.touchMove({ centerX: event.clientX, deltaX: 0, isFinal: true }, this.activeCategory());
  }

  protected stepScore(event: KeyboardEvent): void {
    const category = this.activeCategory();
    const current = this.activeScore();
    const steps: Record<string, number> = {
      ArrowLeft: current - 1,
      ArrowDown: current - 1,
      ArrowRight: current + 1,
      ArrowUp: current + 1,
      Home: 0,
      End: 10,
    };
    const next = steps[event.key];
    if (next === undefined || !category) return;
    event.preventDefault();
    const clamped = Math.max(0, Math.min(10, next));
    // A keyboard step is a tap at the place of that score.
    this.touchMove({ centerX: (clamped * screenWidth()) / 10, deltaX: 0, isFinal: true }, category);
  }

  // Screen helpers --------------------------------------------------------------------

  private async presentModal(
    name: PageName,
    props: Record<string, unknown>,
    closed: (completed: boolean) => void,
  ): Promise<void> {
    try {
      const component = await this.pages.load(name);
      const modal = await this.modalController.create({ component, componentProps: props });
      nameModalByItsTitle(modal);
      void modal.onDidDismiss().then((result) => {
        this.events.publish('tabbar_visibility', true);
        const data = result?.data as { completed?: unknown } | undefined;
        closed(data?.completed === true);
      });
      await modal.present();
    } catch (error) {
      console.debug(`ProfilePage: could not open ${name}`, error);
    }
  }

  /** Scrolls the balance section's top to the top of the view. */
  private scrollToBalance(): void {
    const content = this.content();
    const section = this.balanceSection()?.nativeElement;
    if (!content || !section) return;
    content
      .getScrollElement()
      .then((scroller) => {
        const offset = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        return content.scrollToPoint(0, scroller.scrollTop + offset, FOCUS_SCROLL_DURATION_MS);
      })
      .catch((error: unknown) => console.debug('ProfilePage: could not scroll', error));
  }

  private moveGraphSlider(index: number): void {
    this.slideIndex.set(index);
    if (this.swiper) this.swiper.slideTo(index, 0, false);
    else this.pendingSlideIndex = index;
  }

  private createSwiper(element: HTMLElement): Swiper | null {
    try {
      const swiper = new Swiper(element, {
        initialSlide: this.pendingSlideIndex ?? this.slideIndex(),
        observer: true,
        observeParents: true,
        // The slider's own swipes must not start the page's back gesture or move the page.
        touchStartPreventDefault: false,
        on: { slideChangeTransitionEnd: () => this.slideChanged() },
      });
      this.pendingSlideIndex = null;
      this.swiper = swiper;
      return swiper;
    } catch (error) {
      console.debug('ProfilePage: could not set up the graph slider', error);
      return null;
    }
  }

  private createScoreGesture(slider: HTMLElement): Gesture | null {
    const run = (detail: GestureDetail, isFinal: boolean) =>
      this.touchMove(
        { centerX: detail.currentX, deltaX: detail.deltaX, isFinal },
        this.activeCategory(),
      );
    try {
      const gesture = createGesture({
        el: slider,
        gestureName: 'profile-score-slider',
        direction: 'x',
        // A few pixels, so a vertical scroll that starts on the slider stays a scroll;
        // a tap without movement arrives as a click.
        threshold: 3,
        onStart: (detail) => run(detail, false),
        onMove: (detail) => run(detail, false),
        onEnd: (detail) => {
          this.panEndedAt = Date.now();
          run(detail, true);
        },
      });
      gesture.enable(true);
      return gesture;
    } catch (error) {
      console.debug('ProfilePage: could not set up the score slider', error);
      return null;
    }
  }
}

function screenWidth(): number {
  return typeof window !== 'undefined' ? window.innerWidth : 0;
}
