import {
  Component,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { SearchbarCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, chevronForward, personCircle } from 'ionicons/icons';

import { SearchbarLabels } from '../../components/elements/form-controls/searchbar-labels';
import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { Author } from '../../components/models/author';
import { isNonEmptyText } from '../../components/models/record';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { KeyboardAccessory } from '../../platform/keyboard-accessory';

/** The active letter is worked out again this long after each load, once the rows are drawn. */
export const ACTIVE_LETTER_DELAY_MS = 200;
/** How long a tap on a letter scrolls. */
export const SHOW_LETTER_DURATION_MS = 300;
/** A group counts as reaching the top of the view while this much of it is still below the top. */
export const ACTIVE_LETTER_MARGIN = 5;
/**
 * Scroll events this soon after the list was replaced or the search field got
 * the focus come from the layout settling, not from the user: they leave the
 * keyboard open.
 */
export const KEYBOARD_QUIET_MS = 500;

/** Where a letter group lies in the scrolled list. */
export interface GroupBox {
  /** Distance of the group's top edge from the top of the list. */
  top: number;
  height: number;
}

/** One letter of the index with its authors. */
export interface LetterGroup {
  letter: string;
  authors: Author[];
}

/**
 * The name as the directory lists it: "van Dijk, Anna" for first name Anna,
 * middle name van and last name Dijk; the author's name when the first or the
 * last name is missing.
 */
export function directoryName(author: Author): string {
  const first = author.first_name;
  const last = author.last_name;
  if (isNonEmptyText(first) && isNonEmptyText(last)) {
    const middle = isNonEmptyText(author.middle_name) ? `${author.middle_name} ` : '';
    return `${middle}${last}, ${first}`;
  }
  return author.name;
}

/** True while the group's bottom edge lies at or below the scroll position plus the margin. */
export function groupReachesTop(box: GroupBox, scrollTop: number): boolean {
  return box.top + box.height >= scrollTop + ACTIVE_LETTER_MARGIN;
}

type Trigger = { complete(): Promise<void> | void } | null | undefined;

/**
 * The directory of professionals: searchable, grouped by the initial of the
 * last name, with a letter index in the header that follows the scrolling and
 * jumps to a letter.
 */
@Component({
  selector: 'app-authors-page',
  imports: [
    SearchbarLabels,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonInfiniteScroll,
    IonSpinner,
  ],
  templateUrl: './authors.page.html',
  styleUrl: './authors.page.scss',
})
export class AuthorsPage implements OnInit {
  static readonly pageName: PageName = 'AuthorsPage';

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly keyboard = inject(KeyboardAccessory);

  /** The authors loaded so far, in the server's order. */
  readonly authors = signal<Author[]>([]);
  /** The search field's text. */
  authorFilter = '';
  /** The letter highlighted in the index. */
  readonly activeLetter = signal('');
  /** The letter last chosen in the index. */
  private chosenLetter: string | null = null;
  /** Where choosing that letter scrolled the list to. */
  private chosenTop: number | null = null;

  /** A fresh list is on its way. */
  readonly loading = signal(false);
  /** The last fresh load failed; the page offers to try again. */
  readonly loadFailed = signal(false);
  /** The search text the shown list was loaded for. */
  readonly listedFilter = signal('');

  readonly letters = computed(() => this.helper.letters(this.authors()));
  readonly groups = computed<LetterGroup[]>(() => {
    const authors = this.authors();
    return this.letters().map((letter) => ({
      letter,
      authors: this.helper.itemsForLetter(authors, letter),
    }));
  });
  readonly showIndex = computed(() => this.authors().length > 0 && this.letters().length > 1);

  protected readonly failedAvatars = signal<ReadonlySet<Author>>(new Set());
  protected readonly nameOf = directoryName;

  private readonly content = viewChild(IonContent);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly index = viewChild<ElementRef<HTMLElement>>('index');
  private scrollElement: HTMLElement | null = null;
  /** Counts fresh loads, so answers for an older search text are left out. */
  private generation = 0;
  private keyboardQuietUntil = 0;

  constructor() {
    addIcons({ arrowBack, chevronForward, personCircle });
    afterNextRender(() => {
      void this.content()
        ?.getScrollElement()
        .then((element) => (this.scrollElement = element))
        .catch((error: unknown) => console.debug('AuthorsPage: no scroll element', error));
    });
  }

  ngOnInit(): void {
    this.firebase.trackScreen('Vozad Feed Auteur Overzicht');
    this.refreshAuthors();
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  // Loading ------------------------------------------------------------------------

  /**
   * Loads the authors from `offset` for the search text: a load from offset 0
   * replaces the list, a later one is added to it. An answer for a search text
   * that has been replaced since is left out.
   */
  refreshAuthors(offset?: number, completion?: () => void, failure?: () => void): void {
    const from = typeof offset === 'number' && offset > 0 ? offset : 0;
    const append = from > 0;
    const search = this.authorFilter !== '' ? this.authorFilter : '';
    if (!append) {
      this.generation++;
      this.loading.set(true);
      this.loadFailed.set(false);
    }
    const generation = this.generation;

    this.apiHelper.authors(
      from,
      search,
      (authors) => {
        if (generation === this.generation) {
          if (append) {
            this.authors.set([...this.authors(), ...authors]);
          } else {
            // The directory's first page is kept for a visit without a connection.
            if (search === '') this.helper.store(StoreKey.authorsPage, authors);
            this.chosenLetter = null;
            this.authors.set(authors);
            this.listedFilter.set(search);
            this.loading.set(false);
            this.keyboardQuietUntil = Date.now() + KEYBOARD_QUIET_MS;
          }
        }
        setTimeout(() => this.updateActiveLetter(), ACTIVE_LETTER_DELAY_MS);
        completion?.();
      },
      (reason) => {
        // The list stays as it was; the trigger lets go, so scrolling on tries again.
        console.debug('AuthorsPage: the authors did not load', reason.reason);
        if (!append && generation === this.generation) {
          if (search === '' && reason.reason !== 'session') {
            this.showStoredAuthors(generation);
          } else {
            this.loading.set(false);
            this.loadFailed.set(true);
          }
        }
        failure?.();
      },
    );
  }

  /** The directory as it was stored last time; without one, the failure text. */
  private showStoredAuthors(generation: number): void {
    this.helper.cacheList(StoreKey.authorsPage, Author, (stored) => {
      if (generation !== this.generation) return;
      this.loading.set(false);
      if (stored && stored.length > 0) {
        this.authors.set(stored);
        this.listedFilter.set('');
        setTimeout(() => this.updateActiveLetter(), ACTIVE_LETTER_DELAY_MS);
      } else {
        this.loadFailed.set(true);
      }
    });
  }

  /** The search field reported a change (after its quiet time) or was cleared. */
  filterChanged(event?: Pick<SearchbarCustomEvent, 'detail'>): void {
    const value = event?.detail.value;
    this.authorFilter = typeof value === 'string' ? value : '';
    this.refreshAuthors();
  }

  /** The load-more trigger fired: ask for the authors after those listed. */
  loadMoreAuthors(trigger?: Trigger): void {
    const done = () => void trigger?.complete();
    const count = this.authors().length;
    if (count === 0) {
      done();
      return;
    }
    this.refreshAuthors(count, done, done);
  }

  /** The failure text's button: load the list for the current search again. */
  retry(): void {
    this.refreshAuthors();
  }

  // Letter index ---------------------------------------------------------------------

  /** Whether the letter's group still reaches below the top of the view. */
  isLetterActive(letter: string): boolean {
    if (!letter) return false;
    const scrollTop = this.scrollPosition();
    if (scrollTop === null) return false;
    const box = this.groupBox(letter);
    if (!box) return false;
    return groupReachesTop(box, scrollTop);
  }

  /** Highlights the letter of the group at the top of the view; unchanged when there is none. */
  updateActiveLetter(): void {
    const letter = this.restsAtChosen(this.chosenLetter)
      ? this.chosenLetter
      : this.letters().find((candidate) => this.isLetterActive(candidate));
    if (letter === undefined || letter === this.activeLetter()) return;
    this.activeLetter.set(letter);
    this.revealInIndex(letter);
  }

  /** Scrolls the list so that the letter's group starts at the top of the view. */
  showLetter(letter: string): void {
    const box = this.groupBox(letter);
    const content = this.content();
    if (!box || !content) return;
    // The letter chosen stays highlighted while the list rests where it brought it, also
    // when the group cannot come up to the very top (near the end of the list) or the
    // group above it still reaches into the view.
    this.chosenLetter = letter;
    const scroller = this.scrollElement;
    this.chosenTop = scroller
      ? Math.min(box.top, scroller.scrollHeight - scroller.clientHeight)
      : box.top;
    void content.scrollToPoint(0, box.top, SHOW_LETTER_DURATION_MS);
    // The keyboard goes on at the first professional of that letter.
    const first = this.list()?.nativeElement.querySelector<HTMLElement>(
      `.letter-group[data-letter="${CSS.escape(letter)}"] .row`,
    );
    first?.focus({ preventScroll: true });
  }

  /** Every scroll event and the end of each scroll movement. */
  scrollHandler(): void {
    this.updateActiveLetter();
    if (Date.now() < this.keyboardQuietUntil) return;
    this.keyboard
      .hide()
      .catch((error: unknown) => console.debug('AuthorsPage: keyboard not closed', error));
  }

  /** The search field got the focus: the keyboard comes up and the view may shift under it. */
  searchFocused(): void {
    this.keyboardQuietUntil = Date.now() + KEYBOARD_QUIET_MS;
  }

  /** Whether the list rests where choosing the letter in the index scrolled it. */
  private restsAtChosen(letter: string | null): letter is string {
    const scroller = this.scrollElement;
    if (!letter || !scroller || this.chosenTop === null) return false;
    return Math.abs(scroller.scrollTop - this.chosenTop) <= 2;
  }

  /** The list's scroll position, or nothing while the view is not ready. */
  scrollPosition(): number | null {
    return this.scrollElement ? this.scrollElement.scrollTop : null;
  }

  /** Where the letter's group lies in the list, or nothing when there is no such group. */
  groupBox(letter: string): GroupBox | null {
    const scroller = this.scrollElement;
    const list = this.list()?.nativeElement;
    if (!scroller || !list) return null;
    const group = Array.from(list.querySelectorAll<HTMLElement>('.letter-group')).find(
      (element) => element.dataset['letter'] === letter,
    );
    if (!group) return null;
    const rect = group.getBoundingClientRect();
    const top = rect.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return { top, height: rect.height };
  }

  // Rows ------------------------------------------------------------------------------

  showAuthorDetail(author: Author | null | undefined): void {
    if (!author) return;
    void this.nav.push('AuthorDetailPage', { author });
  }

  /** The city line, unless the city is missing or a placeholder such as "onbekend". */
  cityOf(author: Author): string | null {
    const city = author.city;
    return this.helper.isEmptyText(city) || typeof city !== 'string' ? null : city;
  }

  protected avatarFailed(author: Author): void {
    const failed = new Set(this.failedAvatars());
    failed.add(author);
    this.failedAvatars.set(failed);
  }

  /** Keeps the highlighted letter in sight when the index is wider than the screen. */
  private revealInIndex(letter: string): void {
    const index = this.index()?.nativeElement;
    if (!index) return;
    const entry = Array.from(index.querySelectorAll<HTMLElement>('.letter')).find(
      (element) => element.dataset['letter'] === letter,
    );
    if (!entry) return;
    const left = entry.offsetLeft - (index.clientWidth - entry.offsetWidth) / 2;
    if (typeof index.scrollTo === 'function')
      index.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }
}
