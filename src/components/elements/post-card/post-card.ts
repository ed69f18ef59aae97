import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle, imageOutline, personCircle, star, starOutline } from 'ionicons/icons';

import { CapitalizePipe } from '../../helper/capitalize.pipe';
import { ShortenedPipe } from '../../helper/shortened.pipe';
import { StripHTMLPipe } from '../../helper/striphtml.pipe';
import type { Author } from '../../models/author';
import type { Category } from '../../models/category';
import { Post, PostType } from '../../models/post';
import { themeColorOf } from './category-colors';
import { TAKEN_DOWN_TEXT } from './taken-down';

/**
 * One content item as a card: type badge on its theme colour, theme name,
 * star, title, teaser, picture with the premium ribbon and the author line.
 * The compact form (search results) shows only the picture, theme name, star
 * and title. Tapping the star or the author line acts on that control alone.
 */
@Component({
  selector: 'app-post-card',
  imports: [NgTemplateOutlet, IonIcon, CapitalizePipe, StripHTMLPipe, ShortenedPipe],
  templateUrl: './post-card.html',
  styleUrl: './post-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostCard {
  readonly post = input.required<Post>();
  /** The category that colours and names the item; none gives a grey badge and no name. */
  readonly category = input<Category | null | undefined>(null);
  /** The category tree, to find the colour of a sub-category's theme. */
  readonly categories = input<readonly Category[] | null | undefined>(null);
  /**
   * Whether the star is filled. Pass it when the page flips `bookmarked` on
   * the item itself, so the card redraws; without it the item's own flag counts.
   */
  readonly bookmarked = input<boolean | undefined>(undefined);
  /** The search results' form. */
  readonly compact = input(false);

  /** The card itself was tapped. */
  readonly opened = output<void>();
  /** The author line was tapped. */
  readonly authorTapped = output<Author>();
  /** The star was tapped. */
  readonly bookmarkTapped = output<void>();

  protected readonly takenDownText = TAKEN_DOWN_TEXT;
  protected readonly takenDown = computed(() => this.post().taken_down === true);

  protected readonly pictureFailed = signal(false);
  protected readonly avatarFailed = signal(false);

  protected readonly color = computed(() => themeColorOf(this.category(), this.categories()));
  protected readonly categoryName = computed(() => {
    const name = this.category()?.name;
    return typeof name === 'string' && name !== '' ? name : null;
  });
  protected readonly isBookmarked = computed(() => this.bookmarked() ?? this.post().bookmarked);
  protected readonly isChallenge = computed(() => Number(this.post().type) === PostType.Challenge);
  /** The type badge is left out for a kind of item the app does not know. */
  protected readonly hasKnownType = computed(() => this.post().type_name !== '-');
  protected readonly finished = computed(
    () => !!this.post().challengeStartedDate && !!this.post().challengeEndedDate,
  );
  protected readonly picture = computed(() => {
    const url = this.post().picture_url;
    return url && !this.pictureFailed() ? url : null;
  });
  protected readonly progress = computed(() =>
    this.isChallenge() ? Math.min(100, Math.max(0, this.post().completedPercentage)) : 0,
  );

  constructor() {
    addIcons({ checkmarkCircle, imageOutline, personCircle, star, starOutline });
  }

  protected open(): void {
    this.opened.emit();
  }

  protected tapStar(event: Event): void {
    event.stopPropagation();
    this.bookmarkTapped.emit();
  }

  protected tapAuthor(event: Event, author: Author): void {
    event.stopPropagation();
    this.authorTapped.emit(author);
  }
}
