import { Component, computed, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward, personCircleOutline } from 'ionicons/icons';

import type { Author } from '../../models/author';

/**
 * The author line of an item page: photo, name and expertise, leading to the
 * author's page. A photo that cannot load gives way to a placeholder until
 * the author's picture changes.
 */
@Component({
  selector: 'app-author-button',
  imports: [IonIcon],
  templateUrl: './author-button.html',
  styleUrl: './author-button.scss',
})
export class AuthorButton {
  readonly author = input.required<Author>();
  /** A tap on the line. */
  readonly pressed = output<MouseEvent>();

  private readonly failedPicture = signal<string | null>(null);
  protected readonly avatarFailed = computed(
    () => this.failedPicture() !== null && this.failedPicture() === this.author().picture_url,
  );

  constructor() {
    addIcons({ chevronForward, personCircleOutline });
  }

  protected pictureFailed(): void {
    this.failedPicture.set(this.author().picture_url);
  }
}
