import { Observable, Subject } from 'rxjs';

import {
  CacheRevivalError,
  JsonObject,
  MemberRules,
  ModelRecord,
  applyMembers,
  decodeDate,
  encodeDate,
  isJsonObject,
  mapObjects,
  readFlag,
  readServerDate,
  readText,
  reviveList,
  reviveMembers,
} from './record';

/** One point of a category's window of recent scores. */
export interface ScorePoint {
  date: Date | null;
  score: number;
}

/** The number of points the window of recent scores holds at least. */
export const SCORE_WINDOW_LENGTH = 5;

export const DEFAULT_CATEGORY_QUESTION =
  'Beweeg je genoeg, eet je lekker & goed, ben je gezond __name__?';

/** The colour identifiers of the six life areas. */
export type ColorIdentifier = 'brown' | 'green' | 'blue' | 'purple' | 'yellow' | 'pink';

function emptyPoints(count: number): ScorePoint[] {
  return Array.from({ length: count }, () => ({ date: null, score: 0 }));
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Reads a score point given by the server or by code; dates may be Dates or server texts. */
function readScorePoint(value: unknown): ScorePoint {
  if (!isJsonObject(value)) return { date: null, score: 0 };
  const date = value['date'];
  return {
    date: date instanceof Date ? date : readServerDate(date),
    score: value['score'] as number,
  };
}

const KIND = 'Category';

/**
 * A life category ("thema") or sub-category ("subthema"), with the user's
 * scores, the window of recent scores and the sub-categories.
 */
export class Category extends ModelRecord {
  declare id: number;
  declare name: string;
  /** Absent, null or 0 for a main category. */
  declare parent_category_id?: number | null;
  declare color_identifier: ColorIdentifier | string;
  declare target_score?: number | null;

  /** Asked by the rating page; `__name__` stands for the user's first name. */
  question: string = DEFAULT_CATEGORY_QUESTION;
  /** The user has chosen this category. */
  is_active = false;
  subcategories: Category[] = [];

  #score: number | null | undefined = undefined;
  #window: ScorePoint[] = emptyPoints(SCORE_WINDOW_LENGTH);
  #scoresChanged = new Subject<void>();

  /** Builds a category from the server's JSON object (or an empty one without). */
  constructor(json?: unknown) {
    super();
    applyMembers(this, json, CATEGORY_RULES);
  }

  protected get recordKind(): string {
    return KIND;
  }

  /**
   * The current score (0 to 10). Undefined when the server sent none; null
   * when it sent null. Setting it updates the window of recent scores and
   * emits `scoresChanged`.
   */
  get score(): number | null | undefined {
    return this.#score;
  }

  set score(value: number | null | undefined) {
    this.#score = value;
    const window = this.#window;
    const newest = window[window.length - 1];
    if (newest?.date) {
      const now = new Date();
      if (isSameLocalDay(newest.date, now)) {
        newest.score = value as number;
      } else {
        window.shift();
        window.push({ date: now, score: value as number });
      }
    }
    this.#scoresChanged.next();
  }

  /** The window of recent scores, oldest first; at least five points. */
  get recent_scores(): ScorePoint[] {
    return this.#window;
  }

  /** Sets the window: shorter lists are padded at the front with undated zero points. */
  set recent_scores(points: ScorePoint[] | null | undefined) {
    const list = Array.isArray(points) ? [...points] : [];
    if (list.length < SCORE_WINDOW_LENGTH)
      list.unshift(...emptyPoints(SCORE_WINDOW_LENGTH - list.length));
    this.#window = list;
  }

  /** Emits each time `score` is set. Not part of the stored form. */
  get scoresChanged(): Observable<void> {
    return this.#scoresChanged.asObservable();
  }

  /** True for a main category (no parent, or parent 0). */
  get isMain(): boolean {
    return isMainCategory(this);
  }

  /** The question with its first `__name__` replaced by the given name. */
  questionWithName(name: string | null | undefined): string {
    return readText(this.question).replace('__name__', () => readText(name));
  }

  protected override storedState(): JsonObject {
    return {
      score: this.#score,
      recent_scores: this.#window.map((point) => ({
        date: encodeDate(point.date),
        score: point.score,
      })),
    };
  }

  /** Turns a stored category back into a record; throws `CacheRevivalError` on garbage. */
  static awakeFromCache(stored: unknown): Category {
    return reviveMembers(new Category(), stored, KIND, Category.#revivers);
  }

  static readonly #revivers: MemberRules<Category> = {
    score: (c, v) => {
      // Straight into the state: reviving does not run the score rule.
      if (v !== undefined && v !== null && typeof v !== 'number' && typeof v !== 'string') {
        throw new CacheRevivalError(KIND, 'score is not a number');
      }
      c.#score = v as number | null | undefined;
    },
    recent_scores: (c, v) => {
      c.#window = reviveList(KIND, 'recent_scores', v, (point) => {
        if (!isJsonObject(point))
          throw new CacheRevivalError(KIND, 'recent_scores holds a non-point');
        return {
          date: decodeDate(KIND, 'recent_scores', point['date']),
          score: point['score'] as number,
        };
      });
    },
    subcategories: (c, v) => {
      c.subcategories = reviveList(KIND, 'subcategories', v, Category.awakeFromCache);
    },
  };
}

/** Main categories have no `parent_category_id`, or 0. */
export function isMainCategory(category: { parent_category_id?: unknown }): boolean {
  const parent = category.parent_category_id;
  return parent === undefined || parent === null || parent === 0 || parent === '0';
}

const CATEGORY_RULES: MemberRules<Category> = {
  score: (c, v) => {
    c.score = v as number | null;
  },
  recent_scores: (c, v) => {
    c.recent_scores = Array.isArray(v) ? v.map(readScorePoint) : null;
  },
  is_active: (c, v) => {
    c.is_active = readFlag(v);
  },
  question: (c, v) => {
    c.question = readText(v);
  },
  childs: (c, v) => {
    c.subcategories = mapObjects(v, (json) => new Category(json));
  },
  subcategories: (c, v) => {
    c.subcategories = mapObjects(v, (json) => new Category(json));
  },
};
