/** Challenges: the steps and widgets of each, and every user's runs, completed steps and entries. */
import type { Sql } from '../db/sql.js';
import { dateObject } from '../dates.js';
import { ITEM_CACHE_SIZE, remember, type CachedStep, type ContentCaches } from './caches.js';
import { inList, lockRow, type Json } from './common.js';
import type { BlockRow, StepRow } from './records.js';

export class ChallengeStore {
  constructor(
    private readonly sql: Sql,
    private readonly caches: ContentCaches,
  ) {}

  /** The steps of a challenge and their widgets without the user's part, read and kept in memory; call after the caches' sync(). */
  private async loadSteps(contentId: number): Promise<CachedStep[]> {
    const generation = this.caches.generation;
    const steps = await this.sql.all<StepRow>('SELECT * FROM challenge_steps WHERE content_id = ? ORDER BY order_number, id', [contentId]);
    const stepIds = steps.map((st) => st.id);
    const blocks = steps.length
      ? await this.sql.all<BlockRow>(`SELECT * FROM challenge_blocks WHERE step_id IN ${inList(stepIds)} ORDER BY step_id, id`, stepIds)
      : [];
    const cached = cachedSteps(steps, blocks);
    if (this.caches.unchangedSince(generation)) remember(this.caches.steps, contentId, cached, ITEM_CACHE_SIZE);
    return cached;
  }

  /** The steps of a challenge with the user's entries and completed steps, as JSON text. */
  async stepsJson(userId: number, contentId: number): Promise<string> {
    const steps = await this.steps(contentId);
    if (steps.length === 0) return '[]';
    const stepIds = steps.map((st) => st.id);
    const blockIds = steps.flatMap((st) => st.blocks.map((bl) => bl.id));
    const someBlocks = blockIds.length ? blockIds : [0];
    const entries = new Map<number, string>();
    const completed = new Map<number, number>();
    // Entries (kind 0) carry their text, completed steps (kind 1) their time.
    for (const [kind, id, data, at] of await this.sql.rows<[number, number, string | null, number | null]>(
      `SELECT 0 AS kind, block_id AS id, data, NULL AS at FROM block_entries WHERE user_id = ? AND block_id IN ${inList(someBlocks)}
       UNION ALL
       SELECT 1 AS kind, step_id AS id, NULL AS data, completed_at AS at FROM step_statuses WHERE user_id = ? AND step_id IN ${inList(stepIds)}`,
      [userId, ...someBlocks, userId, ...stepIds],
    )) {
      if (kind === 0) entries.set(id, data!);
      else completed.set(id, at!);
    }
    return stepsJsonOf(steps, entries, completed);
  }

  private async hasRun(userId: number, contentId: number): Promise<boolean> {
    return !!(await this.sql.get('SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ?', [userId, contentId]));
  }

  private async addRun(userId: number, contentId: number, createdAt: number, closedAt: number | null = null): Promise<void> {
    await this.sql.run('INSERT INTO challenge_runs (user_id, content_id, created_at, closed_at) VALUES (?, ?, ?, ?)', [userId, contentId, createdAt, closedAt]);
  }

  /**
   * A transaction of the user's progress: it locks the user's row first (whose activity
   * counter it moves anyway), so that two of the same user's take turns and each sees what
   * the one before stored, and those of other users never conflict with it.
   */
  private progress(userId: number, fn: () => Promise<void>): Promise<void> {
    return this.sql.tx(
      async () => {
        await lockRow(this.sql, 'users', userId);
        await fn();
      },
      { isolation: 'read committed' },
    );
  }

  /**
   * Starts a challenge unless the user already has a run of it (open or finished). Runs are
   * never removed, so one that is there needs no transaction.
   */
  async start(userId: number, contentId: number): Promise<void> {
    if (await this.hasRun(userId, contentId)) return;
    await this.progress(userId, async () => {
      if (!(await this.hasRun(userId, contentId))) await this.addRun(userId, contentId, Date.now());
    });
  }

  /** The kept steps of a challenge (read when they are not kept); as fresh as the caches' last sync(). */
  private async steps(contentId: number): Promise<CachedStep[]> {
    return this.caches.steps.get(contentId) ?? (await this.loadSteps(contentId));
  }

  /** Whether the widget belongs to the step of the challenge; call after the caches' sync(). */
  async blockOfStep(contentId: number, stepId: number, blockId: number): Promise<boolean> {
    return (await this.steps(contentId)).some((st) => st.id === stepId && st.blocks.some((bl) => bl.id === blockId));
  }

  /** Whether the step belongs to the challenge; call after the caches' sync(). */
  async stepOfContent(contentId: number, stepId: number): Promise<boolean> {
    return (await this.steps(contentId)).some((st) => st.id === stepId);
  }

  async saveEntry(userId: number, blockId: number, data: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO block_entries (user_id, block_id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, block_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      [userId, blockId, data, Date.now()],
    );
  }

  /**
   * Records a step as completed (or not). A repeated completion keeps the first completion
   * time, so doing a step again does not restart the wait for the next one. With a run of the
   * challenge already there (runs are never removed) it is one statement of its own; else the
   * run is added with it, in the user's turn.
   */
  async setStepStatus(userId: number, contentId: number, stepId: number, completed: boolean): Promise<void> {
    const now = Date.now();
    const run = 'EXISTS (SELECT 1 FROM challenge_runs WHERE user_id = ? AND content_id = ?)';
    const write = () =>
      completed
        ? this.sql.run(`INSERT INTO step_statuses (user_id, step_id, completed_at) SELECT ?, ?, ? WHERE ${run} ON CONFLICT (user_id, step_id) DO NOTHING`, [
            userId,
            stepId,
            now,
            userId,
            contentId,
          ])
        : this.sql.run(`DELETE FROM step_statuses WHERE user_id = ? AND step_id = ? AND ${run}`, [userId, stepId, userId, contentId]);
    // Nothing written: the step was already so, or the run is not there yet.
    if ((await write()).changes > 0 || (await this.hasRun(userId, contentId))) return;
    await this.progress(userId, async () => {
      if (!(await this.hasRun(userId, contentId))) await this.addRun(userId, contentId, now);
      await write();
    });
  }

  /**
   * Closes the user's open run of a challenge; a finished run keeps its first closing time.
   * Closing an open run is one statement, which skips a run that another request closed
   * meanwhile; without any run, one is added (finished) in the user's turn.
   */
  async finish(userId: number, contentId: number): Promise<void> {
    const now = Date.now();
    const closed = await this.sql.run(
      `UPDATE challenge_runs SET closed_at = ? WHERE closed_at IS NULL AND id = (
         SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1)`,
      [now, userId, contentId],
    );
    if (closed.changes > 0 || (await this.hasRun(userId, contentId))) return;
    await this.progress(userId, async () => {
      if (!(await this.hasRun(userId, contentId))) await this.addRun(userId, contentId, now, now);
    });
  }
}

/** The steps of a challenge and their widgets as the records show them, without any user's part. */
export function cachedSteps(steps: StepRow[], blocks: BlockRow[]): CachedStep[] {
  return steps.map((st) => {
    const json: Json = {
      id: st.id,
      title: st.title,
      text: st.text,
      orderNumber: st.order_number,
      stepInterval: st.step_interval,
    };
    // Both names of the help text occur; the app takes whichever comes.
    json[st.order_number % 2 === 1 ? 'help' : 'helpText'] = st.help;
    return {
      id: st.id,
      head: JSON.stringify(json).slice(0, -1),
      blocks: blocks
        .filter((bl) => bl.step_id === st.id)
        .map((bl) => ({
          id: bl.id,
          head: JSON.stringify({
            id: bl.id,
            blockType: { name: bl.block_type },
            blockValue: bl.block_value,
            blockOptions: JSON.parse(bl.block_options) as string[],
            orderNumber: bl.order_number,
            blockId: bl.block_id,
          }).slice(0, -1),
        })),
    };
  });
}

/** The steps as JSON text with a user's entries (by widget id) and completion times (by step id). */
export function stepsJsonOf(steps: CachedStep[], entries: ReadonlyMap<number, string>, completed: ReadonlyMap<number, number>): string {
  const parts = steps.map((st) => {
    const blocks = st.blocks.map((bl) => {
      const data = entries.get(bl.id);
      return `${bl.head},"entry":${data === undefined ? 'null' : JSON.stringify({ data })}}`;
    });
    const completedAt = completed.get(st.id);
    const statuses = completedAt === undefined ? '[]' : JSON.stringify([{ id: st.id, completed: true, createDate: dateObject(completedAt) }]);
    return `${st.head},"blocks":[${blocks.join(',')}],"stepsStatuses":${statuses}}`;
  });
  return `[${parts.join(',')}]`;
}
