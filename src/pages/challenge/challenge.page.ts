import type { AlertButton } from '@ionic/angular';
import { Component, OnInit, computed, inject, model, signal, viewChild } from '@angular/core';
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
import { arrowBack, checkmark, helpCircleOutline, personCircleOutline } from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { RequestFailure } from '../../components/apihelper/api-types';
import { AudioWidget } from '../../components/elements/challenge/audio-widget/audio-widget';
import { ImageWidget } from '../../components/elements/challenge/image-widget/image-widget';
import { QuoteWidget } from '../../components/elements/challenge/quote-widget/quote-widget';
import { TargetWidget } from '../../components/elements/challenge/target-widget/target-widget';
import { TextWidget } from '../../components/elements/challenge/text-widget/text-widget';
import { VideoWidget } from '../../components/elements/challenge/video-widget/video-widget';
import type {
  ModalProperties,
  ModalRating,
  ModalShareTarget,
} from '../../components/elements/modal/modal-properties';
import { TrustedMarkup } from '../../components/elements/trusted-markup/trusted-markup';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { LinkifyPipe } from '../../components/helper/linkify.pipe';
import { Loader } from '../../components/helper/loader';
import { NL2BRPipe } from '../../components/helper/nl2br.pipe';
import { PostSharer, type ShareChannel } from '../../components/helper/share-post';
import { StoreKey, postDetailsKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import type { ChallengeStep } from '../../components/models/challenge-step';
import { ChallengeWidget, ChallengeWidgetType } from '../../components/models/challenge-widget';
import { Post } from '../../components/models/post';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { environment } from '../../environments/environment';
import { Haptics } from '../../platform/haptics';
import { NetworkStatus } from '../../platform/network-status';
import { MailComposer } from '../../platform/mail-composer';
import { PreviewMode } from '../../preview/preview-mode';
import {
  CONGRATULATION_BODY,
  CONGRATULATION_TITLE,
  ERROR_TITLE,
  HELP_ASK_SENT_TEXT,
  HELP_ASK_SENT_TITLE,
  HELP_MAIL_SUBJECT,
  HELP_SENT_TEXT,
  HELP_SENT_TITLE,
  HELP_TITLE,
  RATING_STAGE_INTRO,
  RATING_TITLE,
  STEP_NOT_SAVED_TEXT,
  STEP_OFFLINE_TEXT,
  STEP_OFFLINE_TITLE,
  WAITING_TITLE,
  type SliderGesture,
  exerciseNumber,
  helpFailedText,
  openingStageIndex,
  ratingBody,
  scoreOf,
  sliderPosition,
  sortSteps,
  waitingBody,
} from './challenge-stages';

/** A step that the server has not confirmed by then counts as not saved. */
export const FINISH_STEP_TIMEOUT_MS = 30_000;

const COLOR_IDENTIFIERS = ['brown', 'green', 'blue', 'purple', 'yellow', 'pink'];

/** One dot of the step indicator. */
export interface StageDot {
  index: number;
  /** Reached: this stage or one before the current one. */
  reached: boolean;
  active: boolean;
  rating: boolean;
}

/**
 * Runs one challenge: its steps one at a time with their widgets, the waiting
 * between steps, the rating of the life theme, and the closing with a
 * congratulation and (for a guided challenge) a star rating.
 */
@Component({
  selector: 'app-challenge-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    TrustedMarkup,
    CapitalizePipe,
    LinkifyPipe,
    NL2BRPipe,
    TextWidget,
    AudioWidget,
    VideoWidget,
    ImageWidget,
    QuoteWidget,
    TargetWidget,
  ],
  templateUrl: './challenge.page.html',
  styleUrl: './challenge.page.scss',
})
export class ChallengePage implements OnInit {
  static readonly pageName: PageName = 'ChallengePage';

  /** The challenge with its steps; replaced by every fresh copy from the server. */
  readonly post = model<Post>();

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly loader = inject(Loader);
  private readonly alerts = inject(AlertController);
  private readonly network = inject(NetworkStatus);
  private readonly haptics = inject(Haptics);
  private readonly mailComposer = inject(MailComposer);
  private readonly sharer = inject(PostSharer);
  /** The studio's preview of a draft: its steps one after the other, nothing goes out. */
  private readonly preview = inject(PreviewMode);

  readonly WidgetType = ChallengeWidgetType;

  readonly user = signal<User | null>(null);
  readonly categories = signal<Category[]>([]);
  readonly filterCategory = signal<Category | null>(null);
  readonly stageIndex = signal(0);
  /** The score slider's position in per cent (score = value / 10). */
  readonly categoryProgress = signal(50);
  /** The target score in per cent; sent along with every score. */
  readonly categoryTargetProgress = signal(60);
  /** A slider gesture runs: the content does not scroll meanwhile. */
  readonly disableScrolling = signal(false);
  /** The author's photo could not be loaded. */
  readonly avatarFailed = signal(false);

  private readonly content = viewChild(IonContent);

  /** The steps in display order. */
  readonly steps = computed(() => sortSteps(this.post()?.steps));

  readonly currentStep = computed<ChallengeStep | null>(() => {
    const post = this.post();
    if (!post || !Array.isArray(post.steps)) return null;
    return this.steps()[this.stageIndex()] ?? null;
  });

  /** The category the challenge is about: the feed's filter, else the post's own. */
  readonly challengeCategory = computed<Category | null>(
    () => this.filterCategory() ?? this.post()?.category(this.categories()) ?? null,
  );

  readonly categoryColor = computed(() => {
    const color = this.challengeCategory()?.color_identifier;
    return color && COLOR_IDENTIFIERS.includes(color) ? color : null;
  });

  readonly exerciseNumber = computed(() => exerciseNumber(this.stageIndex()));

  readonly showRatingStage = computed(() => !this.currentStep() && !!this.post() && !!this.user());

  /** The rating stage's text, ending in the theme's question with the user's name. */
  readonly ratingText = computed(() => {
    const category = this.challengeCategory();
    const question = category ? category.questionWithName(this.user()?.first_name) : '';
    return question ? `${RATING_STAGE_INTRO} ${question}` : RATING_STAGE_INTRO;
  });

  readonly stageDots = computed<StageDot[]>(() => {
    const count = this.steps().length;
    const current = this.stageIndex();
    return Array.from({ length: count + 1 }, (_, index) => ({
      index,
      reached: index <= current,
      active: index === current,
      rating: index === count,
    }));
  });

  readonly shownScore = computed(() => scoreOf(this.categoryProgress()));

  /** Guards against a second tap on the check button while a step is being saved. */
  private finishing = false;
  /** Counts save attempts, so an answer that comes after its time-out is left alone. */
  private finishAttempt = 0;
  private sliderStartX: number | null = null;

  constructor() {
    addIcons({ arrowBack, checkmark, helpCircleOutline, personCircleOutline });
  }

  ngOnInit(): void {
    this.nav.setSwipeBack(false);
    const post = this.post();
    if (!post || !Array.isArray(post.steps) || post.steps.length === 0) {
      void this.nav.pop();
      return;
    }
    if (this.preview.active) {
      this.categories.set(this.preview.categories);
      return;
    }
    this.stageIndex.set(openingStageIndex(post.current_step, this.steps()));
    this.trackGoogleAnalytics();

    this.helper.cacheList(StoreKey.categories, Category, (tree) => {
      if (tree) this.categories.set(tree);
      // The feed's filter only counts when it is one of the challenge's themes,
      // which takes the tree: read it once the tree is known.
      this.readFeedCategory();
    });
    this.loadUser();

    if (this.stageIndex() === 0) {
      this.apiHelper.startChallenge(post, undefined, (failure) =>
        this.debug('challenge start not sent', failure),
      );
    }
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  private readFeedCategory(): void {
    this.helper.cacheRecord(StoreKey.feedCategory, Category, (stored) => {
      this.filterCategory.set(null);
      if (!stored) return;
      const main = this.post()?.mainCategories(this.categories()) ?? [];
      if (main.some((category) => String(category.id) === String(stored.id)))
        this.filterCategory.set(stored);
      if (this.stageIndex() === 0) this.trackCategoryEvent('vozad_challenge_gestart');
    });
  }

  private loadUser(): void {
    this.helper.cacheRecord(StoreKey.profile, User, (stored) => {
      if (stored && !this.user()) this.user.set(stored);
    });
    this.apiHelper.profile(
      (fresh) => {
        if (!fresh) return;
        this.user.set(fresh);
        this.helper.store(StoreKey.profile, fresh);
        const own = this.post()?.category(fresh.categories);
        if (!own) return;
        const score = own.score;
        if (typeof score === 'number' && score >= 0 && score <= 10)
          this.categoryProgress.set(score * 10);
        const target = own.target_score;
        if (typeof target === 'number' && target >= 0 && target <= 10)
          this.categoryTargetProgress.set(target * 10);
      },
      (failure) => this.debug('profile not refreshed', failure),
    );
  }

  // Moving between stages ---------------------------------------------------------

  previous(): void {
    if (this.stageIndex() > 0) {
      this.stageIndex.update((index) => index - 1);
      this.trackGoogleAnalytics();
    } else {
      this.dismiss();
    }
  }

  dismiss(): void {
    void this.nav.pop();
  }

  /** The check button: saves the step and moves on, or closes the challenge at the rating stage. */
  finishChallengeStage(): void {
    const post = this.post();
    if (!post) return;
    const step = this.currentStep();
    if (this.preview.active) {
      this.showNextPreviewStep();
      return;
    }
    if (!step) {
      this.runClosingFlow();
      return;
    }
    if (this.finishing) return;
    if (this.network.isDeviceOffline()) {
      void this.alert(STEP_OFFLINE_TITLE, STEP_OFFLINE_TEXT);
      return;
    }
    this.finishing = true;
    const attempt = ++this.finishAttempt;
    const dismissLoader = this.loader.show();
    let timer: ReturnType<typeof setTimeout> | null = null;

    const settle = (): boolean => {
      if (attempt !== this.finishAttempt || !this.finishing) return false;
      this.finishing = false;
      if (timer !== null) clearTimeout(timer);
      dismissLoader();
      return true;
    };
    const failed = (failure: RequestFailure | { reason: 'timeout' }): void => {
      if (!settle()) return;
      this.debug('step not saved', failure);
      // Without a session the shell is already on its way to the sign-in page.
      if (failure.reason === 'network') void this.alert(STEP_OFFLINE_TITLE, STEP_OFFLINE_TEXT);
      else if (failure.reason !== 'session') void this.alert(ERROR_TITLE, STEP_NOT_SAVED_TEXT);
    };
    timer = setTimeout(() => failed({ reason: 'timeout' }), FINISH_STEP_TIMEOUT_MS);

    for (const widget of step.widgets) {
      if (!widget.data) continue;
      this.apiHelper.addChallengeDataForWidget(post, step, widget, widget.data, undefined, (f) =>
        this.debug('widget input not sent', f),
      );
    }
    this.apiHelper.finishChallengeStep(
      post,
      step,
      () => {
        // Given up on already (time-out): the user may try again.
        if (attempt !== this.finishAttempt || !this.finishing) return;
        this.apiHelper.postDetails(
          Number(post.id),
          (fresh) => {
            if (!fresh) {
              failed({ reason: 'answer' });
              return;
            }
            if (!settle()) return;
            this.stepSaved(step, fresh);
          },
          failed,
        );
      },
      failed,
    );
  }

  /** In the preview the check moves on to the next step at once; after the last, back to the item. */
  private showNextPreviewStep(): void {
    if (this.stageIndex() >= this.steps().length - 1) {
      this.dismiss();
      return;
    }
    this.content()
      ?.scrollToTop(300)
      .catch((error: unknown) => console.debug('ChallengePage: could not scroll up', error));
    this.stageIndex.update((index) => index + 1);
  }

  /** The server has the step: show its fresh copy and move on, or ask the user to wait. */
  private stepSaved(finished: ChallengeStep, fresh: Post): void {
    keepEntries(finished, fresh);
    this.post.set(fresh);
    this.helper.store(postDetailsKey(fresh.id), fresh);
    const step = this.currentStep();
    if (step?.canContinue) {
      this.content()
        ?.scrollToTop(300)
        .catch((error: unknown) => console.debug('ChallengePage: could not scroll up', error));
      this.stageIndex.update((index) => index + 1);
      this.trackGoogleAnalytics();
      if (!this.currentStep()) {
        // The last step: the closing modals come over it; the rating stage stays unseen.
        this.runClosingFlow();
        this.stageIndex.update((index) => index - 1);
      }
      return;
    }
    let stay = false;
    this.showModal({
      title: WAITING_TITLE,
      body: waitingBody(fresh.completedPercentage, step?.nextStepOpensAt),
      icon: 'thumb',
      actionTitle: 'Sluiten',
      reloadButton: true,
      reload: () => {
        stay = true;
      },
      dismiss: () => {
        if (!stay) void this.nav.push('ProfilePage');
      },
    });
  }

  /** Congratulates, lets a guided challenge be rated, and ends on the profile. */
  runClosingFlow(): void {
    const post = this.post();
    if (!post) return;
    this.trackCategoryEvent('vozad_challenge_afgerond');
    this.apiHelper.finishChallenge(post, undefined, (failure) =>
      this.debug('challenge end not sent', failure),
    );
    this.showModal({
      title: CONGRATULATION_TITLE,
      body: CONGRATULATION_BODY,
      icon: 'ribbon',
      actionTitle: 'Challenge afronden!',
      shareButtons: true,
      share: (target: ModalShareTarget) => this.sharePost(target, post),
      dismiss: () => {
        if (post.is_premium) this.showChallengeRating(post);
        else void this.nav.push('ProfilePage');
      },
    });
  }

  private showChallengeRating(post: Post): void {
    this.showModal({
      title: RATING_TITLE,
      body: ratingBody(environment.supportEmail),
      actionTitle: 'Stem doorgeven!',
      rateStars: true,
      action: (rating?: ModalRating) => {
        const count = Math.min(5, Math.max(0, Math.round(rating?.count ?? 0)));
        this.apiHelper.rateChallenge(post, count, rating?.comment ?? '', undefined, (failure) =>
          this.debug('challenge rating not sent', failure),
        );
      },
      dismiss: () => void this.nav.push('ProfilePage'),
    });
  }

  sharePost(channel: ShareChannel, post: Post | undefined = this.post()): void {
    if (post && !this.preview.active) this.sharer.sharePost(post, channel);
  }

  // The theme's score --------------------------------------------------------------

  /** A pan over the score slider; only its end sends the score. */
  ratingTouchMove(gesture: SliderGesture, isTargetScore = false): void {
    this.disableScrolling.set(!gesture.isFinal);
    const position = sliderPosition(gesture);
    if (isTargetScore) this.categoryTargetProgress.set(position);
    else this.categoryProgress.set(position);
    if (!gesture.isFinal) return;
    this.haptics
      .selectionTick()
      .catch((error: unknown) => console.debug('ChallengePage: no haptic tick', error));
    this.sendScore();
  }

  /** One of the three faces: sad 0, neutral 5, happy 10. */
  setRating(score: number): void {
    this.categoryProgress.set(Math.min(100, Math.max(0, score * 10)));
    this.sendScore();
  }

  private sendScore(): void {
    const category = this.challengeCategory();
    const post = this.post();
    if (!category) {
      console.debug('ChallengePage: no theme to score');
      return;
    }
    this.apiHelper.rateCategory(
      category,
      scoreOf(this.categoryProgress()),
      scoreOf(this.categoryTargetProgress()),
      post,
      undefined,
      (failure) => this.debug('score not sent', failure),
    );
  }

  protected sliderDown(event: PointerEvent): void {
    const area = event.currentTarget as HTMLElement;
    try {
      // Keeps the moves coming when the finger leaves the bar.
      area.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the moves over the bar still count.
    }
    this.sliderStartX = event.clientX;
    this.ratingTouchMove(this.gestureOf(event, false));
  }

  protected sliderMove(event: PointerEvent): void {
    if (this.sliderStartX === null) return;
    this.ratingTouchMove(this.gestureOf(event, false));
  }

  protected sliderUp(event: PointerEvent): void {
    if (this.sliderStartX === null) return;
    const gesture = this.gestureOf(event, true);
    this.sliderStartX = null;
    this.ratingTouchMove(gesture);
  }

  protected sliderCancel(): void {
    if (this.sliderStartX === null) return;
    this.sliderStartX = null;
    this.disableScrolling.set(false);
  }

  protected sliderKey(event: KeyboardEvent): void {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    this.setRating(Math.min(10, Math.max(0, this.shownScore() + step)));
  }

  private gestureOf(event: PointerEvent, isFinal: boolean): SliderGesture {
    const area = event.currentTarget as HTMLElement;
    return {
      centerX: event.clientX,
      deltaX: event.clientX - (this.sliderStartX ?? event.clientX),
      width: area.getBoundingClientRect().width,
      isFinal,
    };
  }

  // Help ------------------------------------------------------------------------------

  /** The help icon (the step's help) or the author block (a question to the professional). */
  showHelp(professionalAdvice: boolean): void {
    const post = this.post();
    const address = post?.authorInfo?.username;
    // Nobody to ask in a preview.
    if (professionalAdvice && this.preview.active) return;
    if (professionalAdvice && post && address) {
      if (!post.is_premium) this.showAuthorDetail();
      else void this.mailAuthor(address);
      return;
    }
    const help = this.currentStep()?.help;
    if (!help) return;
    this.showModal({ title: HELP_TITLE, body: help, icon: 'vozad', actionTitle: 'Ik snap het!' });
  }

  showAuthorDetail(): void {
    const author = this.post()?.authorInfo;
    if (author) void this.nav.push('AuthorDetailPage', { author });
  }

  private async mailAuthor(address: string): Promise<void> {
    const result = await this.mailComposer.open({
      to: [address],
      subject: HELP_MAIL_SUBJECT,
      body: '',
    });
    if (result === 'sent' && !this.mailComposer.knowsWhenSent) {
      // The mail app only had the message: whether it went out, the user knows.
      await this.alert(HELP_ASK_SENT_TITLE, HELP_ASK_SENT_TEXT, [
        { text: 'Nee', role: 'cancel' },
        { text: 'Ja', handler: () => void this.alert(HELP_SENT_TITLE, HELP_SENT_TEXT) },
      ]);
    } else if (result === 'sent') await this.alert(HELP_SENT_TITLE, HELP_SENT_TEXT);
    else if (result === 'failed') await this.alert(ERROR_TITLE, helpFailedText(address));
  }

  // Analytics -----------------------------------------------------------------------

  trackGoogleAnalytics(): void {
    const author = this.post()?.authorInfo?.name ?? '';
    this.firebase.trackScreen(
      `Vozad Feed Premium Challenge (${author}) - Stap ${this.stageIndex() + 1}`,
    );
  }

  private trackCategoryEvent(name: string): void {
    const category = this.challengeCategory();
    if (!category) return;
    this.firebase.trackEvent(
      name,
      String(category.name ?? '')
        .trim()
        .toLowerCase(),
    );
  }

  // Helpers -------------------------------------------------------------------------

  /** The target widget reports its changed record, which is the one in the step's list. */
  protected widgetChanged(step: ChallengeStep, widget: ChallengeWidget): void {
    const index = step.widgets.findIndex((w) => w === widget || w.id === widget.id);
    if (index >= 0) step.widgets[index] = widget;
  }

  private showModal(properties: ModalProperties): void {
    this.events.publish('display_modal', properties);
  }

  private async alert(
    header: string,
    message: string,
    buttons: AlertButton[] = [{ text: 'OK', role: 'cancel' }],
  ): Promise<void> {
    try {
      const alert = await this.alerts.create({ header, message, buttons });
      await alert.present();
    } catch (error) {
      console.debug('ChallengePage: could not show an alert', error);
    }
  }

  private debug(what: string, failure: unknown): void {
    console.debug(`ChallengePage: ${what}`, failure);
  }
}

/**
 * What the user entered in the finished step stays with the fresh copy, so an
 * entry the server did not take is still on screen for the next try.
 */
function keepEntries(finished: ChallengeStep, fresh: Post): void {
  const step = fresh.steps?.find((s) => String(s.id) === String(finished.id));
  if (!step) return;
  for (const widget of step.widgets) {
    const entered = finished.widgets.find((w) => String(w.id) === String(widget.id))?.data;
    if (entered) widget.data = entered;
  }
}
