import { serverBaseUrl } from '../../environments/base-url';
import { Author } from './author';
import { Category, isMainCategory } from './category';
import { ChallengeStep } from './challenge-step';
import {
  CacheRevivalError,
  MemberRules,
  ModelRecord,
  applyMembers,
  decodeDate,
  isJsonObject,
  isNonEmptyText,
  readFlag,
  readServerDate,
  reviveList,
  reviveMembers,
  sameId,
} from './record';

/** The kinds of content item, by the value of `type`. */
export enum PostType {
  Challenge = 1,
  Activity = 2,
  Tip = 3,
}

const TYPE_NAMES: Readonly<Record<number, string>> = {
  [PostType.Challenge]: 'Challenge',
  [PostType.Activity]: 'Activiteit',
  [PostType.Tip]: 'Tip',
};

/** One extra fact of an item: a small caption over a large value. */
export interface ExtraField {
  title: string;
  value: string;
}

const KIND = 'Post';

/** One content item of the feed: a challenge, an activity or a tip. */
export class Post extends ModelRecord {
  static readonly Type = PostType;

  declare id: number;
  declare title: string;
  /** The short introduction shown in lists. */
  declare teaser_text: string;
  /** The full text (may hold simple formatting). */
  declare text: string;
  /** The last part of the item's public web address. */
  declare url_slug: string;
  /** The ids of the item's categories joined by commas. */
  declare categories_ids?: string | null;
  declare link?: string | null;
  declare link_button_text?: string | null;
  declare learnings?: string | null;
  declare expectations?: string | null;
  declare challenge_help?: string | null;
  /** The time a challenge takes, as text for display (the server's `length`). */
  declare duration?: string | number | null;
  /** The item's kind (`Post.Type`); NaN when the server sent something unreadable. */
  declare type: PostType | number;

  average_rating = 0;
  amount_ratings = 0;
  amount_steps = 0;
  /** The step the user has reached, counted from 1; 0 when not started. */
  current_step = 0;
  /** A guided multi-step challenge (opens on the challenge introduction page). */
  is_premium = false;
  is_active = false;
  /** The item was taken down after the user bookmarked it: the favourites keep only its title. */
  taken_down = false;
  authorInfo: Author | null = null;
  extra_fields: ExtraField[] = [];
  /** Picture addresses. */
  media: string[] = [];
  /** One of the user's favourites; pages flip it when the star is tapped. */
  bookmarked = false;
  /** The category in which the user bookmarked the item, as text. */
  bookmark_category_id: string | null = null;
  activity_date: Date | null = null;
  challengeStartedDate: Date | null = null;
  challengeEndedDate: Date | null = null;
  steps: ChallengeStep[] = [];

  /** Builds an item from the server's JSON object. */
  constructor(json?: unknown) {
    super();
    applyMembers(this, json, POST_RULES);
  }

  protected get recordKind(): string {
    return KIND;
  }

  /** "Challenge", "Activiteit", "Tip", or "-" for any other kind. */
  get type_name(): string {
    return TYPE_NAMES[this.type] ?? '-';
  }

  /** The first picture address, or null. */
  get picture_url(): string | null {
    return this.media[0] ?? null;
  }

  /** The item's public address, which sharing sends. */
  get share_url(): string {
    return `${serverBaseUrl()}/content/${this.id}/${this.url_slug}`;
  }

  /** Progress of a challenge in percent, for its progress bar. */
  get completedPercentage(): number {
    if (Number(this.type) !== PostType.Challenge) return 0;
    const current = Number(this.current_step);
    const amount = Number(this.amount_steps);
    if (current > 0 && amount > 0 && current - 1 < amount) {
      return Math.max(((current - 1) / amount) * 100, 5);
    }
    if (this.challengeStartedDate && this.challengeEndedDate) return 100;
    return current > 0 ? 5 : 0;
  }

  /** Depth-first search of a category tree for the id (numbers and texts compare by value). */
  searchCategoryById(
    id: unknown,
    categories: readonly Category[] | null | undefined,
  ): Category | null {
    if (!Array.isArray(categories)) return null;
    for (const category of categories) {
      if (!category) continue;
      if (sameId(category.id, id)) return category;
      const found = this.searchCategoryById(id, category.subcategories);
      if (found) return found;
    }
    return null;
  }

  /** The item's categories, in the order of `categories_ids`, found in the tree. */
  categories(tree: readonly Category[] | null | undefined): Category[] {
    const ids = this.categories_ids;
    if (
      ids === null ||
      ids === undefined ||
      ids === '' ||
      !Array.isArray(tree) ||
      tree.length === 0
    )
      return [];
    const result: Category[] = [];
    for (const id of String(ids).split(',')) {
      const trimmed = id.trim();
      if (!trimmed) continue;
      const found = this.searchCategoryById(trimmed, tree);
      if (found) result.push(found);
    }
    return result;
  }

  /** The item's categories that are main categories. */
  mainCategories(tree: readonly Category[] | null | undefined): Category[] {
    return this.categories(tree).filter(isMainCategory);
  }

  /**
   * The category that colours and names the item: the active one when the item
   * has it or a sibling of it, else the bookmark's category when it is one of
   * the item's, else the first of the item's categories.
   */
  category(
    tree: readonly Category[] | null | undefined,
    active?: Category | null,
  ): Category | null {
    const own = this.categories(tree);
    if (active) {
      const parent = active.parent_category_id;
      const hasActive = own.some((c) => sameId(c.id, active.id));
      const hasSibling =
        parent !== null &&
        parent !== undefined &&
        own.some((c) => sameId(c.parent_category_id, parent));
      if (hasActive || hasSibling) return active;
    }
    if (own.length === 0) return null;
    const bookmarkCategory = own.find((c) => sameId(c.id, this.bookmark_category_id));
    return bookmarkCategory ?? own[0];
  }

  /** Turns a stored item back into a record; throws `CacheRevivalError` on garbage. */
  static awakeFromCache(stored: unknown): Post {
    return reviveMembers(new Post(), stored, KIND, POST_REVIVERS);
  }
}

/** The extra-fields rule. */
function readExtraFields(value: unknown): ExtraField[] {
  if (value === null || value === undefined || value === '') return [];
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? (parsed as ExtraField[]) : [];
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? (value as ExtraField[]) : [];
}

/** The media rule. */
function readMedia(value: unknown): string[] {
  const base = serverBaseUrl();
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    const path = isJsonObject(first) ? first['media_path'] : undefined;
    return isNonEmptyText(path) ? [base + path] : [];
  }
  if (isJsonObject(value)) {
    const path = value['path'];
    return isNonEmptyText(path) ? path.split(',').map((piece) => base + piece) : [];
  }
  return [];
}

const POST_RULES: MemberRules<Post> = {
  type: (p, v) => {
    p.type = Number(v);
  },
  is_premium: (p, v) => {
    p.is_premium = readFlag(v);
  },
  is_active: (p, v) => {
    p.is_active = readFlag(v);
  },
  taken_down: (p, v) => {
    p.taken_down = readFlag(v);
  },
  author: (p, v) => {
    p.authorInfo = isJsonObject(v) ? new Author(v) : null;
  },
  authorInfo: (p, v) => {
    p.authorInfo = v instanceof Author ? v : isJsonObject(v) ? new Author(v) : null;
  },
  length: (p, v) => {
    p.duration = v as string;
  },
  extra_fields: (p, v) => {
    p.extra_fields = readExtraFields(v);
  },
  media: (p, v) => {
    p.media = readMedia(v);
  },
  content_bookmarks: (p, v) => {
    p.bookmarked = Array.isArray(v) && v.length > 0;
  },
  bookmark_category_id: (p, v) => {
    p.bookmark_category_id = v === null || v === undefined ? null : String(v);
  },
  activity_date: (p, v) => {
    p.activity_date = readServerDate(v);
  },
  started_challenges: (p, v) => {
    if (!Array.isArray(v) || v.length === 0) return;
    const first: unknown = v[0];
    const started = isJsonObject(first) ? first : {};
    p.challengeStartedDate = readServerDate(started['create_date']);
    p.challengeEndedDate = readServerDate(started['closed_date']);
  },
  challengeStartedDate: (p, v) => {
    p.challengeStartedDate = v instanceof Date ? v : readServerDate(v);
  },
  challengeEndedDate: (p, v) => {
    p.challengeEndedDate = v instanceof Date ? v : readServerDate(v);
  },
  steps: (p, v) => {
    if (!Array.isArray(v) || v.length === 0) return;
    p.steps = v
      .filter((step): step is Record<string, unknown> => {
        if (!isJsonObject(step)) return false;
        const blocks = step['blocks'];
        return Array.isArray(blocks) && blocks.length > 0;
      })
      .map((step) => new ChallengeStep(step));
  },
  // The item's categories come from `categories_ids` only.
  categories: () => undefined,
};

const POST_REVIVERS: MemberRules<Post> = {
  authorInfo: (p, v) => {
    p.authorInfo = v === null || v === undefined ? null : Author.awakeFromCache(v);
  },
  steps: (p, v) => {
    p.steps = reviveList(KIND, 'steps', v, ChallengeStep.awakeFromCache);
  },
  activity_date: (p, v) => {
    p.activity_date = decodeDate(KIND, 'activity_date', v);
  },
  challengeStartedDate: (p, v) => {
    p.challengeStartedDate = decodeDate(KIND, 'challengeStartedDate', v);
  },
  challengeEndedDate: (p, v) => {
    p.challengeEndedDate = decodeDate(KIND, 'challengeEndedDate', v);
  },
  media: (p, v) => {
    p.media = reviveList(KIND, 'media', v, (address) => {
      if (typeof address !== 'string') throw new CacheRevivalError(KIND, 'media holds a non-text');
      return address;
    });
  },
  extra_fields: (p, v) => {
    p.extra_fields = reviveList(KIND, 'extra_fields', v, (field) => field as never);
  },
};
