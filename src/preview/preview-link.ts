/** The query parameter that opens the app as the studio's preview of one item. */
export const PREVIEW_PARAMETER = 'voorbeeld';

/**
 * The studio item named by `?voorbeeld=<id>` in the address, or null when the
 * address asks for no preview. An id that is no whole number is kept as it
 * came: the preview says it cannot be found.
 */
export function previewItemId(search: string): string | null {
  const value = new URLSearchParams(search).get(PREVIEW_PARAMETER);
  return value === null ? null : value.trim();
}

/** An id the studio can have: decimal digits only, small enough to stay exact. */
export function isStudioItemId(id: string): boolean {
  return /^[0-9]{1,15}$/.test(id);
}
