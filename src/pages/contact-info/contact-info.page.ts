import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, chevronBack, globeOutline, mailOutline } from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { environment } from '../../environments/environment';

/** The publisher as the closing block names it. */
export interface PublisherLines {
  company: string;
  street: string;
  postalCodeAndTown: string;
  chamberOfCommerce: string;
}

/**
 * Reads the publisher setting: company name, street address, postal code with
 * town and chamber-of-commerce number, one per line. A "KvK" the setting
 * already puts before the number is not repeated.
 */
export function publisherLines(details: string): PublisherLines {
  const [company = '', street = '', postalCodeAndTown = '', kvk = ''] = details
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return {
    company,
    street,
    postalCodeAndTown,
    chamberOfCommerce: kvk.replace(/^kvk\s*:?\s*/i, ''),
  };
}

/** The web site's address as shown: without its scheme and trailing slash. */
export function displayAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** How to reach the app's makers. */
@Component({
  selector: 'app-contact-info-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonIcon],
  templateUrl: './contact-info.page.html',
  styleUrl: './contact-info.page.scss',
})
export class ContactInfoPage implements OnInit {
  static readonly pageName: PageName = 'ContactInfoPage';

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);

  readonly supportEmail = environment.supportEmail;
  readonly websiteUrl = environment.websiteUrl;
  readonly websiteLabel = displayAddress(environment.websiteUrl);
  readonly publisher = publisherLines(environment.publisherDetails);

  constructor() {
    addIcons({ chatbubblesOutline, chevronBack, globeOutline, mailOutline });
  }

  ngOnInit(): void {
    this.firebase.trackScreen('Contact informatie');
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** A new e-mail to the support address in the device's mail app. */
  writeEmail(): void {
    this.helper.openLink(`mailto:${this.supportEmail}`);
  }

  openWebsite(): void {
    this.helper.openLink(this.websiteUrl);
  }

  dismiss(): void {
    void this.nav.pop();
  }
}
