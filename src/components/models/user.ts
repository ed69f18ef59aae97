import { serverBaseUrl } from '../../environments/base-url';
import { Category, ScorePoint } from './category';
import {
  MemberRules,
  ModelRecord,
  applyMembers,
  isJsonObject,
  isNonEmptyText,
  mapObjects,
  parseLocalDateTime,
  readText,
  reviveList,
  reviveMembers,
  sameId,
} from './record';

/** The built-in picture shown when a person has no photo. */
export const DEFAULT_PROFILE_PICTURE = 'assets/images/pf.svg';

const KIND = 'User';

/** The signed-in person as the server describes them, with their own categories and scores. */
export class User extends ModelRecord {
  declare id: number;
  /** The e-mail address used to sign in. */
  declare username: string;
  declare first_name: string;
  declare middle_name?: string | null;
  declare last_name: string;
  /** "M", "F", or "U" when unknown. */
  declare gender: string;
  declare birth_year?: number | null;
  /** 1 no e-mails, 2 weekly, 3 monthly. */
  declare email_notification_interval?: number;
  declare city?: string | null;
  /** Path of the uploaded photo below the server's upload folder. */
  declare profile_photo_path?: string | null;
  declare bookmark_count?: number;

  /** The user has accepted the privacy terms. */
  gdpr_accepted = false;
  /** The user's own categories with their scores; null until the server sent them. */
  categories: Category[] | null = null;

  /** Builds a user from the server's JSON object. */
  constructor(json?: unknown) {
    super();
    applyMembers(this, json, USER_RULES);
    // The history needs the categories, wherever `user_categories` stood in the object.
    if (
      isJsonObject(json) &&
      Object.prototype.hasOwnProperty.call(json, 'user_categories') &&
      'history' in json
    ) {
      applyHistory(this, json['history']);
    }
  }

  protected get recordKind(): string {
    return KIND;
  }

  /** The profile photo's address, or the built-in default picture. */
  get picture_url(): string {
    const path = this.profile_photo_path;
    if (!isNonEmptyText(path)) return DEFAULT_PROFILE_PICTURE;
    return `${serverBaseUrl()}/uploads/${path}`;
  }

  /** "First Middle Last" when first and last name are set, else the first name alone. */
  get full_name(): string {
    return (
      composeName(this.first_name, this.middle_name, this.last_name) ?? readText(this.first_name)
    );
  }

  /** Turns a stored user back into a record; throws `CacheRevivalError` on garbage. */
  static awakeFromCache(stored: unknown): User {
    return reviveMembers(new User(), stored, KIND, USER_REVIVERS);
  }
}

/**
 * "First Middle Last" (the middle name only when non-empty), or null when the
 * first or the last name is empty.
 */
export function composeName(first: unknown, middle: unknown, last: unknown): string | null {
  const firstName = readText(first);
  const lastName = readText(last);
  if (!firstName || !lastName) return null;
  const middleName = readText(middle);
  return middleName ? `${firstName} ${middleName} ${lastName}` : `${firstName} ${lastName}`;
}

const USER_RULES: MemberRules<User> = {
  user_categories: (u, v) => {
    u.categories = mapObjects(v, (json) => new Category(json));
  },
  categories: (u, v) => {
    u.categories =
      v === null || v === undefined ? null : mapObjects(v, (json) => new Category(json));
  },
  // Applied by the constructor once all members (and so the categories) are in.
  history: () => undefined,
};

/** Sets each category's window from its first history entry with scores. */
function applyHistory(user: User, history: unknown): void {
  if (!Array.isArray(history) || !user.categories) return;
  const entries = history.filter(isJsonObject);
  for (const category of user.categories) {
    const entry = entries.find((e) => sameId(e['id'], category.id) && Array.isArray(e['scores']));
    if (!entry) continue;
    const points = (entry['scores'] as unknown[]).map(historyPoint);
    category.recent_scores = sortPoints(points);
  }
}

function historyPoint(value: unknown): ScorePoint {
  if (!isJsonObject(value)) return { date: null, score: 0 };
  const created = value['create_date'];
  const date = isJsonObject(created) ? parseLocalDateTime(created['date']) : null;
  return { date, score: value['score'] as number };
}

/** Oldest first; undated points before dated ones, each group keeping its order. */
function sortPoints(points: ScorePoint[]): ScorePoint[] {
  return [...points].sort((a, b) => {
    if (!a.date || !b.date) return (a.date ? 1 : 0) - (b.date ? 1 : 0);
    return a.date.getTime() - b.date.getTime();
  });
}

const USER_REVIVERS: MemberRules<User> = {
  categories: (u, v) => {
    u.categories =
      v === null || v === undefined
        ? null
        : reviveList(KIND, 'categories', v, Category.awakeFromCache);
  },
};
