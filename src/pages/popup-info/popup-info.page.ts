import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { PageName } from '../../app/pages';

/**
 * Stand-in until the page is built. It is shown over other pages and leaves
 * the tab bar as it is.
 */
@Component({
  selector: 'app-popup-info-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './popup-info.page.html',
  styleUrl: './popup-info.page.scss',
})
export class PopupInfoPage {
  static readonly pageName: PageName = 'PopupInfoPage';
}
