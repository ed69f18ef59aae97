import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle, imageOutline, personCircle, star, starOutline } from 'ionicons/icons';

import type { Category } from '../../models/category';
import type { Post } from '../../models/post';
import { themeColorOf } from './category-colors';

const STARS = [1, 2, 3, 4, 5] as const;

/**
 * A suggested challenge as a tile of a horizontal strip: progress bar,
 * picture with the premium ribbon and the author's avatar, type badge with
 * the finished mark, the rating stars of a guided challenge, and the title.
 */
@Component({
  selector: 'app-post-tile',
  imports: [IonIcon],
  templateUrl: './post-tile.html',
  styleUrl: './post-tile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostTile {
  readonly post = input.required<Post>();
  /** The category that colours the tile; none gives grey. */
  readonly category = input<Category | null | undefined>(null);
  readonly categories = input<readonly Category[] | null | undefined>(null);

  readonly opened = output<void>();

  protected readonly stars = STARS;
  protected readonly pictureFailed = signal(false);
  protected readonly avatarFailed = signal(false);

  protected readonly color = computed(() => themeColorOf(this.category(), this.categories()));
  protected readonly picture = computed(() => {
    const url = this.post().picture_url;
    return url && !this.pictureFailed() ? url : null;
  });
  protected readonly progress = computed(() =>
    Math.min(100, Math.max(0, this.post().completedPercentage)),
  );
  protected readonly finished = computed(
    () => !!this.post().challengeStartedDate && !!this.post().challengeEndedDate,
  );
  /** Star i is filled when i is at most the average rating. */
  protected readonly rating = computed(() => Number(this.post().average_rating) || 0);

  constructor() {
    addIcons({ checkmarkCircle, imageOutline, personCircle, star, starOutline });
  }
}
