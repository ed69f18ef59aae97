import {
  AfterViewChecked,
  Component,
  ElementRef,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  close,
  copyOutline,
  happy,
  heart,
  helpCircle,
  logoFacebook,
  logoTwitter,
  logoWhatsapp,
  pieChart,
  refresh,
  star,
} from 'ionicons/icons';

import { NL2BRPipe } from '../../helper/nl2br.pipe';
import { TrustedMarkup } from '../trusted-markup/trusted-markup';
import { ModalProperties, ModalRating, ModalShareTarget } from './modal-properties';

/** Icon names of the card drawn as icons; any other name is a badge picture. */
const ICONS = new Map<string, string>([
  ['favorite', 'heart'],
  ['happy', 'happy'],
  ['help', 'help-circle'],
  ['pie', 'pie-chart'],
]);

/** Icons drawn larger than the others. */
const LARGE_ICONS = new Set(['pie']);

/** What Tab stops at inside the card. */
const FOCUS_STOPS =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const STAR_COUNT = 5;
const INITIAL_STAR_COUNT = 3;

export const SHARE_LINE = 'Tip deze challenge aan iemand anders:';

interface ShareButton {
  readonly target: ModalShareTarget;
  readonly icon: string;
  readonly label: string;
}

const SHARE_BUTTONS: readonly ShareButton[] = [
  { target: 'facebook', icon: 'logo-facebook', label: 'Delen via Facebook' },
  { target: 'twitter', icon: 'logo-twitter', label: 'Delen via Twitter' },
  { target: 'whatsapp', icon: 'logo-whatsapp', label: 'Delen via WhatsApp' },
  { target: 'clipboard', icon: 'copy-outline', label: 'Kopiëren naar het klembord' },
];

type ModalFields = Pick<
  ModalProperties,
  | 'title'
  | 'body'
  | 'icon'
  | 'actionTitle'
  | 'canDismiss'
  | 'reloadButton'
  | 'shareButtons'
  | 'rateStars'
  | 'display'
>;

let nextModalId = 0;

/**
 * The app-wide modal card: a heading, a text, an optional icon or badge, a
 * main button, and on request a repeat button, share buttons or five stars.
 * It only tells its host what the user did; the host runs the payload's
 * callbacks and hides the card. `MyApp` keeps one card mounted for the whole
 * life of the app (so the star count carries over from card to card) and
 * wires it like this:
 *
 *     <app-modal
 *       [properties]="modalProperties()"
 *       (action)="modalAction($event)"
 *       (reload)="modalReload()"
 *       (share)="modalShare($event)"
 *       (dismissed)="modalDismissed($event)"
 *     />
 *
 * `action` comes before `dismissed`, and `reload` before `dismissed`, so a
 * page learns what was tapped before it learns that the card closed. When
 * `canDismiss` is false, `dismissed` never comes.
 *
 * Each field can also be bound on its own (`[title]`, `[canDismiss]`, ...); a
 * bound field wins over the same field of `properties`. Fields are read on
 * every check, not cached, so a page that changes its payload object later
 * sees the change once the host renders again.
 */
@Component({
  selector: 'app-modal',
  imports: [IonIcon, TrustedMarkup, NL2BRPipe],
  templateUrl: './modal.html',
  styleUrl: './modal.scss',
  host: {
    '(click)': 'backgroundTapped($event)',
    '(keydown)': 'keyPressed($event)',
  },
})
export class Modal implements AfterViewChecked {
  /** The whole payload, as the host keeps it. */
  readonly properties = input<ModalProperties | null | undefined>();

  readonly title = input<string | undefined>();
  readonly body = input<string | undefined>();
  readonly icon = input<string | undefined>();
  readonly actionTitle = input<string | undefined>();
  readonly canDismiss = input<boolean | undefined>();
  readonly reloadButton = input<boolean | undefined>();
  readonly shareButtons = input<boolean | undefined>();
  readonly rateStars = input<boolean | undefined>();
  readonly display = input<boolean | undefined>();

  /** The main button; with the rating when the card shows stars. */
  readonly action = output<ModalRating | undefined>();
  /** The repeat button. */
  readonly reload = output<void>();
  /** A share button, with where to share to; the card stays open. */
  readonly share = output<ModalShareTarget>();
  /** The card asks to close: true when the user closed it (background, close button). */
  readonly dismissed = output<boolean>();

  /** Lit stars, 0 to 5; kept from one card to the next. */
  readonly starCount = signal(INITIAL_STAR_COUNT);

  protected readonly stars = Array.from({ length: STAR_COUNT }, (_, index) => index + 1);
  protected readonly shareTargets = SHARE_BUTTONS;
  protected readonly shareLine = SHARE_LINE;
  protected readonly titleId = `app-modal-title-${nextModalId}`;
  protected readonly bodyId = `app-modal-body-${nextModalId++}`;

  private readonly starRow = viewChild<ElementRef<HTMLElement>>('starRow');
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');
  private readonly stack = viewChild<ElementRef<HTMLElement>>('stack');
  private draggingStars = false;
  private wasShown = false;
  private focusBefore: HTMLElement | null = null;

  private readonly fieldInputs: { [K in keyof ModalFields]-?: () => ModalFields[K] } = {
    title: this.title,
    body: this.body,
    icon: this.icon,
    actionTitle: this.actionTitle,
    canDismiss: this.canDismiss,
    reloadButton: this.reloadButton,
    shareButtons: this.shareButtons,
    rateStars: this.rateStars,
    display: this.display,
  };

  constructor() {
    addIcons({
      heart,
      happy,
      'help-circle': helpCircle,
      'pie-chart': pieChart,
      star,
      close,
      refresh,
      'logo-facebook': logoFacebook,
      'logo-twitter': logoTwitter,
      'logo-whatsapp': logoWhatsapp,
      'copy-outline': copyOutline,
    });
  }

  // What the card shows ---------------------------------------------------------

  protected get shown(): boolean {
    return this.field('display') === true;
  }

  protected get cardTitle(): string {
    return this.field('title') ?? '';
  }

  protected get cardBody(): string {
    return this.field('body') ?? '';
  }

  protected get mainTitle(): string {
    return this.field('actionTitle') ?? '';
  }

  /** The ionicon for the four named icons. */
  protected get iconName(): string | undefined {
    const icon = this.field('icon');
    return icon ? ICONS.get(icon) : undefined;
  }

  protected get largeIcon(): boolean {
    return LARGE_ICONS.has(this.field('icon') ?? '');
  }

  /** The badge picture for any other non-empty name. */
  protected get badgeSource(): string | undefined {
    const icon = this.field('icon');
    if (!icon || ICONS.has(icon)) return undefined;
    return `assets/images/badge-${encodeURIComponent(icon)}.svg`;
  }

  /** A close button shows only when closing is explicitly allowed. */
  protected get closeButton(): boolean {
    return this.field('canDismiss') === true;
  }

  protected get withReload(): boolean {
    return this.field('reloadButton') === true;
  }

  protected get withShare(): boolean {
    return this.field('shareButtons') === true;
  }

  protected get withStars(): boolean {
    return this.field('rateStars') === true;
  }

  // The card's controls ------------------------------------------------------------

  /** Main button: the action (with the rating when there are stars), then close. */
  actionTapped(): void {
    this.action.emit(this.withStars ? { count: this.starCount(), comment: '' } : undefined);
    this.dismiss(false);
  }

  /** Repeat button: the reload, then close. */
  reloadTapped(): void {
    this.reload.emit();
    this.dismiss(false);
  }

  /** Share buttons: share, and leave the card open. */
  shareAction(target: ModalShareTarget): void {
    this.share.emit(target);
  }

  /** Asks to close; a card with `canDismiss` false stays whatever happens. */
  dismiss(byUser: boolean): void {
    if (this.field('canDismiss') === false) return;
    this.dismissed.emit(byUser);
  }

  /**
   * A tap or drag over the star row, at a horizontal position in the page:
   * its place along the row, from 0 to 1, in fifths, rounded.
   */
  panStars(clientX: number): void {
    const row = this.starRow()?.nativeElement;
    if (!row) return;
    const { left, width } = row.getBoundingClientRect();
    if (!(width > 0)) return;
    const fraction = Math.min(1, Math.max(0, (clientX - left) / width));
    // Times five rather than over 0.2: 0.3 / 0.2 is just under 1.5 in floating point.
    this.starCount.set(Math.round(fraction * STAR_COUNT));
  }

  // Events ---------------------------------------------------------------------------

  protected backgroundTapped(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('.modal-layer')) return;
    if (!target.closest('.modal-card, .modal-close')) this.dismiss(true);
  }

  /** Escape closes the card; Tab and Shift+Tab go round its controls and never leave it. */
  protected keyPressed(event: KeyboardEvent): void {
    if (!this.shown) return;
    if (event.key === 'Escape') {
      this.dismiss(true);
      return;
    }
    const stack = this.stack()?.nativeElement;
    const card = this.card()?.nativeElement;
    if (event.key !== 'Tab' || !stack || !card) return;
    // What the card does not show is not drawn at all, so every stop found is on screen.
    const stops = Array.from(stack.querySelectorAll<HTMLElement>(FOCUS_STOPS));
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && stack.contains(active);
    const first = stops[0] ?? card;
    const last = stops[stops.length - 1] ?? card;
    // Past either end, or from outside, Tab goes round to the other end.
    const wraps =
      !inside || (event.shiftKey ? active === first || active === card : active === last);
    if (!wraps) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  }

  protected starsPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.draggingStars = true;
    try {
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer the browser no longer knows; the drag still works inside the row.
    }
    event.preventDefault();
    this.panStars(event.clientX);
  }

  protected starsPointerMove(event: PointerEvent): void {
    if (this.draggingStars) this.panStars(event.clientX);
  }

  protected starsPointerUp(event: PointerEvent): void {
    if (!this.draggingStars) return;
    this.draggingStars = false;
    this.panStars(event.clientX);
  }

  protected starsPointerCancel(): void {
    this.draggingStars = false;
  }

  protected starsKey(event: KeyboardEvent): void {
    const count = this.starCount();
    const next =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? count + 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? count - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? STAR_COUNT
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    this.starCount.set(Math.min(STAR_COUNT, Math.max(0, next)));
  }

  /** Moves the focus into a card that just appeared, and back when it goes. */
  ngAfterViewChecked(): void {
    const shown = this.shown;
    if (shown === this.wasShown) return;
    this.wasShown = shown;
    if (shown) {
      const active = document.activeElement;
      this.focusBefore = active instanceof HTMLElement ? active : null;
      this.card()?.nativeElement.focus({ preventScroll: true });
    } else {
      if (this.focusBefore?.isConnected) this.focusBefore.focus({ preventScroll: true });
      this.focusBefore = null;
    }
  }

  private field<K extends keyof ModalFields>(key: K): ModalFields[K] {
    const own = this.fieldInputs[key]() as ModalFields[K];
    return own !== undefined ? own : this.properties()?.[key];
  }
}
