import { Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline, shieldCheckmarkOutline } from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { RequestFailure } from '../../components/apihelper/api-types';
import { Events } from '../../components/helper/events';
import { Loader } from '../../components/helper/loader';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { OnwardRoute } from '../login/onward-route';

/** Where the privacy statement document lives on the server. */
export const PRIVACY_STATEMENT_PATH = '/bundles/app/documents/privacy-gebruikers.pdf';

const ERROR_TITLE = 'Fout opgetreden';
const NOT_SAVED_TEXT =
  'Je toestemming kon nu niet worden opgeslagen. Controleer je internetverbinding; bij de volgende keer inloggen vragen we het je opnieuw.';

/** Asks a signed-in user to accept the current privacy statement. */
@Component({
  selector: 'app-gdpr-page',
  imports: [IonContent, IonFooter, IonButton, IonIcon],
  templateUrl: './gdpr.page.html',
  styleUrl: './gdpr.page.scss',
})
export class GDPRPage implements OnInit {
  static readonly pageName: PageName = 'GDPRPage';

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly alerts = inject(AlertController);
  private readonly loader = inject(Loader);
  private readonly onwardRoute = inject(OnwardRoute);

  /** The stored profile, for the greeting; none until it is read. */
  readonly user = signal<User | null>(null);

  /** The consent is being sent; further taps wait for it. */
  private busy = false;

  constructor() {
    addIcons({ documentTextOutline, shieldCheckmarkOutline });
  }

  ngOnInit(): void {
    this.firebase.trackScreen('AVG / GDPR Scherm');
    this.helper.cacheRecord(StoreKey.profile, User, (user) => {
      if (user) this.user.set(user);
    });
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** "Bekijk onze privacyverklaring" */
  openPrivacyStatement(): void {
    this.helper.openLink(`${this.apiHelper.baseURL}${PRIVACY_STATEMENT_PATH}`);
  }

  /** "Accepteren en doorgaan": stores the consent and goes on to the profile page. */
  continueAction(): void {
    if (this.busy) return;
    this.busy = true;
    const dismissLoader = this.loader.show();
    const goOn = () => {
      this.busy = false;
      this.goOnward();
    };
    this.apiHelper.register(
      { gdpr_accepted: true },
      true,
      () => {
        // A refusal goes on too: the next sign-in asks again, as the server lacks the consent.
        dismissLoader();
        goOn();
      },
      (failure: RequestFailure) => {
        dismissLoader();
        if (failure.reason === 'session') {
          // The session is gone; the shell takes the user back to the sign-in page.
          this.busy = false;
          return;
        }
        void this.alert(NOT_SAVED_TEXT, goOn);
      },
    );
  }

  /**
   * On as after a sign-in with consent: a user who has not rated a theme yet
   * is led into the onboarding, everyone else to the profile.
   */
  private goOnward(): void {
    this.helper.cacheRecord(StoreKey.profile, User, (user) => {
      if (!user) {
        void this.nav.push('ProfilePage');
        return;
      }
      this.helper.readPlain(StoreKey.onboardingShown, (shown) =>
        this.onwardRoute.go(user, shown === true),
      );
    });
  }

  private async alert(message: string, onOk: () => void): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: ERROR_TITLE,
        message,
        backdropDismiss: false,
        buttons: [{ text: 'OK', role: 'cancel', handler: () => onOk() }],
      });
      await alert.present();
    } catch (error) {
      console.debug('GDPRPage: could not show an alert', error);
      onOk();
    }
  }
}
