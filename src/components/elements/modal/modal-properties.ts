/** The rating the modal card hands to `action` when it shows its stars. */
export interface ModalRating {
  /** Number of lit stars, 0 to 5. */
  count: number;
  /** Always empty: the card has no comment field. */
  comment: string;
}

/** Where a share button of the card shares to. */
export type ModalShareTarget = 'facebook' | 'twitter' | 'whatsapp' | 'clipboard';

/**
 * What the app-wide modal card shows and whom it calls back. Pages publish
 * one of these on `display_modal`; the shell keeps the very object, so a page
 * that changes a field later changes what the card shows.
 */
export interface ModalProperties {
  title?: string;
  /** May hold simple formatting; line breaks are shown as line breaks. */
  body?: string;
  /** "favorite", "happy", "help" or "pie" draw an icon; another name shows the badge `badge-<name>`. */
  icon?: string;
  actionTitle?: string;
  /** false: nothing closes the card; true: closable with a close button; missing: closable without one. */
  canDismiss?: boolean;
  reloadButton?: boolean;
  shareButtons?: boolean;
  rateStars?: boolean;
  /** Main button; gets the rating when `rateStars` is set. */
  action?: (rating?: ModalRating) => void;
  reload?: () => void;
  share?: (target: ModalShareTarget) => void;
  /** Runs after the card closed; true when the user closed it with the background or close button. */
  dismiss?: (byUser: boolean) => void;
  /** Set by the shell: the card is shown. */
  display?: boolean;
}

/** The payload the shell starts with: closable, hidden, empty texts, no callbacks. */
export function initialModalProperties(): ModalProperties {
  return { title: '', body: '', icon: '', actionTitle: '', canDismiss: true, display: false };
}
