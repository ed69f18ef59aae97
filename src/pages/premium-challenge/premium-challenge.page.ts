import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PageName } from '../../app/pages';
import { Events } from '../../components/helper/events';

/** Stand-in until the page is built; it hides the tab bar like the real page. */
@Component({
  selector: 'app-premium-challenge-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './premium-challenge.page.html',
  styleUrl: './premium-challenge.page.scss',
})
export class PremiumChallengePage {
  static readonly pageName: PageName = 'PremiumChallengePage';

  private readonly events = inject(Events);

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }
}
