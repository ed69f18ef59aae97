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
