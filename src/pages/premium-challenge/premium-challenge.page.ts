import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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
