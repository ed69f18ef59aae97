import { Component, computed, inject, input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { PageName } from '../../app/pages';
import { Events } from '../../components/helper/events';

/** Stand-in for the feed in its three modes until it is built; a tab page like the real one. */
@Component({
  selector: 'app-timeline-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './timeline.page.html',
  styleUrl: './timeline.page.scss',
})
export class TimelinePage {
  static readonly pageName: PageName = 'TimelinePage';

  readonly is_favorites = input(false);
  readonly is_search = input(false);

  protected readonly title = computed(() =>
    this.is_search() ? 'Zoeken' : this.is_favorites() ? 'Favorieten' : 'Mijn feed',
  );

  private readonly events = inject(Events);

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', true);
    this.events.publish(
      'tabbar_highlighted_index',
      this.is_search() ? 4 : this.is_favorites() ? 1 : 0,
    );
  }

  /** A back press on a tab page leaves the app. */
  exitOnBackButton(): boolean {
    return true;
  }
}
