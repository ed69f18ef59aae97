import { Injectable, inject } from '@angular/core';

import { AccountData } from '../../components/helper/account-data';

import type { Category } from '../../components/models/category';
import type { User } from '../../components/models/user';

/**
 * Scores the user set on the profile whose sending the server has not
 * confirmed yet, by category id, for the whole session: every visit of the
 * profile is a new page, and a profile answer that does not know a score yet
 * (it was asked for before the rating, or the server could not be reached)
 * must not undo what the user set.
 */
@Injectable({ providedIn: 'root' })
export class UnconfirmedScores {
  private readonly scores = new Map<string, number>();

  constructor() {
    inject(AccountData).onForget(() => this.clear());
  }

  /** Remembers the score until `confirm` is called with it. */
  remember(category: Category, score: number): void {
    this.scores.set(String(category.id), score);
  }

  /** The server has the score; a later score of the same category stays. */
  confirm(category: Category, score: number): void {
    const id = String(category.id);
    if (this.scores.get(id) === score) this.scores.delete(id);
  }

  /** Forgets everything, for instance after all themes were rated anew elsewhere. */
  clear(): void {
    this.scores.clear();
  }

  /**
   * Puts the unconfirmed scores into a user that came from the server or the
   * store. When the server's answer already has a score, the server knows it
   * and it is no longer unconfirmed; the stored copy proves nothing, as it was
   * written with the user's own score.
   */
  applyTo(user: User, fromServer: boolean): void {
    for (const category of user.categories ?? []) {
      const id = String(category?.id);
      const score = this.scores.get(id);
      if (score === undefined) continue;
      if (category.score !== score) category.score = score;
      else if (fromServer) this.scores.delete(id);
    }
  }
}
