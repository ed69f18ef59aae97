import { Component, OnInit, inject, model, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, mailOutline } from 'ionicons/icons';

import { PasswordToggle } from '../../components/elements/form-controls/password-toggle';
import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { Events } from '../../components/helper/events';
import { Helper } from '../../components/helper/helper';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { environment } from '../../environments/environment';
import type { RegistrationDraft } from './registration-draft';

/** The server's shortest password. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Step 1 of a registration by e-mail: the address and a password of the
 * user's choice. Step 2 (`RegisterUserDataPage`) sends the account.
 */
@Component({
  selector: 'app-register-page',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonContent,
    IonInput,
    PasswordToggle,
    IonButton,
    IonIcon,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage implements OnInit {
  static readonly pageName: PageName = 'RegisterPage';

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly nav = inject(AppNav);
  private readonly alerts = inject(AlertController);
  private readonly firebase = inject(FirebaseHelper);

  /** The e-mail address; starts with the page parameter `username` from the sign-in page. */
  readonly username = model<string | null | undefined>('');
  readonly password = signal('');
  readonly passwordRepeat = signal('');

  readonly supportEmail = environment.supportEmail;

  /** What the user typed on step 2, kept while they go back and forth between the steps. */
  private readonly draft: RegistrationDraft = {};

  constructor() {
    addIcons({ chevronBack, mailOutline });
  }

  ngOnInit(): void {
    this.firebase.trackScreen('Registratie');
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** "Verder": checks the three fields and goes on to step 2. */
  continueRegistration(): void {
    const username = (this.username() ?? '').trim();
    const password = this.password();
    if (!this.helper.validateEmptyFields([username, password])) return;
    if (!this.helper.validatePasswordFields(password, this.passwordRepeat())) return;
    if (!this.helper.isValidEmail(username)) {
      void this.alert(
        'Ongeldig e-mailadres',
        'Vul een geldig e-mailadres in en probeer het nogmaals.',
      );
      return;
    }
    // The server refuses a shorter one; saying so here spares the user a trip back.
    if (password.length < MIN_PASSWORD_LENGTH) {
      void this.alert(
        'Wachtwoord te kort',
        `Kies een wachtwoord van minstens ${MIN_PASSWORD_LENGTH} tekens en probeer het nogmaals.`,
      );
      return;
    }
    this.username.set(username);
    void this.nav.push('RegisterUserDataPage', {
      username,
      password,
      fb_auth: null,
      draft: this.draft,
    });
  }

  /** "Neem contact op met onze helpdesk": a new e-mail to the support desk. */
  contactHelpdesk(): void {
    this.helper.openLink(`mailto:${this.supportEmail}`);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  private async alert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header,
        message,
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await alert.present();
    } catch (error) {
      console.debug('RegisterPage: could not show an alert', error);
    }
  }
}
