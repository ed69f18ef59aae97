import type { LocalStore } from '../../platform/local-store';
import { RATING_OUTBOX_KEY } from '../helper/store-keys';
import { isJsonObject } from '../models/record';

/** A category score that could not be sent yet. */
export interface KeptRating {
  /** The user who set it; it is only ever sent while that user is signed in. */
  userId: number;
  categoryId: number;
  score: number;
  targetScore: number | null;
  /** The challenge the rating was made in, if any. */
  contentId: number | null;
  /** When the user set it (ms since the epoch); orders the entries and tells newer from older. */
  setAt: number;
}

/**
 * Ratings kept on the device until the server has them: one entry per user and
 * category (the newest score and target win), in the order they were last set.
 * Every change is written to the local store at once, so a restart keeps them.
 */
export class RatingOutbox {
  private entries: KeptRating[] | null = null;
  private loading: Promise<KeptRating[]> | null = null;

  constructor(private readonly store: LocalStore) {}

  /** Keeps a rating, replacing an older one of the same user and category. */
  async keep(rating: KeptRating): Promise<void> {
    const entries = await this.load();
    const existing = entries.find((e) => sameSlot(e, rating));
    if (existing && existing.setAt > rating.setAt) return;
    this.entries = [...entries.filter((e) => !sameSlot(e, rating)), { ...rating }];
    await this.save();
  }

  /**
   * Forgets the rating of that user and category when it was set no later than
   * `setAt`: the server now holds that one or a newer one.
   */
  async settle(userId: number, categoryId: number, setAt: number): Promise<void> {
    const entries = await this.load();
    const remaining = entries.filter(
      (e) => !(e.userId === userId && e.categoryId === categoryId && e.setAt <= setAt),
    );
    if (remaining.length === entries.length) return;
    this.entries = remaining;
    await this.save();
  }

  /** The kept ratings of one user, oldest first. */
  async pendingFor(userId: number): Promise<KeptRating[]> {
    return (await this.load()).filter((e) => e.userId === userId).map((e) => ({ ...e }));
  }

  async isEmpty(): Promise<boolean> {
    return (await this.load()).length === 0;
  }

  private load(): Promise<KeptRating[]> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.store.get(RATING_OUTBOX_KEY).then(
      (stored) => {
        this.entries ??= Array.isArray(stored) ? stored.filter(isKeptRating) : [];
        return this.entries;
      },
      (error: unknown) => {
        console.debug('RatingOutbox: could not read the kept ratings', error);
        this.entries ??= [];
        return this.entries;
      },
    );
    return this.loading;
  }

  private save(): Promise<void> {
    return this.store.set(RATING_OUTBOX_KEY, this.entries ?? []).catch((error: unknown) => {
      console.debug('RatingOutbox: could not write the kept ratings', error);
    });
  }
}

function sameSlot(a: KeptRating, b: KeptRating): boolean {
  return a.userId === b.userId && a.categoryId === b.categoryId;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isKeptRating(value: unknown): value is KeptRating {
  return (
    isJsonObject(value) &&
    isWholeNumber(value['userId']) &&
    isWholeNumber(value['categoryId']) &&
    isWholeNumber(value['score']) &&
    (value['targetScore'] === null || isWholeNumber(value['targetScore'])) &&
    (value['contentId'] === null || isWholeNumber(value['contentId'])) &&
    typeof value['setAt'] === 'number'
  );
}
