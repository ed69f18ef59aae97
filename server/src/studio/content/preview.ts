/**
 * A draft as the app's own item record, so that the app draws its card and its page with its
 * own components: the same code that makes the records of /api/content/:id, run on rows made
 * from the document instead of read from the tables. Nothing of it is stored.
 */
import { storedWidgetValue } from '../../content-docs/live.js';
import { ITEM_TYPES, type ItemDoc } from '../../content-docs/schema.js';
import type { Sql } from '../../db/sql.js';
import { cachedSteps, stepsJsonOf } from '../../storage/challenges.js';
import { inList } from '../../storage/common.js';
import { untouchedItemJson } from '../../storage/content.js';
import type { AuthorRow, BlockRow, CategoryRow, ContentRow, StepRow } from '../../storage/records.js';

/** The widget types as the app's records spell them. */
const RECORD_WIDGET_TYPE: Record<string, string> = { goals: 'goal' };

/**
 * The record of the draft. `id` is the live item's id when it has one, else 0: the preview
 * never sends anything about the item to the server.
 */
export async function previewRecord(sql: Sql, doc: ItemDoc, contentId: number | null): Promise<Buffer> {
  const author = doc.author === null ? undefined : await sql.get<AuthorRow>('SELECT * FROM authors WHERE slug = ?', [doc.author]);
  const categories = await sql.all<CategoryRow & { slug: string }>('SELECT * FROM categories');
  const idOfSlug = new Map(categories.map((c) => [c.slug, c.id]));
  const categoryIds = doc.themes.map((s) => idOfSlug.get(s)).filter((id): id is number => id !== undefined);
  const row: ContentRow = {
    id: contentId ?? 0,
    type: ITEM_TYPES[doc.type],
    title: doc.title,
    url_slug: doc.slug,
    teaser_text: doc.teaser,
    text: doc.text,
    author_id: author?.id ?? null,
    categories_ids: categoryIds.join(','),
    link: doc.link,
    link_button_text: doc.linkButtonText,
    learnings: doc.learnings,
    expectations: doc.expectations,
    challenge_help: doc.help,
    length: doc.length,
    is_premium: doc.premium ? 1 : 0,
    is_active: 1,
    extra_fields: doc.extraFields.length ? JSON.stringify(doc.extraFields) : '',
    extra_fields_as_text: doc.format.extraFieldsAsText ? 1 : 0,
    media_paths: doc.media.map((m) => m.path).join(','),
    media_as_object: doc.format.mediaAsObject ? 1 : 0,
    activity_date: doc.activityDate === null ? null : Date.parse(doc.activityDate),
    activity_date_as_object: doc.format.activityDateAsObject ? 1 : 0,
    amount_steps: doc.steps.length,
    rating_sum: 0,
    rating_count: 0,
    published_at: Date.parse(doc.publishedAt) || Date.now(),
  };
  if (contentId !== null) {
    // The ratings the live item has so far.
    const live = await sql.get<{ rating_sum: number; rating_count: number }>('SELECT rating_sum, rating_count FROM contents WHERE id = ?', [contentId]);
    if (live) Object.assign(row, live);
  }
  const { steps, blocks } = stepRows(doc, await liveStepIds(sql, contentId));
  const byId = new Map(categories.map((c) => [c.id, c]));
  return untouchedItemJson(row, author, byId, stepsJsonOf(cachedSteps(steps, blocks), new Map(), new Map()));
}

/** The ids of the live item's steps and widgets by their keys, so that the preview's ids are the live ones where they exist. */
async function liveStepIds(sql: Sql, contentId: number | null): Promise<{ steps: Map<string, number>; blocks: Map<string, number> }> {
  if (contentId === null) return { steps: new Map(), blocks: new Map() };
  const steps = await sql.all<{ id: number; step_key: string }>('SELECT id, step_key FROM challenge_steps WHERE content_id = ?', [contentId]);
  const stepIds = steps.map((s) => s.id);
  const blocks = stepIds.length
    ? await sql.all<{ id: number; step_id: number; block_key: string }>(`SELECT id, step_id, block_key FROM challenge_blocks WHERE step_id IN ${inList(stepIds)}`, stepIds)
    : [];
  const keyOfStep = new Map(steps.map((s) => [s.id, s.step_key]));
  return {
    steps: new Map(steps.map((s) => [s.step_key, s.id])),
    blocks: new Map(blocks.map((b) => [`${keyOfStep.get(b.step_id)}/${b.block_key}`, b.id])),
  };
}

/** The document's steps and widgets as table rows, numbered after the live ids (or counting up from 1 for new ones). */
function stepRows(doc: ItemDoc, live: { steps: Map<string, number>; blocks: Map<string, number> }): { steps: StepRow[]; blocks: BlockRow[] } {
  let nextId = Math.max(0, ...live.steps.values(), ...live.blocks.values()) + 1;
  const steps: StepRow[] = [];
  const blocks: BlockRow[] = [];
  for (const [i, step] of doc.steps.entries()) {
    const stepId = live.steps.get(step.key) ?? nextId++;
    steps.push({ id: stepId, content_id: 0, order_number: i + 1, title: step.title, text: step.text, step_interval: step.intervalHours, help: step.help });
    for (const [j, widget] of step.widgets.entries()) {
      blocks.push({
        id: live.blocks.get(`${step.key}/${widget.key}`) ?? nextId++,
        step_id: stepId,
        block_type: RECORD_WIDGET_TYPE[widget.type] ?? widget.type,
        block_value: storedWidgetValue(widget),
        block_options: JSON.stringify(widget.options),
        order_number: j + 1,
        block_id: widget.heading,
      });
    }
  }
  return { steps, blocks };
}
