/**
 * The rules of the studio's review, in one place, checked on the server for every request:
 *
 * - An item is a draft until it is sent in for review; an editor sends it back with a remark
 *   (draft again) or publishes it, now or at a chosen time; an editor takes it down again.
 * - Editors and admins see and change every item. A professional sees and changes only items
 *   of their own author page, creates items for that page only, sends them in, and never
 *   publishes, sends back or takes down. A professional deletes only an own item that never
 *   went live.
 * - Changing a published item changes its draft only; the app keeps showing what was
 *   published until an editor publishes the new draft.
 */
import { z } from 'zod';
import { ItemDoc as ItemDocSchema, type ItemDoc } from '../../content-docs/schema.js';
import { slugify } from '../../db/slugs.js';
import type { StudioPrincipal } from '../auth/principal.js';
import type { StudioStatus } from '../../storage/studio-items.js';

export const STAFF_ROLES = ['admin', 'editor'] as const;

export function isStaff(p: StudioPrincipal): boolean {
  return p.role === 'admin' || p.role === 'editor';
}

/** From which states each step of the review may be taken. */
export const REVIEW_STEPS = {
  submit: { from: ['draft', 'published', 'taken_down'], to: 'in_review' },
  return: { from: ['in_review'], to: 'draft' },
} as const satisfies Record<string, { from: readonly StudioStatus[]; to: StudioStatus }>;

/** Whether the account may see and change an item of this author (its slug); `ownSlug` is the professional's own. */
export function mayHandle(p: StudioPrincipal, itemAuthor: string | null, ownSlug: string | null): boolean {
  if (isStaff(p)) return true;
  return p.role === 'professional' && ownSlug !== null && itemAuthor === ownSlug;
}

/** Whether the account may delete the item. */
export function mayDelete(p: StudioPrincipal, everPublished: boolean): boolean {
  return isStaff(p) || !everPublished;
}

/** A new item's document: what the editor sent on top of empty fields. */
export function newItemDoc(input: Record<string, unknown>): Record<string, unknown> {
  const title = typeof input.title === 'string' ? input.title : '';
  return {
    slug: slugify(title),
    type: 'tip',
    title,
    teaser: '',
    text: '',
    author: null,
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
    ...input,
  };
}

/** The document checked against the schema: the document, or each problem by its field. */
export function checkDoc(input: unknown): { doc: ItemDoc } | { problems: Record<string, string> } {
  const parsed = ItemDocSchema.safeParse(input);
  if (parsed.success) return { doc: parsed.data };
  return { problems: problemsOf(parsed.error) };
}

export function problemsOf(error: z.ZodError): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const issue of error.issues) {
    const field = issue.path.map(String).join('.') || 'document';
    problems[field] ??= issue.message;
  }
  return problems;
}

/** One Dutch sentence naming the first problems. */
export function problemsText(problems: Record<string, string>): string {
  const list = Object.entries(problems).slice(0, 3).map(([field, message]) => `${field}: ${message}`);
  return `Het item is niet opgeslagen. Controleer ${list.join('; ')}.`;
}
