import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';

import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { RequestFailure } from '../../components/apihelper/api-types';
import { ClickType } from '../../components/apihelper/click-type';
import { themeColorOf } from '../../components/elements/post-card/category-colors';
import { CapitalizePipe } from '../../components/helper/capitalize.pipe';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { Loader } from '../../components/helper/loader';
import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { sameId } from '../../components/models/record';
import { FirebaseHelper } from '../../components/providers/firebase-helper';

export const CHOICE_SCREEN = '(Sub)thema selecteren';

export const NOTHING_CHOSEN_TITLE = 'Geen thema geselecteerd';
export const NOTHING_CHOSEN_MESSAGE =
  "Je zult eerst één of meerdere subthema's moeten selecteren om verder te kunnen. Selecteer een subthema en probeer het nogmaals.";
export const SAVE_FAILED_TITLE = 'Fout opgetreden';
export const SAVE_FAILED_MESSAGE =
  'Je keuze kon niet worden opgeslagen. Controleer je internetverbinding en probeer het nogmaals.';

/** How long the page waits for the server to take the choice before it gives up on the answer. */
export const SAVE_TIMEOUT_MS = 30_000;

/** What the page hands back to whoever opened it. */
export interface CategoryModalResult {
  completed: boolean;
}

/**
 * The choice of the sub-categories ("onderwerpen") of one theme that interest
 * the user, or of the themes themselves when there are none to choose from.
 * Saving sends the user's whole set of chosen categories and makes the theme
 * the feed's filter.
 */
@Component({
  selector: 'app-profile-categories-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    CapitalizePipe,
  ],
  templateUrl: './profile-categories.page.html',
  styleUrl: './profile-categories.page.scss',
})
export class ProfileCategoriesPage implements OnInit {
  static readonly pageName: PageName = 'ProfileCategoriesPage';

  /** Page parameter: the theme whose sub-categories are chosen. */
  readonly category = input<Category | null | undefined>(undefined);

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly loader = inject(Loader);
  private readonly alerts = inject(AlertController);
  private readonly modalController = inject(AppModalController, { optional: true });
  private readonly modalElement = inject(IonModalToken, { optional: true });

  readonly selectedCategory = signal<Category | undefined>(undefined);
  /** The category tree; none until the store or the server gave one. */
  readonly categories = signal<Category[] | undefined>(undefined);
  /** The cards shown. */
  readonly filteredCategories = signal<Category[]>([]);
  /** The server's tree has arrived. */
  readonly categoriesLoaded = signal(false);
  /** The server's tree could not be fetched. */
  readonly loadFailed = signal(false);

  /** Counts save attempts, so that an answer that comes after giving up is ignored. */
  private saveAttempt = 0;
  private closing = false;

  constructor() {
    addIcons({ arrowBack, checkmarkCircle });
  }

  ngOnInit(): void {
    this.firebase.trackScreen(CHOICE_SCREEN);
    this.selectedCategory.set(this.category() ?? undefined);
    this.helper.cacheList(StoreKey.categories, Category, (stored) => {
      // A fresh answer that came first is not replaced by the older copy.
      if (!stored || this.categoriesLoaded()) return;
      this.categories.set(stored);
      this.drawView();
    });
    this.loadCategories();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** Fetches the category tree, shows it and stores it. */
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

  /**
   * The cards: the handed-over theme's sub-categories sorted by name, or every
   * theme when that gives none.
   */
  drawView(): void {
    const categories = this.categories() ?? [];
    let cards: Category[] = [];
    const selected = this.selectedCategory();
    if (selected) {
      const entry = categories.find((c) => sameId(c?.id, selected.id));
      if (entry?.subcategories?.length) cards = this.helper.sortCategories(entry.subcategories);
    }
    if (cards.length === 0) cards = categories;
    this.filteredCategories.set([...cards]);
  }

  /** A tap on a card ticks or unticks it. */
  switchCategory(category: Category): void {
    category.is_active = !category.is_active;
    this.filteredCategories.update((cards) => [...cards]);
  }

  /** "Klaar": checks that something is ticked, then saves the user's whole choice. */
  saveCategories(): void {
    if (!this.filteredCategories().some((c) => c.is_active === true)) {
      this.showAlert(NOTHING_CHOSEN_TITLE, NOTHING_CHOSEN_MESSAGE);
      return;
    }
    const attempt = ++this.saveAttempt;
    const hideLoader = this.loader.show();
    const theme = this.selectedCategory();
    if (theme) {
      this.helper.store(StoreKey.feedCategory, theme);
      this.firebase.trackEvent('vozad_bezig_met_thema', theme.id);
      this.firebase.trackUserProperty('vozad_huidig_thema', theme.id);
    }

    const selected = this.helper.filterSelectedCategories(this.categories());
    const timer = setTimeout(() => fail(null), SAVE_TIMEOUT_MS);
    const settled = () => {
      if (attempt !== this.saveAttempt) return false;
      this.saveAttempt++;
      clearTimeout(timer);
      hideLoader();
      return true;
    };
    const fail = (failure: RequestFailure | null) => {
      if (!settled()) return;
      if (failure?.reason === 'session') {
        // The app is on its way back to the sign-in page; nothing of this page is of use there.
        this.dismiss();
        return;
      }
      this.showAlert(SAVE_FAILED_TITLE, SAVE_FAILED_MESSAGE);
    };
    this.apiHelper.subscribeCategories(
      selected,
      (success) => {
        if (!success) {
          fail({ reason: 'answer' });
          return;
        }
        if (settled()) this.close(true);
      },
      (failure) => fail(failure),
    );

    if (theme) {
      const clicked = selected
        .filter((c) => sameId(c.parent_category_id, theme.id))
        .map((c) => c.id);
      if (clicked.length > 0)
        this.apiHelper.registerMultipleClicks(ClickType.ClickTypeCategory, clicked);
    }
  }

  /** The back link: closes without saving. */
  dismiss(): void {
    this.close(false);
  }

  /** The colour of a card. */
  protected colorOf(category: Category): string {
    return themeColorOf(category, this.categories()).background;
  }

  protected textColorOf(category: Category): string {
    return themeColorOf(category, this.categories()).contrast;
  }

  /** The theme's colour dark enough for text on the light page. */
  protected textShadeOf(category: Category): string {
    return themeColorOf(category, this.categories()).text;
  }

  private close(completed: boolean): void {
    if (this.closing) return;
    this.closing = true;
    const result: CategoryModalResult = { completed };
    const closing = this.modalElement
      ? this.modalElement.dismiss(result)
      : (this.modalController?.dismiss(result) ?? Promise.resolve(false));
    closing
      .then((closed) => {
        if (!closed) this.closing = false;
      })
      .catch((error: unknown) => {
        this.closing = false;
        console.debug('ProfileCategoriesPage: could not close the page', error);
      });
  }

  private showAlert(header: string, message: string): void {
    this.alerts
      .create({ header, message, buttons: [{ text: 'OK', role: 'cancel' }] })
      .then((alert) => alert.present())
      .catch((error: unknown) =>
        console.debug('ProfileCategoriesPage: could not show an alert', error),
      );
  }
}
