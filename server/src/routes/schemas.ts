/** Schema pieces shared by the routes. */
export const positiveId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: positiveId },
} as const;

/** Comma-separated category ids, as the app sends them ("4,17,18"); empty means no filter. */
export const categoryList = { type: 'string', pattern: '^([0-9]{1,9}(,[0-9]{1,9}){0,99})?$' } as const;

export function parseIds(text: string | undefined): number[] {
  if (!text) return [];
  return [...new Set(text.split(',').map(Number))];
}

// Answer schemas: Fastify compiles a serialiser from them. Every member the app reads is listed;
// a member left out here would be dropped from the answer.
const text = { type: 'string' } as const;

export const categoryAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: text,
    parent_category_id: { type: ['integer', 'null'] },
    color_identifier: text,
    question: text,
    is_active: { type: 'boolean' },
  },
} as const;

const authorProperties = {
  id: { type: 'integer' },
  ...Object.fromEntries(
    [
      'first_name',
      'middle_name',
      'last_name',
      'name',
      'username',
      'expertise',
      'bio',
      'company_name',
      'address',
      'zipcode',
      'city',
      'phone',
      'website',
      'social_facebook',
      'social_twitter',
      'social_linkedin',
      'social_instagram',
      'profile_photo_path',
    ].map((key) => [key, text]),
  ),
};

export const authorAnswer = { type: 'object', properties: authorProperties } as const;

export const authorWithSpecialismAnswer = {
  type: 'object',
  properties: { ...authorProperties, specialism: { type: 'array', items: categoryAnswer } },
} as const;
