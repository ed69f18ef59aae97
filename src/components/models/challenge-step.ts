import { ChallengeWidget } from './challenge-widget';
import {
  JsonObject,
  MemberRules,
  ModelRecord,
  applyMembers,
  decodeDate,
  isJsonObject,
  mapObjects,
  parseLocalDateTime,
  readText,
  reviveList,
  reviveMembers,
} from './record';

const HOUR_MS = 3_600_000;
const KIND = 'ChallengeStep';

/** One step of a challenge: its texts, its widgets in display order and the user's completion. */
export class ChallengeStep extends ModelRecord {
  /** Sent as the step's id to the server. */
  declare id: number;
  declare title: string;
  /** The step's introduction (may hold simple formatting). */
  declare text: string;

  /** The player shows steps in ascending order of this number. */
  orderNumber = 0;
  /** Hours that must pass after completing this step before the next one opens. */
  stepInterval = 0;
  /** The widgets in display order. */
  widgets: ChallengeWidget[] = [];
  /**
   * When the user completed the step. An invalid date (NaN time) marks a step
   * completed at no usable time: it counts as completed but cannot continue.
   */
  completedDate: Date | null = null;

  #help = '';

  /** Builds a step from the server's JSON object. */
  constructor(json?: unknown) {
    super();
    applyMembers(this, json, STEP_RULES);
  }

  protected get recordKind(): string {
    return KIND;
  }

  /** Reading `blocks` gives the widgets. */
  get blocks(): ChallengeWidget[] {
    return this.widgets;
  }

  /** The step's help text (from `help` or `helpText`, whichever came last). */
  get help(): string {
    return this.#help;
  }

  set help(value: string | null | undefined) {
    this.#help = readText(value);
  }

  get helpText(): string {
    return this.#help;
  }

  set helpText(value: string | null | undefined) {
    this.#help = readText(value);
  }

  /** The user has completed this step (possibly at no usable time). */
  get isCompleted(): boolean {
    return this.completedDate !== null;
  }

  /** True once `stepInterval` hours have passed since the step was completed. */
  get canContinue(): boolean {
    if (!this.completedDate) return false;
    const opensAt = this.completedDate.getTime() + Number(this.stepInterval) * HOUR_MS;
    return Date.now() >= opensAt;
  }

  /**
   * When the step after this one opens: `stepInterval` hours after the
   * completion. None for a step not completed, or completed at no usable time.
   */
  get nextStepOpensAt(): Date | null {
    const completed = this.completedDate?.getTime();
    const interval = Number(this.stepInterval);
    if (completed === undefined || !Number.isFinite(completed) || !Number.isFinite(interval))
      return null;
    return new Date(completed + interval * HOUR_MS);
  }

  protected override storedState(): JsonObject {
    return { help: this.#help };
  }

  /** Turns a stored step back into a record; throws `CacheRevivalError` on garbage. */
  static awakeFromCache(stored: unknown): ChallengeStep {
    return reviveMembers(new ChallengeStep(), stored, KIND, ChallengeStep.#revivers);
  }

  static readonly #revivers: MemberRules<ChallengeStep> = {
    help: (s, v) => {
      s.#help = readText(v);
    },
    widgets: (s, v) => {
      s.widgets = reviveList(KIND, 'widgets', v, ChallengeWidget.awakeFromCache);
    },
    completedDate: (s, v) => {
      s.completedDate = decodeDate(KIND, 'completedDate', v);
    },
  };
}

/** Widgets sorted by `order` ascending. */
function sortedWidgets(value: unknown): ChallengeWidget[] {
  return mapObjects(value, (json) => new ChallengeWidget(json)).sort((a, b) => a.order - b.order);
}

/** The completion time of a status list; see `completedDate`. */
function completionDate(statuses: unknown[]): Date | null {
  const first = statuses[0];
  if (!isJsonObject(first)) return null;
  const created = first['createDate'];
  if (!isJsonObject(created)) return null;
  const text = created['date'];
  if (text === undefined || text === null || text === '') return null;
  return parseLocalDateTime(text, false) ?? new Date(NaN);
}

const STEP_RULES: MemberRules<ChallengeStep> = {
  blocks: (s, v) => {
    s.widgets = sortedWidgets(v);
  },
  widgets: (s, v) => {
    s.widgets = sortedWidgets(v);
  },
  stepsStatuses: (s, v) => {
    if (Array.isArray(v) && v.length > 0) s.completedDate = completionDate(v);
  },
  help: (s, v) => {
    s.help = v as string;
  },
  helpText: (s, v) => {
    s.helpText = v as string;
  },
  completedDate: (s, v) => {
    s.completedDate = v instanceof Date ? v : parseLocalDateTime(v, false);
  },
};
