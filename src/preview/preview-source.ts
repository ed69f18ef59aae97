import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Category, isMainCategory } from '../components/models/category';
import { isJsonObject } from '../components/models/record';
import { Post } from '../components/models/post';
import { isStudioItemId } from './preview-link';

/** Said when the studio's session is missing or over. */
export const PREVIEW_SIGNED_OUT_TEXT = 'Log in bij Vozad Studio om dit voorbeeld te zien.';
/** Said when the studio account may not see the item. */
export const PREVIEW_FORBIDDEN_TEXT = 'Je hebt geen toegang tot dit item.';
/** Said when the item is not (or no longer) in the studio. */
export const PREVIEW_MISSING_TEXT = 'Dit item bestaat niet (meer).';
/** Said when the studio cannot be reached. */
export const PREVIEW_OFFLINE_TEXT =
  'Het voorbeeld kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.';
/** Said for any other failure. */
export const PREVIEW_FAILED_TEXT =
  'Het voorbeeld kan nu niet geladen worden. Probeer het later nog eens.';

export type PreviewOutcome =
  | { kind: 'shown'; post: Post; categories: Category[] }
  | { kind: 'failed'; text: string; canRetry: boolean };

/**
 * The draft of a studio item as the app's own record, read with the studio's
 * session (its cookie goes along: same origin). Never kept: not in the app's
 * store, not in the browser's cache.
 */
@Injectable({ providedIn: 'root' })
export class PreviewSource {
  private readonly http = inject(HttpClient);

  async load(id: string): Promise<PreviewOutcome> {
    if (!isStudioItemId(id)) return { kind: 'failed', text: PREVIEW_MISSING_TEXT, canRetry: false };
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.http.get<unknown>(`/studio/api/items/${id}/preview`, {
          cache: 'no-store',
          credentials: 'same-origin',
        }),
      );
    } catch (error) {
      return failureOf(error);
    }
    const post = isJsonObject(answer) ? answer['post'] : undefined;
    if (!isJsonObject(post)) return { kind: 'failed', text: PREVIEW_FAILED_TEXT, canRetry: true };
    return { kind: 'shown', post: new Post(post), categories: categoryTree(post['categories']) };
  }
}

function failureOf(error: unknown): PreviewOutcome {
  const status = error instanceof HttpErrorResponse ? error.status : 0;
  if (status === 401) return { kind: 'failed', text: PREVIEW_SIGNED_OUT_TEXT, canRetry: true };
  if (status === 403) return { kind: 'failed', text: PREVIEW_FORBIDDEN_TEXT, canRetry: false };
  if (status === 404) return { kind: 'failed', text: PREVIEW_MISSING_TEXT, canRetry: false };
  if (status === 0) return { kind: 'failed', text: PREVIEW_OFFLINE_TEXT, canRetry: true };
  return { kind: 'failed', text: PREVIEW_FAILED_TEXT, canRetry: true };
}

/**
 * The item's own themes (the record names them with their colours) as a
 * category tree: main themes at the top, their sub-themes under them.
 */
export function categoryTree(json: unknown): Category[] {
  if (!Array.isArray(json)) return [];
  const all = json.filter(isJsonObject).map((c) => new Category(c));
  const mains = all.filter(isMainCategory);
  for (const sub of all) {
    if (mains.includes(sub)) continue;
    const main = mains.find((m) => String(m.id) === String(sub.parent_category_id));
    if (main) main.subcategories = [...main.subcategories, sub];
    else mains.push(sub);
  }
  return mains;
}
