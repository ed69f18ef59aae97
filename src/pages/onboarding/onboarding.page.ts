import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import { PageLoader, type PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { BalanceWheel } from '../../components/elements/balancewheel/balancewheel';
import { CategoryIcon } from '../../components/elements/balancewheel/category-icon';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { DEFAULT_PROFILE_PICTURE, type User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import type { RatingModalResult } from '../profile-rate-categories/profile-rate-categories.page';
import { OnboardingStage } from './onboarding-stage';
import { nameModalByItsTitle } from '../../components/helper/modal-name';

/** The six themes in their colours, as the welcome's cloud shows them. */
const THEME_BUBBLES: readonly string[] = ['yellow', 'blue', 'brown', 'green', 'pink', 'purple'];

/** Where the profile fetch after the rating stands. */
export type ProfileFetch = 'idle' | 'loading' | 'failed';

/**
 * The onboarding: the welcome (for a first start or right after a sign-in)
 * and, stage by stage, the set-up of the user's balance.
 */
@Component({
  selector: 'app-onboarding-page',
  templateUrl: './onboarding.page.html',
  styleUrl: './onboarding.page.scss',
  imports: [IonContent, IonButton, IonIcon, IonSpinner, BalanceWheel, CategoryIcon],
})
export class OnboardingPage implements OnInit {
  static readonly pageName: PageName = 'OnboardingPage';

  /** Page parameter: the stage to start at; the welcome when absent. */
  readonly stage = input<OnboardingStage | undefined>(undefined);
  /** Page parameter: the welcome alone; its button runs the callback instead of moving on. */
  readonly single_page = input<boolean | undefined>(undefined);
  /** Page parameter: what "Start mijn reis" does in single-page mode. */
  readonly single_page_callback = input<(() => void) | undefined>(undefined);
  /** Page parameter: the signed-in user; without one the welcome is the general one. */
  readonly user = input<User | undefined>(undefined);

  readonly Stage = OnboardingStage;
  readonly themes = THEME_BUBBLES;

  readonly currentStage = signal<OnboardingStage>(OnboardingStage.AppInfo);
  /** The user the page works with; replaced by a fresh record after the rating. */
  readonly currentUser = signal<User | undefined>(undefined);
  readonly firstName = computed(() => {
    const name = this.currentUser()?.first_name;
    return typeof name === 'string' ? name.trim() : '';
  });

  /** The fetch of the fresh profile after a completed rating. */
  readonly profileFetch = signal<ProfileFetch>('idle');

  /** The user's picture could not be loaded; the built-in one shows instead. */
  readonly pictureFailed = signal(false);
  readonly pictureUrl = computed(() =>
    this.pictureFailed()
      ? DEFAULT_PROFILE_PICTURE
      : (this.currentUser()?.picture_url ?? DEFAULT_PROFILE_PICTURE),
  );

  isSinglePage = false;
  singlePageCallback: (() => void) | undefined;
  categories: Category[] = [];

  private readonly events = inject(Events);
  private readonly apiHelper = inject(ApiHelper);
  private readonly helper = inject(Helper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly pages = inject(PageLoader);
  private readonly modalController = inject(AppModalController);
  /** The rating page is open over this page. */
  private ratingOpen = false;

  constructor() {
    addIcons({ chevronBack });
  }

  ngOnInit(): void {
    const stage = this.stage();
    if (stage !== undefined && OnboardingStage[stage] !== undefined) this.currentStage.set(stage);
    this.isSinglePage = this.single_page() === true;
    this.singlePageCallback = this.single_page_callback();
    this.currentUser.set(this.user());
    // The first-time welcome comes before any sign-in: asking the server for the
    // categories then would fail the session renewal and send the app back to the root.
    if (this.currentUser()) this.loadCategories();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** The stored category list first, then the server's, which is stored in its place. */
  loadCategories(): void {
    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      if (stored) this.categories = stored;
      this.apiHelper.categories((categories) => {
        this.categories = categories;
        this.helper.store(StoreKey.categories, categories);
      });
    });
  }

  /** The forward action of every stage ("Start mijn reis", "Mijn balans opmaken"). */
  nextStage(): void {
    this.firebase.trackScreen(`Onboarding stap ${this.currentStage()}`);
    if (this.isSinglePage) {
      this.singlePageCallback?.();
      return;
    }
    this.currentStage.update((stage) => stage + 1);
    this.handleStageChange();
  }

  /**
   * A stage's forward button: moves on only from the stage the button belongs
   * to, so that a quick second tap does not skip the next stage as well.
   */
  nextStageFrom(stage: OnboardingStage): void {
    if (this.currentStage() === stage) this.nextStage();
  }

  /** The back control: the previous stage, or out of the onboarding from the welcome. */
  previousStage(): void {
    if (this.currentStage() <= OnboardingStage.AppInfo) {
      this.dismiss();
      return;
    }
    this.currentStage.update((stage) => stage - 1);
    this.handleStageChange();
  }

  /** What entering a stage does beyond changing the screen. */
  handleStageChange(): void {
    switch (this.currentStage()) {
      case OnboardingStage.RateCategories:
        void this.openRating();
        break;
      case OnboardingStage.ConfigureBalanceWheel:
        this.helper.store(StoreKey.onboardingShown, true);
        this.nav
          .push('ProfilePage', {
            hide_info_popup: false,
            focus_balance_wheel: true,
            // A user who skipped every theme is not led round the onboarding again.
            after_onboarding: true,
          })
          .catch((error: unknown) =>
            console.debug('OnboardingPage: could not open the profile', error),
          );
        break;
      default:
        // The welcome and the balance information only change the screen.
        this.profileFetch.set('idle');
        break;
    }
  }

  /**
   * Opens the rating of every theme over the page. A rating closed before the
   * last theme brings back the balance information; a completed one fetches
   * the fresh profile and moves on.
   */
  private async openRating(): Promise<void> {
    if (this.ratingOpen) return;
    this.ratingOpen = true;
    let result: RatingModalResult | undefined;
    try {
      const component = await this.pages.load('ProfileRateCategoriesPage');
      const modal = await this.modalController.create({
        component,
        componentProps: { user: this.currentUser(), is_onboarding: true },
        animated: false,
      });
      nameModalByItsTitle(modal);
      await modal.present();
      // Only the opening goes without animation; it closes as any page does.
      modal.animated = true;
      const closed = await modal.onDidDismiss<RatingModalResult>();
      result = closed.data;
    } catch (error) {
      console.debug('OnboardingPage: could not show the rating', error);
    } finally {
      this.ratingOpen = false;
    }
    if (result?.completed !== true) {
      this.currentStage.set(OnboardingStage.BalanceWheelInfo);
      return;
    }
    this.fetchProfile();
  }

  /** After a completed rating: the profile with the fresh scores, then the hand-over. */
  fetchProfile(): void {
    this.profileFetch.set('loading');
    const failed = () => {
      if (this.currentStage() === OnboardingStage.RateCategories) this.profileFetch.set('failed');
    };
    this.apiHelper.profile(
      (user) => {
        if (!user) {
          failed();
          return;
        }
        // The user may have gone back meanwhile; the hand-over belongs to this stage only.
        if (this.currentStage() !== OnboardingStage.RateCategories) return;
        this.profileFetch.set('idle');
        this.currentUser.set(user);
        this.nextStage();
      },
      () => failed(),
    );
  }

  dismiss(): void {
    this.nav
      .pop()
      .catch((error: unknown) => console.debug('OnboardingPage: could not go back', error));
  }
}
