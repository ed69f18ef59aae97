/*
 * Describes the JSON that the studio's API exchanges for accounts, items, figures and uploads.
 * These are compile-time shapes only: the client casts answers to them without checking.
 */
import type { ItemDoc, ItemStatus, ItemType } from './documents';

export type Role = 'admin' | 'editor' | 'professional';

/**
 * The Record type makes the compiler demand a name here for each role added above.
 */
export const ROLE_NAMES: Record<Role, string> = {
  admin: 'Beheerder',
  editor: 'Redacteur',
  professional: 'Professional',
};

export interface Account {
  id: number;
  email: string;
  name: string;
  role: Role;
  authorId: number | null;
  totpEnabled: boolean;
  /**
   * While this is true, the `signedIn` guard sends the account to /beveiliging instead of the page
   * it asked for.
   */
  mustSetUpTotp: boolean;
  disabled?: boolean;
  authorSlug?: string | null;
}

export interface SessionAnswer {
  account: Account;
  /**
   * Has to be handed to the API client before any change is sent; `Session.take` does so together
   * with storing the account.
   */
  csrfToken: string;
}

export interface ItemSummary {
  id: number;
  contentId: number | null;
  slug: string;
  type: ItemType;
  title: string;
  status: ItemStatus;
  authorSlug: string | null;
  authorName: string | null;
  updatedAt: string;
  publishAt: string | null;
  hasUnpublishedChanges: boolean;
}

export interface StudioItem {
  id: number;
  contentId: number | null;
  status: ItemStatus;
  doc: ItemDoc;
  remark: string | null;
  publishAt: string | null;
  /**
   * Goes along when a change is saved, so that a save based on an older version can be told apart.
   */
  version: number;
  updatedAt: string;
  updatedBy: string | number | null;
}

export interface HistoryEntry {
  version: number;
  at: string;
  by: string | number | null;
  status: ItemStatus;
}

export interface ItemNumbers {
  totals: {
    views: number;
    starts: number;
    finishedSteps: number;
    finishes: number;
    averageRating: number | null;
    ratings: number;
  };
  days: {
    day: string;
    views: number;
    starts: number;
    finishedSteps: number;
    finishes: number;
    ratings: number;
  }[];
}

/** A theme or a professional as the studio's API lists them: the live row's id and its document. */
export interface Listed<T> {
  id: number;
  doc: T;
}

export interface Upload {
  path: string;
  kind: 'image' | 'audio';
  width?: number;
  height?: number;
}
