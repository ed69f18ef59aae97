/**
 * The content documents: one per theme, professional and item, the form in which the studio
 * edits content and in which content is written to files and read back. One schema checks
 * them wherever they come from.
 */
import { z } from 'zod';
import { SLUG_MAX, SLUG_PATTERN } from '../db/slugs.js';

// Editors read what the schema says of their documents: in Dutch.
z.config(z.locales.nl());

/** The longest title that fits on a card of the feed in two lines. */
export const TITLE_MAX = 70;
/** The longest text of any field; a longer one is no content but a mistake or an attack. */
export const TEXT_MAX = 100_000;

/** The colours of the six life themes. */
export const THEME_COLORS = ['brown', 'green', 'blue', 'purple', 'yellow', 'pink'] as const;

/** Item types as the documents name them, and their numbers in the app's records. */
export const ITEM_TYPES = { challenge: 1, activity: 2, tip: 3 } as const;
export type ItemType = keyof typeof ITEM_TYPES;
export const ITEM_TYPE_NAMES = Object.keys(ITEM_TYPES) as [ItemType, ...ItemType[]];

export const WIDGET_TYPES = ['text', 'audio', 'video', 'image', 'quote', 'goals'] as const;
export type WidgetType = (typeof WIDGET_TYPES)[number];

const slug = z
  .string()
  .max(SLUG_MAX, { error: `hoogstens ${SLUG_MAX} tekens` })
  .regex(SLUG_PATTERN, { error: 'alleen kleine letters, cijfers en losse streepjes' });
const key = z.string().min(1).max(40).regex(SLUG_PATTERN, { error: 'alleen kleine letters, cijfers en losse streepjes' });
const text = z.string().max(TEXT_MAX);
const line = z.string().max(500);
const isoTime = z.iso.datetime({ offset: true });

function uniqueBy<T>(items: T[], of: (item: T) => string): boolean {
  return new Set(items.map(of)).size === items.length;
}

export const SubthemeDoc = z.strictObject({
  slug,
  name: z.string().min(1).max(100),
  position: z.number().int(),
});

export const ThemeDoc = z.strictObject({
  slug,
  name: z.string().min(1).max(100),
  color: z.enum(THEME_COLORS),
  question: text,
  position: z.number().int(),
  subthemes: z.array(SubthemeDoc).refine((subs) => uniqueBy(subs, (s) => s.slug), { error: 'elk subthema een eigen slug' }),
});
export type ThemeDoc = z.infer<typeof ThemeDoc>;
export type SubthemeDoc = z.infer<typeof SubthemeDoc>;

export const AuthorDoc = z.strictObject({
  slug,
  firstName: line,
  middleName: line,
  lastName: line,
  name: z.string().min(1).max(200),
  username: line,
  expertise: line,
  /** Markup. */
  bio: text,
  companyName: line,
  address: line,
  zipcode: line,
  city: line,
  phone: line,
  website: line,
  socials: z.strictObject({ facebook: line, twitter: line, linkedin: line, instagram: line }),
  /** A file name below the professionals' photos, an uploads path, or empty. */
  photo: line,
  /** Theme and subtheme slugs. */
  specialisms: z.array(slug),
});
export type AuthorDoc = z.infer<typeof AuthorDoc>;

export const WidgetDoc = z.strictObject({
  /** Stable within its step: an edit keeps what users wrote in a widget whose key stays. */
  key,
  type: z.enum(WIDGET_TYPES),
  /** Markup for a text widget; a file name or address for audio and image; a video id; a quote. */
  value: text,
  /** The goals to choose from, for a goals widget. */
  options: z.array(line),
  /** The heading the app shows above the widget. */
  heading: line,
});
export type WidgetDoc = z.infer<typeof WidgetDoc>;

export const StepDoc = z.strictObject({
  /** Stable within its item: an edit keeps who finished a step whose key stays. */
  key,
  title: line,
  /** Markup. */
  text,
  /** Hours that must pass after this step before the next one opens. */
  intervalHours: z.number().min(0).max(24 * 365).multipleOf(0.25, { error: 'in hele uren of kwartieren (24, 1.5, 0.25)' }),
  help: text,
  widgets: z.array(WidgetDoc).refine((ws) => uniqueBy(ws, (w) => w.key), { error: 'elk blok in een stap een eigen sleutel' }),
});
export type StepDoc = z.infer<typeof StepDoc>;

export const PictureDoc = z.strictObject({
  path: z.string().min(1).max(500),
  alt: z.string().trim().min(1, { error: 'een beschrijving van de afbeelding is verplicht' }).max(500),
});
export type PictureDoc = z.infer<typeof PictureDoc>;

export const ItemDoc = z
  .strictObject({
    slug,
    type: z.enum(ITEM_TYPE_NAMES),
    title: z.string().trim().min(1, { error: 'een titel is verplicht' }).max(TITLE_MAX, { error: `hoogstens ${TITLE_MAX} tekens` }),
    /** Markup. */
    teaser: text,
    /** Markup. */
    text,
    /** The professional's slug. */
    author: slug.nullable(),
    /** Theme and subtheme slugs, the first one the item's own theme. */
    themes: z.array(slug).refine((t) => new Set(t).size === t.length, { error: 'elk thema één keer' }),
    premium: z.boolean(),
    link: line,
    linkButtonText: line,
    /** Markup. */
    learnings: text,
    /** Markup. */
    expectations: text,
    help: text,
    length: line,
    media: z.array(PictureDoc),
    activityDate: isoTime.nullable(),
    extraFields: z.array(z.strictObject({ title: line, value: line })),
    publishedAt: isoTime,
    /**
     * How the item's record spells a few of its fields, for apps that know one spelling only:
     * the pictures as one object, the extra fields as JSON text, the activity date as an object.
     */
    format: z.strictObject({ mediaAsObject: z.boolean(), extraFieldsAsText: z.boolean(), activityDateAsObject: z.boolean() }),
    steps: z.array(StepDoc).refine((st) => uniqueBy(st, (s) => s.key), { error: 'elke stap een eigen sleutel' }),
  })
  .refine((item) => item.type === 'challenge' || item.steps.length === 0, { error: 'alleen een challenge heeft stappen', path: ['steps'] });
export type ItemDoc = z.infer<typeof ItemDoc>;

/** The markup fields of the documents, which are sanitised before they are stored. */
export const MARKUP_FIELDS = {
  item: ['teaser', 'text', 'learnings', 'expectations'] as const,
  step: ['text'] as const,
  author: ['bio'] as const,
};
