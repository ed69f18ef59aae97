import { Injectable } from '@angular/core';
import type { Category } from '../components/models/category';

/**
 * Whether the app shows the studio's preview of a draft rather than a
 * user's own app. The pages that draw the preview (the item page, the
 * introduction of a guided challenge, the challenge player) then show what
 * they were handed and nothing else: they ask the server for nothing, store
 * nothing, record nothing, and share, bookmark or send nothing.
 */
@Injectable({ providedIn: 'root' })
export class PreviewMode {
  /** Set once by the preview's start, before any page is made. */
  active = false;
  /** The themes of the previewed item, for its colours and tags. */
  categories: Category[] = [];
}
