/**
 * The content documents as the studio's API sends and takes them: one per theme,
 * professional and item. The server checks each one again on save.
 */

/** The longest title that fits on a card of the feed in two lines. */
export const TITLE_MAX = 70;

export const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export const THEME_COLORS = ['brown', 'green', 'blue', 'purple', 'yellow', 'pink'] as const;
export type ThemeColor = (typeof THEME_COLORS)[number];

export const ITEM_TYPES = ['challenge', 'tip', 'activity'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

export const WIDGET_TYPES = ['text', 'audio', 'video', 'image', 'quote', 'goals'] as const;
export type WidgetType = (typeof WIDGET_TYPES)[number];

export interface SubthemeDoc {
  slug: string;
  name: string;
  position: number;
}

export interface ThemeDoc {
  slug: string;
  name: string;
  color: ThemeColor;
  question: string;
  position: number;
  subthemes: SubthemeDoc[];
}

export interface AuthorDoc {
  slug: string;
  firstName: string;
  middleName: string;
  lastName: string;
  name: string;
  username: string;
  expertise: string;
  bio: string;
  companyName: string;
  address: string;
  zipcode: string;
  city: string;
  phone: string;
  website: string;
  socials: { facebook: string; twitter: string; linkedin: string; instagram: string };
  photo: string;
  specialisms: string[];
}

export interface WidgetDoc {
  key: string;
  type: WidgetType;
  /** Markup for a text widget; a file address for audio and image; a video id; a quote. */
  value: string;
  /** The goals to choose from, for a goal list. */
  options: string[];
  heading: string;
}

export interface StepDoc {
  key: string;
  title: string;
  text: string;
  /** Hours that must pass after this step before the next one opens. */
  intervalHours: number;
  help: string;
  widgets: WidgetDoc[];
}

export interface PictureDoc {
  path: string;
  alt: string;
}

export interface ItemDoc {
  slug: string;
  type: ItemType;
  title: string;
  teaser: string;
  text: string;
  author: string | null;
  themes: string[];
  premium: boolean;
  link: string;
  linkButtonText: string;
  learnings: string;
  expectations: string;
  help: string;
  length: string;
  media: PictureDoc[];
  activityDate: string | null;
  extraFields: { title: string; value: string }[];
  publishedAt: string;
  /** How the app's record spells a few fields; new items use the plain spelling. */
  format: { mediaAsObject: boolean; extraFieldsAsText: boolean; activityDateAsObject: boolean };
  steps: StepDoc[];
}

export type ItemStatus = 'draft' | 'in_review' | 'published' | 'taken_down';

export const STATUS_NAMES: Record<ItemStatus, string> = {
  draft: 'Concept',
  in_review: 'Ter beoordeling',
  published: 'Gepubliceerd',
  taken_down: 'Offline gehaald',
};

export const TYPE_NAMES: Record<ItemType, string> = {
  challenge: 'Challenge',
  tip: 'Tip',
  activity: 'Activiteit',
};

export const WIDGET_NAMES: Record<WidgetType, string> = {
  text: 'Tekst',
  audio: 'Geluid',
  video: 'Video',
  image: 'Afbeelding',
  quote: 'Citaat',
  goals: 'Doelenlijst',
};

export const COLOR_NAMES: Record<ThemeColor, string> = {
  brown: 'Bruin',
  green: 'Groen',
  blue: 'Blauw',
  purple: 'Paars',
  yellow: 'Geel',
  pink: 'Roze',
};

/** A slug made from a title or a name. */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 74)
    .replace(/-+$/g, '');
}

/** A key not yet used in the list, made from a base name. */
export function freshKey(base: string, taken: readonly string[]): string {
  const used = new Set(taken);
  for (let n = taken.length + 1; ; n++) {
    const key = `${base}-${n}`;
    if (!used.has(key)) return key;
  }
}

export function emptyItem(type: ItemType, author: string | null): ItemDoc {
  return {
    slug: '',
    type,
    title: '',
    teaser: '',
    text: '',
    author,
    themes: [],
    premium: false,
    link: '',
    linkButtonText: '',
    learnings: '',
    expectations: '',
    help: '',
    length: '',
    media: [],
    activityDate: null,
    extraFields: [],
    publishedAt: new Date().toISOString(),
    format: { mediaAsObject: false, extraFieldsAsText: false, activityDateAsObject: false },
    steps: [],
  };
}

export function emptyStep(taken: readonly string[]): StepDoc {
  return {
    key: freshKey('stap', taken),
    title: '',
    text: '',
    intervalHours: 24,
    help: '',
    widgets: [],
  };
}

export function emptyWidget(type: WidgetType, taken: readonly string[]): WidgetDoc {
  return { key: freshKey(type, taken), type, value: '', options: [], heading: '' };
}

export function emptyAuthor(): AuthorDoc {
  return {
    slug: '',
    firstName: '',
    middleName: '',
    lastName: '',
    name: '',
    username: '',
    expertise: '',
    bio: '',
    companyName: '',
    address: '',
    zipcode: '',
    city: '',
    phone: '',
    website: '',
    socials: { facebook: '', twitter: '', linkedin: '', instagram: '' },
    photo: '',
    specialisms: [],
  };
}

export function emptyTheme(position: number): ThemeDoc {
  return { slug: '', name: '', color: 'purple', question: '', position, subthemes: [] };
}

/** The folders of the seeded files that documents name by file name alone. */
const MEDIA_FOLDERS = {
  audio: '/uploads/block_audio/',
  image: '/uploads/block_images/',
  photo: '/uploads/profile_images/',
} as const;

/**
 * Where a document's file is: an upload's own path or a web address as it is, a bare
 * file name in the folder of its kind.
 */
export function mediaAddress(value: string, kind: keyof typeof MEDIA_FOLDERS): string {
  if (!value) return '';
  if (value.startsWith('/') || /^https?:\/\//.test(value)) return value;
  return MEDIA_FOLDERS[kind] + encodeURIComponent(value);
}
