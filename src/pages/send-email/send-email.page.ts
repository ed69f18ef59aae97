import { Component, OnInit, inject, input, linkedSignal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { ClickType } from '../../components/apihelper/click-type';
import { Events } from '../../components/helper/events';
import { Loader } from '../../components/helper/loader';
import { Helper } from '../../components/helper/helper';
import type { Post } from '../../components/models/post';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { NetworkStatus } from '../../platform/network-status';

export const SENT_TITLE = 'Gelukt!';
export const SENT_TEXT = 'De aanmelding is verstuurd.';
export const NOT_SENT_TITLE = 'Fout opgetreden';
export const NOT_SENT_TEXT = 'De aanmelding kon niet verstuurd worden. Probeer het later nogmaals.';
export const OFFLINE_TITLE = 'Geen verbinding';
export const NOT_SENT_OFFLINE_TEXT =
  'Je aanmelding is niet verstuurd. Je bericht blijft hier staan: verstuur het opnieuw als je weer online bent.';

/** The sign-up for an activity: a message to its author that the user may change before sending. */
@Component({
  selector: 'app-send-email-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter],
  templateUrl: './send-email.page.html',
  styleUrl: './send-email.page.scss',
})
export class SendEmailPage implements OnInit {
  static readonly pageName: PageName = 'SendEmailPage';

  /** The activity. */
  readonly post = input<Post>();
  /** The prepared message. */
  readonly message = input<string>('');

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly alerts = inject(AlertController);
  private readonly loader = inject(Loader);
  private readonly network = inject(NetworkStatus);

  /** The text in the message area, as the user left it. */
  readonly text = linkedSignal(() => this.message() ?? '');

  /** The sign-up is on its way; further taps wait for it. */
  private sending = false;

  constructor() {
    addIcons({ arrowBack, send });
  }

  ngOnInit(): void {
    this.firebase.trackScreen('Email versturen');
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  onInput(event: Event): void {
    const target = event.target as HTMLTextAreaElement | null;
    this.text.set(target?.value ?? '');
  }

  /** "Versturen": sends the message to the activity's author. */
  sendMail(): void {
    if (this.sending) return;
    const post = this.post();
    const text = this.text();
    // A message of only spaces and line breaks is as empty as no message.
    if (!this.helper.validateEmptyFields([text.trim()])) return;
    if (!post) return;
    // Without a connection it is refused at once; nothing is sent later behind the user's back.
    if (this.network.isDeviceOffline()) {
      void this.alert(OFFLINE_TITLE, NOT_SENT_OFFLINE_TEXT);
      return;
    }
    this.sending = true;
    const dismissLoader = this.loader.show();
    this.apiHelper.signupPost(
      post,
      text,
      (success) => {
        dismissLoader();
        this.sending = false;
        if (success) {
          this.apiHelper.registerClick(
            ClickType.ClickTypeSignupActivity,
            post.id,
            undefined,
            (failure) => console.debug('SendEmailPage: click not registered', failure.reason),
          );
          void this.alert(SENT_TITLE, SENT_TEXT, () => this.dismiss());
        } else {
          this.notSent();
        }
      },
      (failure) => {
        console.debug('SendEmailPage: sign-up not sent', failure.reason);
        dismissLoader();
        this.sending = false;
        if (failure.reason === 'network') void this.alert(OFFLINE_TITLE, NOT_SENT_OFFLINE_TEXT);
        else this.notSent();
      },
    );
  }

  /** The server did not take it: after OK the user is back on the activity. */
  private notSent(): void {
    void this.alert(NOT_SENT_TITLE, NOT_SENT_TEXT, () => this.dismiss());
  }

  private async alert(header: string, message: string, onOk?: () => void): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header,
        message,
        backdropDismiss: !onOk,
        buttons: [{ text: 'OK', role: 'cancel', handler: () => onOk?.() }],
      });
      await alert.present();
    } catch (error) {
      console.debug('SendEmailPage: could not show an alert', error);
      onOk?.();
    }
  }
}
