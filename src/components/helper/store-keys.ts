import type { Author } from '../models/author';
import type { Category } from '../models/category';
import type { Post } from '../models/post';
import type { User } from '../models/user';

/**
 * Every key of the local store. Pages and services use these names (and the
 * two key builders below), never string literals.
 */
export const StoreKey = {
  /** `User`, or false when the last profile answer had no success. */
  profile: 'profile',
  /** The category tree: main `Category` records with their sub-categories. */
  categories: 'categories',
  /** `Category`: the main category whose sub-categories the user last saved. */
  feedCategory: 'feed_category',
  /** `Post[]` */
  challengesStarted: 'challenges_started',
  /** `Post[]` */
  challengesCompleted: 'challenges_completed',
  /** `Post[]` */
  challengesOthersViewed: 'challenges_others_viewed',
  /** Text: the e-mail address last used to sign in. */
  savedUsername: 'saved_username',
  firstTimeWelcomeShown: 'first_time_welcome_shown',
  onboardingShown: 'onboarding_shown',
  firstTimeModalProfileNew: 'firsttime_modal_profile_new',
  firstTimeModalFavorites: 'firsttime_modal_favorites',
  popupInfoShown1: 'popup_info_shown_1',
  popupInfoShown2: 'popup_info_shown_2',
  popupInfoShown3: 'popup_info_shown_3',
  /** `Author[]`: the directory's first page, for use offline. */
  authorsPage: 'authors_page',
} as const;

export type FixedStoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** `post_details_` followed by an item's id: that `Post` with its full details. */
export type PostDetailsKey = `post_details_${number}`;

/**
 * `timeline_page_` followed by the list's mode, item type and (in the feed)
 * theme: the first page of items that list last showed, for use offline.
 */
export type TimelinePageKey = `timeline_page_${string}`;

export type StoreKeyName = FixedStoreKey | PostDetailsKey | TimelinePageKey;

export const POST_DETAILS_KEY_PREFIX = 'post_details_';

export function postDetailsKey(id: number | string): PostDetailsKey {
  return `${POST_DETAILS_KEY_PREFIX}${id}` as PostDetailsKey;
}

export const TIMELINE_PAGE_KEY_PREFIX = 'timeline_page_';

/**
 * The key of a list's stored first page: by mode (`feed`, `favorites`), item
 * type (0 for all) and, in the feed, the theme's id (`all` without one).
 */
export function timelinePageKey(
  mode: 'feed' | 'favorites',
  type: number,
  categoryId?: number | string | null,
): TimelinePageKey {
  const theme = mode === 'feed' ? `_${categoryId ?? 'all'}` : '';
  return `${TIMELINE_PAGE_KEY_PREFIX}${mode}_${type}${theme}`;
}

/** Where an author's page keeps the first page of their items. */
export function authorPostsKey(authorId: number | string): TimelinePageKey {
  return `${TIMELINE_PAGE_KEY_PREFIX}author_${authorId}`;
}

/** The kinds of once-only information popup. */
export type PopupInfoType = 1 | 2 | 3;

export type PopupInfoShownKey = `popup_info_shown_${PopupInfoType}`;

export function popupInfoShownKey(type: PopupInfoType): PopupInfoShownKey {
  return `popup_info_shown_${type}`;
}

/** Every fixed key, in table order. */
export const FIXED_STORE_KEYS: readonly FixedStoreKey[] = Object.values(StoreKey);

/**
 * The ratings kept on the device until the server has them. Every entry names
 * the user who set it and is only ever sent while that user is signed in.
 */
export const RATING_OUTBOX_KEY = 'rating_outbox';

/**
 * Whose a stored value is. `account`: it belongs to the signed-in user and is
 * dropped when they log out, when their session ends and when someone else
 * signs in on the device. `device`: it stays for whoever uses the device next.
 */
export type StoreKeyOwner = 'account' | 'device';

/** The one list of who owns which key. A new key must be entered here. */
export const STORE_KEY_OWNERS: Readonly<
  Record<FixedStoreKey | typeof RATING_OUTBOX_KEY, StoreKeyOwner>
> = {
  profile: 'account',
  categories: 'account',
  feed_category: 'account',
  challenges_started: 'account',
  challenges_completed: 'account',
  challenges_others_viewed: 'account',
  // Whether this user went through (or skipped) the welcome and the balance set-up.
  onboarding_shown: 'account',
  saved_username: 'device',
  first_time_welcome_shown: 'device',
  firsttime_modal_profile_new: 'device',
  firsttime_modal_favorites: 'device',
  popup_info_shown_1: 'device',
  popup_info_shown_2: 'device',
  popup_info_shown_3: 'device',
  // The directory is the same for everyone.
  authors_page: 'device',
  // Each entry is bound to its own user, so the list outlives a sign-out.
  rating_outbox: 'device',
};

/**
 * True for a key whose value belongs to the signed-in account: the keys listed
 * as such, every item copy (`post_details_` keys) and every stored list page
 * (`timeline_page_` keys). A key the list does not know stays.
 */
export function belongsToAccount(key: string): boolean {
  if (key.startsWith(POST_DETAILS_KEY_PREFIX) || key.startsWith(TIMELINE_PAGE_KEY_PREFIX))
    return true;
  return (STORE_KEY_OWNERS as Record<string, StoreKeyOwner | undefined>)[key] === 'account';
}

/** The boolean flags. */
export type FlagStoreKey =
  | typeof StoreKey.firstTimeWelcomeShown
  | typeof StoreKey.onboardingShown
  | typeof StoreKey.firstTimeModalProfileNew
  | typeof StoreKey.firstTimeModalFavorites
  | PopupInfoShownKey;

/** The explanation flags that creating an account sets back to false. */
export const FLAGS_RESET_ON_NEW_ACCOUNT: readonly FlagStoreKey[] = [
  StoreKey.firstTimeModalProfileNew,
  StoreKey.firstTimeModalFavorites,
  StoreKey.popupInfoShown1,
  StoreKey.popupInfoShown2,
  StoreKey.popupInfoShown3,
];

/** What each key holds. */
export interface StoreValues {
  profile: User | false;
  categories: Category[];
  feed_category: Category;
  challenges_started: Post[];
  challenges_completed: Post[];
  challenges_others_viewed: Post[];
  saved_username: string;
  first_time_welcome_shown: boolean;
  onboarding_shown: boolean;
  firsttime_modal_profile_new: boolean;
  firsttime_modal_favorites: boolean;
  popup_info_shown_1: boolean;
  popup_info_shown_2: boolean;
  popup_info_shown_3: boolean;
  authors_page: Author[];
}

export type StoreValue<K extends StoreKeyName> = K extends keyof StoreValues
  ? StoreValues[K]
  : K extends PostDetailsKey
    ? Post
    : K extends TimelinePageKey
      ? Post[]
      : never;

/** Keys whose values are plain (a text or a flag), read without a record kind. */
export type PlainStoreKey = FlagStoreKey | typeof StoreKey.savedUsername;
