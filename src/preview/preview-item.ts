import { InjectionToken } from '@angular/core';

/** The studio item the preview shows, from the address. */
export const PREVIEW_ITEM_ID = new InjectionToken<string>('PREVIEW_ITEM_ID');
