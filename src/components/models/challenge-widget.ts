import {
  MemberRules,
  ModelRecord,
  applyMembers,
  isJsonObject,
  readText,
  reviveMembers,
} from './record';

/** The kinds of challenge widget, by the value of `type`. */
export const ChallengeWidgetType = {
  Text: 'text',
  Audio: 'audio',
  Video: 'video',
  Target: 'goal',
  Image: 'image',
  Quote: 'quote',
} as const;

export type ChallengeWidgetTypeValue =
  (typeof ChallengeWidgetType)[keyof typeof ChallengeWidgetType];

const KIND = 'ChallengeWidget';

/** One widget (block) of a challenge step: its kind, content, options and the user's entry. */
export class ChallengeWidget extends ModelRecord {
  static readonly Type = ChallengeWidgetType;

  /** Sent as the widget's id when the user's entry is saved. */
  declare id: number;
  /** The widget's kind, one of `ChallengeWidget.Type`. */
  type: ChallengeWidgetTypeValue | string = '';
  /** The content: text, audio or picture file, video id, or quote. */
  value = '';
  /** The goals a Target widget offers. */
  options: string[] = [];
  /** What the user entered; a Target widget keeps its chosen goals joined by ", ". */
  data = '';
  /** Position within the step. */
  order = 0;
  title = '';

  /** Builds a widget from the server's block object. */
  constructor(json?: unknown) {
    super();
    applyMembers(this, json, WIDGET_RULES);
  }

  protected get recordKind(): string {
    return KIND;
  }

  /** Turns a stored widget back into a record; throws `CacheRevivalError` on garbage. */
  static awakeFromCache(stored: unknown): ChallengeWidget {
    return reviveMembers(new ChallengeWidget(), stored, KIND, {});
  }
}

function toOrder(value: unknown): number {
  const order = Number(value);
  return Number.isFinite(order) ? order : 0;
}

const WIDGET_RULES: MemberRules<ChallengeWidget> = {
  blockType: (w, v) => {
    if (isJsonObject(v)) w.type = readText(v['name']);
  },
  blockValue: (w, v) => {
    w.value = readText(v);
  },
  blockOptions: (w, v) => {
    w.options = Array.isArray(v) && v.length > 0 ? [...(v as string[])] : [];
  },
  entry: (w, v) => {
    if (isJsonObject(v)) w.data = readText(v['data']);
  },
  orderNumber: (w, v) => {
    w.order = toOrder(v);
  },
  order: (w, v) => {
    w.order = toOrder(v);
  },
  blockId: (w, v) => {
    w.title = readText(v);
  },
};
