import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PageName } from '../../app/pages';
import { Events } from '../../components/helper/events';

/** Stand-in for the profile until it is built; a tab page like the real one. */
@Component({
  selector: 'app-profile-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  static readonly pageName: PageName = 'ProfilePage';

  private readonly events = inject(Events);

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', true);
    this.events.publish('tabbar_highlighted_index', 2);
  }

  /** A back press on a tab page leaves the app. */
  exitOnBackButton(): boolean {
    return true;
  }
}
