/** The rows of the tables as the storage reads them, and the JSON records made from them. */
import type { Json } from './common.js';

export interface UserRow {
  id: number;
  username: string;
  /**
   * Null for an account created without a password; completing a password reset fills it in.
   */
  password_hash: string | null;
  facebook_id: string | null;
  first_name: string;
  middle_name: string;
  last_name: string;
  gender: string;
  birth_year: number | null;
  email_notification_interval: number;
  city: string;
  profile_photo_path: string;
  /**
   * Stored as 0 or 1; the user record turns it into a boolean with `=== 1`.
   */
  gdpr_accepted: number;
  created_at: number;
  updated_at: number;
}

export interface CategoryRow {
  id: number;
  name: string;
  parent_category_id: number | null;
  color_identifier: string;
  question: string;
  /**
   * Orders main categories first, then by this value, with ties broken by id; it is left out of
   * the JSON.
   */
  position: number;
}

export interface AuthorRow {
  id: number;
  first_name: string;
  middle_name: string;
  last_name: string;
  name: string;
  username: string;
  expertise: string;
  bio: string;
  company_name: string;
  address: string;
  zipcode: string;
  city: string;
  phone: string;
  website: string;
  social_facebook: string;
  social_twitter: string;
  social_linkedin: string;
  social_instagram: string;
  profile_photo_path: string;
  sort_key: string;
}

export interface ContentRow {
  id: number;
  type: number;
  title: string;
  url_slug: string;
  teaser_text: string;
  text: string;
  author_id: number | null;
  /**
   * Comma-separated ids such as "3,7"; ids without a category row are dropped from the record.
   * Feed filters read content_categories instead, so the two must agree.
   */
  categories_ids: string;
  link: string;
  link_button_text: string;
  learnings: string;
  expectations: string;
  challenge_help: string;
  length: string;
  is_premium: number;
  is_active: number;
  /**
   * Unless extra_fields_as_text is set, this must be valid JSON or parsing throws; empty text
   * gives [].
   */
  extra_fields: string;
  extra_fields_as_text: number;
  media_paths: string;
  media_as_object: number;
  activity_date: number | null;
  activity_date_as_object: number;
  /**
   * Caps current_step at one past the end: with 5 steps all completed, it is min(5, 5) + 1 = 6.
   */
  amount_steps: number;
  /**
   * Divided by rating_count and rounded to one decimal: 13 over 3 ratings gives 4.3; no ratings
   * give 0.
   */
  rating_sum: number;
  rating_count: number;
  published_at: number;
}

export interface StepRow {
  id: number;
  content_id: number;
  order_number: number;
  title: string;
  text: string;
  step_interval: number;
  /**
   * Sent as `help` for odd order numbers and as `helpText` for even ones.
   */
  help: string;
}

export interface BlockRow {
  id: number;
  step_id: number;
  block_type: string;
  block_value: string;
  /**
   * JSON text, parsed when the step record is built.
   */
  block_options: string;
  order_number: number;
  block_id: string;
}

/**
 * The row holds nothing about the user, so the caller supplies `active`, usually from the user's
 * subscriptions.
 */
export function categoryJson(c: CategoryRow, active: boolean): Json {
  return {
    id: c.id,
    name: c.name,
    parent_category_id: c.parent_category_id,
    color_identifier: c.color_identifier,
    question: c.question,
    is_active: active,
  };
}

/**
 * Fields are copied by name, which keeps sort_key out of the output; a new column stays hidden
 * until added here.
 */
export function authorJson(a: AuthorRow): Json {
  return {
    id: a.id,
    first_name: a.first_name,
    middle_name: a.middle_name,
    last_name: a.last_name,
    name: a.name,
    username: a.username,
    expertise: a.expertise,
    bio: a.bio,
    company_name: a.company_name,
    address: a.address,
    zipcode: a.zipcode,
    city: a.city,
    phone: a.phone,
    website: a.website,
    social_facebook: a.social_facebook,
    social_twitter: a.social_twitter,
    social_linkedin: a.social_linkedin,
    social_instagram: a.social_instagram,
    profile_photo_path: a.profile_photo_path,
  };
}
