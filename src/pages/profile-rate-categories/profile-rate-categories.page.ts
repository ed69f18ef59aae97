import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { createGesture, type Gesture } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { CategoryIcon } from '../../components/elements/balancewheel/category-icon';
import {
  CATEGORY_COLORS,
  NEUTRAL_COLOR,
} from '../../components/elements/post-card/category-colors';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { sameId } from '../../components/models/record';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { Haptics } from '../../platform/haptics';

export const RATING_SCREEN = 'Thema beoordelen';
export const RATING_EVENT = 'vozad_balans_opgemaakt';
export const RATING_EVENT_ACTION = 'Balans opgemaakt';

/** Where the slider stands when the page opens, and the target score then, in per cent. */
export const INITIAL_PROGRESS = 50;
export const INITIAL_TARGET_PROGRESS = 60;
/** The score a theme without a score of its own starts at. */
export const NEUTRAL_SCORE = 5;

/** One moment of a pan over the slider. */
export interface SliderGesture {
  /** The finger's horizontal position on the screen. */
  centerX: number;
  /** How far the finger has moved since the pan started. */
  deltaX: number;
  /** The finger was lifted. */
  isFinal: boolean;
}

/** The closing card of the onboarding: a title and its paragraphs. */
export interface ClosingCard {
  title: string;
  paragraphs: readonly string[];
}

const ALL_RATED_CARD: ClosingCard = {
  title: 'Gefeliciteerd!',
  paragraphs: [
    'Je hebt nu in kaart gebracht hoe het ervoor staat op 6 belangrijke gebieden in je leven.',
    'Per thema kun je nu aangeven welke onderwerpen je interessant vindt.',
  ],
};

const NONE_RATED_CARD: ClosingCard = {
  title: 'Geen probleem!',
  paragraphs: [
    "Je hebt nog geen thema gewaardeerd. Dat kan later altijd nog: tik op je profiel op 'Opnieuw waarderen'.",
  ],
};

/** What the page hands back to whoever opened it. */
export interface RatingModalResult {
  /** Every theme was rated. */
  completed: boolean;
}

/** A score of 0 to 10 as the server gave it, or null when there is none. */
function scoreOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const score = Number(value);
  return Number.isFinite(score) && score >= 0 && score <= 10 ? score : null;
}

/** Limits a value to 0 to 100. */
function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * The rating of every theme in turn: a question per theme, a 0 to 10 slider,
 * and a button that sends the score and moves on. Opened by the profile and
 * by the onboarding, which shows a closing card after the last theme.
 */
@Component({
  selector: 'app-profile-rate-categories-page',
  imports: [IonContent, IonButton, IonIcon, IonSpinner, CapitalizePipe, CategoryIcon],
  templateUrl: './profile-rate-categories.page.html',
  styleUrl: './profile-rate-categories.page.scss',
})
export class ProfileRateCategoriesPage implements OnInit, OnDestroy {
  static readonly pageName: PageName = 'ProfileRateCategoriesPage';

  /** Page parameter: the user; fetched when not handed over. */
  readonly user = input<User | null | undefined>(undefined);
  /** Page parameter: opened by the onboarding. */
  readonly is_onboarding = input<boolean | undefined>(undefined);

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly haptics = inject(Haptics);
  private readonly modalController = inject(AppModalController, { optional: true });
  private readonly modalElement = inject(IonModalToken, { optional: true });

  readonly currentUser = signal<User | undefined>(undefined);
  isOnboarding = false;
  /** The main categories, in the server's order. */
  readonly categories = signal<Category[]>([]);
  readonly categoryIndex = signal(0);
  readonly currentCategory = signal<Category | undefined>(undefined);
  /** Slider position in per cent; the score is a tenth of it. */
  readonly progress = signal(INITIAL_PROGRESS);
  /** The target score in per cent. */
  readonly targetProgress = signal(INITIAL_TARGET_PROGRESS);
  /** The user's score of the current theme; 0 also means none... */
  previousScore = 0;
  /** ...unless this is set: the theme has a score, which may be 0. */
  hasPreviousScore = false;
  /** The wished-for score that goes with `previousScore`; "Overslaan" keeps it too. */
  previousTarget = 0;
  /** The closing card of the onboarding is shown. */
  readonly showModal = signal(false);
  /** A slider gesture runs; the page does not scroll meanwhile. */
  readonly disableScrolling = signal(false);
  /** The server's categories have arrived. */
  readonly categoriesLoaded = signal(false);
  /** Fetching the categories failed. */
  readonly loadFailed = signal(false);

  /** The handle's number. */
  readonly displayedScore = computed(() => Math.round(this.progress() / 10));
  readonly isLastCategory = computed(() => this.categoryIndex() >= this.categories().length - 1);
  readonly themeColor = computed(
    () => CATEGORY_COLORS[String(this.currentCategory()?.color_identifier ?? '')] ?? NEUTRAL_COLOR,
  );
  /** Text on white (button, handle): the theme colour, or its dark ink where that reads too light. */
  readonly inkOnWhite = computed(() => {
    const { background, contrast } = this.themeColor();
    return contrast.toUpperCase() === '#FFFFFF' ? background : contrast;
  });
  /** The first paragraph: the theme's question to the user, by name. */
  readonly questionText = computed(() => {
    const user = this.currentUser();
    const category = this.currentCategory();
    if (!user || !category) return '';
    const firstName = typeof user.first_name === 'string' ? user.first_name : '';
    if (typeof category.question === 'string' && category.question !== '')
      return category.questionWithName(firstName);
    return `${firstName}, hoe gaat het op dit moment met je op het gebied van '${category.name ?? ''}'?`;
  });

  /**
   * Scores sent during this walk, by category id, so that going back shows
   * (and skipping keeps) what the user just gave rather than the score from
   * before the walk.
   */
  private readonly sentScores = new Map<string, number>();
  /** The wished-for scores sent on this visit, by category id. */
  private readonly sentTargets = new Map<string, number>();
  /** How many themes have a score from this walk. */
  private readonly sentCount = signal(0);

  /** What the closing card of the onboarding says: all themes, some, or none have a score now. */
  readonly closingCard = computed<ClosingCard>(() => {
    const rated = this.sentCount();
    const total = this.categories().length;
    if (rated >= total) return ALL_RATED_CARD;
    if (rated === 0) return NONE_RATED_CARD;
    return {
      title: 'Goed begin!',
      paragraphs: [
        `Je hebt ${rated} van de ${total} thema's in kaart gebracht. De andere kun je later waarderen met 'Opnieuw waarderen' op je profiel.`,
        ALL_RATED_CARD.paragraphs[1],
      ],
    };
  });
  private closing = false;
  private gesture: Gesture | undefined;
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');

  constructor() {
    addIcons({ arrowBack });
    effect((onCleanup) => {
      const element = this.slider()?.nativeElement;
      if (!element) return;
      const gesture = createGesture({
        el: element,
        gestureName: 'rating-slider',
        direction: 'x',
        threshold: 0,
        disableScroll: true,
        onStart: (detail) =>
          this.touchMove({ centerX: detail.currentX, deltaX: detail.deltaX, isFinal: false }),
        onMove: (detail) =>
          this.touchMove({ centerX: detail.currentX, deltaX: detail.deltaX, isFinal: false }),
        onEnd: (detail) =>
          this.touchMove({ centerX: detail.currentX, deltaX: detail.deltaX, isFinal: true }),
      });
      gesture.enable(true);
      this.gesture = gesture;
      onCleanup(() => {
        gesture.destroy();
        if (this.gesture === gesture) this.gesture = undefined;
      });
    });
  }

  ngOnInit(): void {
    this.firebase.trackScreen(RATING_SCREEN);
    this.firebase.trackEvent(RATING_EVENT, RATING_EVENT_ACTION);
    this.isOnboarding = this.is_onboarding() === true;
    const handedUser = this.user() ?? undefined;
    this.currentUser.set(handedUser);
    if (!handedUser) {
      this.apiHelper.profile((user) => {
        if (!user) return;
        this.currentUser.set(user);
        this.drawView();
      });
    }
    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      if (!stored || stored.length === 0 || this.categoriesLoaded()) return;
      this.categories.set(stored);
      this.drawView();
    });
    this.loadCategories();
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** Fetches the main categories, shows them and stores them. */
  loadCategories(): void {
    this.apiHelper.categories(
      (categories) => {
        this.categoriesLoaded.set(true);
        this.loadFailed.set(false);
        this.categories.set(categories);
        this.helper.store(StoreKey.categories, categories);
        this.drawView();
      },
      () => this.loadFailed.set(true),
    );
  }

  /** Shows the category at the current index with the user's score of it. */
  drawView(): void {
    const category = this.categories()[this.categoryIndex()];
    if (!category) return;
    this.currentCategory.set(category);
    const sent = this.sentScores.get(String(category.id));
    if (sent !== undefined) {
      this.previousScore = sent;
      this.previousTarget = this.sentTargets.get(String(category.id)) ?? sent;
      this.hasPreviousScore = true;
      this.setRating(sent);
      return;
    }
    const own = (this.currentUser()?.categories ?? []).find((c) => sameId(c?.id, category.id));
    const score = own?.score;
    if (score === null || score === undefined || (score as unknown) === '') return;
    const value = Number(score);
    if (Number.isFinite(value) && value >= 0 && value <= 10) {
      this.previousScore = value;
      this.previousTarget = scoreOrNull(own?.target_score) ?? value;
      this.hasPreviousScore = true;
      this.setRating(value);
    }
  }

  /** Puts the slider and the target score at a score (0 to 10). */
  setRating(score: number): void {
    const progress = clampPercent(score * 10);
    this.progress.set(progress);
    this.targetProgress.set(progress);
  }

  /** A pan over the slider: the handle follows the finger in steps of a whole score. */
  touchMove(gesture: SliderGesture, isTarget = false): void {
    const position = (100 * gesture.centerX - gesture.deltaX) / this.screenWidth();
    const rounded = Math.round(clampPercent(position) / 10) * 10;
    this.disableScrolling.set(true);
    if (isTarget) this.targetProgress.set(rounded);
    else this.progress.set(rounded);
    if (gesture.isFinal) {
      this.disableScrolling.set(false);
      this.haptics
        .selectionTick()
        .catch((error: unknown) =>
          console.debug('ProfileRateCategoriesPage: no haptic tick', error),
        );
    }
  }

  /** The arrow keys on the focused slider move it a whole score. */
  stepRating(step: number, event?: Event): void {
    event?.preventDefault();
    this.progress.update((progress) => clampPercent(progress + step * 10));
  }

  /** "Volgende onderwerp" or "Klaar": sends the score and moves on. */
  submitRating(): void {
    const category = this.currentCategory();
    const count = this.categories().length;
    // After the last theme a second tap (while the page closes) sends nothing more.
    if (!category || this.categoryIndex() >= count) return;
    const score = Math.round(this.progress() / 10);
    const target = Math.round(this.targetProgress() / 10);
    this.apiHelper.rateCategory(category, score, target, null);
    this.sentScores.set(String(category.id), score);
    this.sentTargets.set(String(category.id), target);
    this.sentCount.set(this.sentScores.size);
    this.moveOn();
  }

  /**
   * "Overslaan": a theme with a score keeps it and its wished-for score (both
   * are sent again as they were, 0 included); a theme without one stays
   * without, and nothing is sent.
   */
  skipRating(): void {
    if (this.categoryIndex() >= this.categories().length) return;
    if (this.hasPreviousScore) {
      this.setRating(this.previousScore);
      this.targetProgress.set(clampPercent(this.previousTarget * 10));
      this.submitRating();
      return;
    }
    this.moveOn();
  }

  /** The next theme, or past the last one the end of the rating. */
  private moveOn(): void {
    this.categoryIndex.update((index) => index + 1);
    if (this.categoryIndex() >= this.categories().length) {
      if (this.isOnboarding) this.showModal.set(true);
      else this.dismiss();
      return;
    }
    this.previousScore = 0;
    this.hasPreviousScore = false;
    this.setRating(NEUTRAL_SCORE);
    this.drawView();
  }

  /** The back link: the previous theme, or out of the rating from the first one. */
  previousRating(): void {
    if (this.categoryIndex() <= 0) {
      this.categoryIndex.set(0);
      this.dismiss();
      return;
    }
    this.categoryIndex.update((index) => index - 1);
    this.previousScore = 0;
    this.hasPreviousScore = false;
    this.setRating(NEUTRAL_SCORE);
    this.drawView();
  }

  /** "Ik snap het!" on the closing card. */
  dismissModal(): void {
    this.showModal.set(false);
    this.dismiss();
  }

  /** Closes the page; it reports completed only when every theme was rated. */
  dismiss(): void {
    if (this.closing) return;
    const count = this.categories().length;
    const result: RatingModalResult = { completed: count > 0 && this.categoryIndex() >= count };
    this.closing = true;
    const closing = this.modalElement
      ? this.modalElement.dismiss(result)
      : (this.modalController?.dismiss(result) ?? Promise.resolve(false));
    closing
      .then((closed) => {
        if (!closed) this.closing = false;
      })
      .catch((error: unknown) => {
        this.closing = false;
        console.debug('ProfileRateCategoriesPage: could not close the page', error);
      });
  }

  /** The width the slider's positions are measured against. */
  protected screenWidth(): number {
    const width = typeof window !== 'undefined' ? window.innerWidth : 0;
    return width > 0 ? width : 1;
  }
}
