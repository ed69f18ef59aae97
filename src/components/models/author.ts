import { serverBaseUrl } from '../../environments/base-url';
import { Category } from './category';
import {
  JsonObject,
  MemberRules,
  ModelRecord,
  applyMembers,
  isNonEmptyText,
  mapObjects,
  reviveList,
  reviveMembers,
} from './record';
import { DEFAULT_PROFILE_PICTURE, composeName } from './user';

const KIND = 'Author';

/** A professional who writes items, with contact details, social links and specialisms. */
export class Author extends ModelRecord {
  declare id: number;
  declare first_name?: string | null;
  declare middle_name?: string | null;
  declare last_name?: string | null;
  /** The author's e-mail address. */
  declare username?: string | null;
  declare expertise?: string | null;
  declare bio?: string | null;
  declare company_name?: string | null;
  declare address?: string | null;
  declare zipcode?: string | null;
  declare city?: string | null;
  declare phone?: string | null;
  declare website?: string | null;
  declare social_facebook?: string | null;
  declare social_twitter?: string | null;
  declare social_linkedin?: string | null;
  declare social_instagram?: string | null;
  declare profile_photo_path?: string | null;

  /** The author's specialisms. */
  categories: Category[] = [];

  #name: string | undefined = undefined;

  /** Builds an author from the server's JSON object. */
  constructor(json?: unknown) {
    super();
    applyMembers(this, json, AUTHOR_RULES);
  }

  protected get recordKind(): string {
    return KIND;
  }

  /** "First Middle Last" when first and last name are set, otherwise the stored name. */
  get name(): string {
    return composeName(this.first_name, this.middle_name, this.last_name) ?? this.#name ?? '';
  }

  set name(value: string | null | undefined) {
    this.#name = value as string | undefined;
  }

  /** The photo's address (authors' photos live under `/uploads/profile_images/`), or the default picture. */
  get picture_url(): string {
    const path = this.profile_photo_path;
    if (!isNonEmptyText(path)) return DEFAULT_PROFILE_PICTURE;
    return `${serverBaseUrl()}/uploads/profile_images/${path}`;
  }

  protected override storedState(): JsonObject {
    return { name: this.#name };
  }

  /** Turns a stored author back into a record; throws `CacheRevivalError` on garbage. */
  static awakeFromCache(stored: unknown): Author {
    return reviveMembers(new Author(), stored, KIND, Author.#revivers);
  }

  static readonly #revivers: MemberRules<Author> = {
    name: (a, v) => {
      a.#name = v as string | undefined;
    },
    categories: (a, v) => {
      a.categories = reviveList(KIND, 'categories', v, Category.awakeFromCache);
    },
  };
}

const AUTHOR_RULES: MemberRules<Author> = {
  name: (a, v) => {
    a.name = v as string | null;
  },
  specialism: (a, v) => {
    a.categories = mapObjects(v, (json) => new Category(json));
  },
  categories: (a, v) => {
    a.categories = mapObjects(v, (json) => new Category(json));
  },
};
