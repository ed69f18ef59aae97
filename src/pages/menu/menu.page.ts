import { Component, OnInit, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  chevronForward,
  createOutline,
  documentTextOutline,
  logOutOutline,
  peopleOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';

import { DeepLinkInbox } from '../../app/deep-link-inbox';
import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { RequestFailure } from '../../components/apihelper/api-types';
import { OAuthClient } from '../../components/apihelper/oauth-client';
import { AccountData } from '../../components/helper/account-data';
import { Events } from '../../components/helper/events';
import { Loader } from '../../components/helper/loader';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { environment } from '../../environments/environment';
import { MailComposer } from '../../platform/mail-composer';

export const DELETION_MAIL_SUBJECT = 'Verwijder mijn account';

const ERROR_TITLE = 'Fout opgetreden';

/** One line of the menu. */
interface MenuEntry {
  title: string;
  /**
   * Kebab-case name of an icon; it has to be among those registered in the constructor, or nothing
   * is drawn for it.
   */
  icon: string;
  run: () => void;
  /** Drawn apart, in a warning colour. */
  danger?: boolean;
}

/**
 * The text of the deletion request mailed to the support desk, line by line;
 * the last line waits for the user's reason. Without a user (the profile
 * could not be read at all) the account lines are left out.
 */
export function buildDeletionMailBody(user: User | null | undefined): string {
  // The empty second element becomes a blank line after the greeting once the lines are joined.
  const lines = ['Hallo Vozad, wil je mijn account verwijderen?', ''];
  // With a user the body has six lines, without one three. For id 3, first name Anna and no last
  // name, the added lines include "Accountnummer (ID): 3" and "Naam: Anna " with a trailing space.
  if (user) {
    lines.push(
      `Accountnummer (ID): ${text(user.id)}`,
      `Gebruikersnaam: ${text(user.username)}`,
      `Naam: ${text(user.first_name)} ${text(user.last_name)}`,
    );
  }
  // Ends in a space and no line break, so what the user types at the end of the body continues
  // this sentence.
  lines.push('De reden dat ik mijn account wil verwijderen is: ');
  return lines.join('\n');
}

/**
 * Tests for null and undefined rather than for falsy values, so an id of 0 is still written as "0"
 * instead of vanishing.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The menu tab: account, information, logging out and the deletion request. */
@Component({
  selector: 'app-menu-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
})
export class MenuPage implements OnInit {
  static readonly pageName: PageName = 'MenuPage';

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly oauth = inject(OAuthClient);
  private readonly firebase = inject(FirebaseHelper);
  private readonly mailComposer = inject(MailComposer);
  private readonly nav = inject(AppNav);
  private readonly alerts = inject(AlertController);
  private readonly loader = inject(Loader);
  private readonly accountData = inject(AccountData);
  private readonly linkInbox = inject(DeepLinkInbox);

  /** The signed-in user; kept only to refresh the stored copy. */
  user: User | null = null;

  /**
   * The actions are arrow functions, so `this` stays the page when an entry is run detached from
   * it.
   */
  readonly entries: readonly MenuEntry[] = [
    { title: 'Gegevens aanpassen', icon: 'create-outline', run: () => this.showEditProfile() },
    { title: 'Vind een professional', icon: 'people-outline', run: () => this.showAuthors() },
    { title: 'Contactgegevens', icon: 'chatbubbles-outline', run: () => this.showContactInfo() },
    {
      title: 'Algemene Voorwaarden',
      icon: 'document-text-outline',
      run: () => this.helper.openLink(environment.termsUrl),
    },
    {
      title: 'Privacy Policy',
      icon: 'shield-checkmark-outline',
      run: () => this.helper.openLink(environment.privacyUrl),
    },
    { title: 'Uitloggen', icon: 'log-out-outline', run: () => this.logout() },
    {
      title: 'Account verwijderen',
      icon: 'trash-outline',
      // Opens a question first; the request starts from that alert's destructive button.
      run: () => this.confirmDeleteAccount(),
      danger: true,
    },
  ];

  constructor() {
    // The camelCase keys are registered under kebab-case names as well, so `createOutline` serves
    // the entry that says "create-outline". A new entry needs its icon added here too.
    addIcons({
      chatbubblesOutline,
      chevronForward,
      createOutline,
      documentTextOutline,
      logOutOutline,
      peopleOutline,
      shieldCheckmarkOutline,
      trashOutline,
    });
  }

  ngOnInit(): void {
    this.firebase.trackScreen('Menu');
    // The server is asked from inside the cache callback, so the stored record is applied first
    // and cannot overwrite the fresh one afterwards.
    this.helper.cacheRecord(StoreKey.profile, User, (stored) => {
      if (stored) this.user = stored;
      this.apiHelper.profile(
        (fresh) => {
          // An answer without a user leaves both the field and the stored copy as they were.
          if (!fresh) return;
          this.user = fresh;
          this.helper.store(StoreKey.profile, fresh);
        },
        (failure) => console.debug('MenuPage: profile not refreshed', failure.reason),
      );
    });
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', true);
    // Has to be published on entering, because other pages move the highlight or hide the bar, as
    // the onboarding does.
    this.events.publish('tabbar_highlighted_index', 3);
  }

  ionViewDidEnter(): void {
    // Paired with ionViewWillLeave: without the reset there, the swipe gesture would stay off on
    // the next page.
    this.nav.setSwipeBack(false);
  }

  ionViewWillLeave(): void {
    this.nav.setSwipeBack(true);
  }

  /** A back press on the menu asks to leave the app. */
  exitOnBackButton(): boolean {
    return true;
  }

  showEditProfile(): void {
    void this.nav.push('RegisterUserDataPage', { is_edit: true });
  }

  showAuthors(): void {
    void this.nav.push('AuthorsPage');
  }

  showContactInfo(): void {
    void this.nav.push('ContactInfoPage');
  }

  logout(): void {
    // The handler discards the promise and returns undefined, so the alert closes at once while
    // the sign-out goes on behind it.
    void this.alert('Uitloggen', 'Weet je zeker dat je wilt uitloggen?', [
      { text: 'Annuleer', role: 'cancel' },
      { text: 'Uitloggen', handler: () => void this.signOut() },
    ]);
  }

  confirmDeleteAccount(): void {
    void this.alert(
      'Account verwijderen',
      'Weet je zeker dat je je account wilt verwijderen? Alle informatie over dit account zal worden verwijderd uit de database en er zal niet meer ingelogd kunnen worden met dit account.',
      [
        { text: 'Annuleer', role: 'cancel' },
        { text: 'Verwijderen', role: 'destructive', handler: () => this.requestDeletion() },
      ],
    );
  }

  // -----------------------------------------------------------------------------------

  /**
   * Hands the request to the server, which mails the support desk. When the
   * server cannot take it, the user mails it: the account is fetched for the
   * request's lines, then the mail to the support desk opens.
   */
  private requestDeletion(): void {
    const dismissLoader = this.loader.show();
    this.apiHelper.requestAccountDeletion(
      (success) => {
        if (!success) {
          this.mailDeletionRequest(dismissLoader);
          return;
        }
        dismissLoader();
        void this.confirmDeletionSent();
      },
      (failure: RequestFailure) => {
        // Without a session the shell is already on its way to the sign-in page.
        if (failure.reason === 'session') {
          dismissLoader();
          return;
        }
        console.debug('MenuPage: deletion request not taken by the server', failure.reason);
        this.mailDeletionRequest(dismissLoader);
      },
    );
  }

  /** Fetches the account for the request's lines, then opens the mail to the support desk. */
  private mailDeletionRequest(dismissLoader: () => void): void {
    this.apiHelper.profile(
      (fresh) => {
        dismissLoader();
        if (fresh) this.user = fresh;
        void this.composeDeletionMail(fresh || this.user);
      },
      (failure: RequestFailure) => {
        dismissLoader();
        // Without a session the shell is already on its way to the sign-in page.
        if (failure.reason === 'session') return;
        void this.composeDeletionMail(this.user);
      },
    );
  }

  private async composeDeletionMail(user: User | null): Promise<void> {
    const supportEmail = environment.supportEmail;
    const result = await this.mailComposer.open({
      to: [supportEmail],
      subject: DELETION_MAIL_SUBJECT,
      body: buildDeletionMailBody(user),
    });
    // "sent" is taken at its word only if the composer knows. Otherwise the user is asked, in an
    // alert that a tap beside it does not close, so one of the two answers has to be picked.
    if (result === 'sent' && !this.mailComposer.knowsWhenSent) {
      // The composer cannot tell a sent mail from a discarded one: the user can.
      await this.alert(
        'Heb je de e-mail verstuurd?',
        'Je account wordt pas verwijderd als het verzoek bij ons binnen is.',
        [
          { text: 'Nee', role: 'cancel' },
          { text: 'Ja', handler: () => void this.confirmDeletionSent() },
        ],
        false,
      );
    } else if (result === 'sent') {
      await this.confirmDeletionSent();
    } else if (result === 'failed') {
      await this.alert(
        ERROR_TITLE,
        `Er ging iets mis tijdens het verwijderen van dit account. Onze excuses hiervoor. U kunt altijd handmatig een e-mail sturen naar ${supportEmail} met het verzoek dit account te verwijderen.`,
        [{ text: 'OK', role: 'cancel' }],
      );
    }
    // Cancelled in the composer: the user stays signed in on the menu.
  }

  /**
   * Signing out hangs on the OK button. The backdrop is disabled here, since a tap beside the
   * alert would close it and leave the user signed in.
   */
  private async confirmDeletionSent(): Promise<void> {
    await this.alert(
      'Account wordt verwijderd',
      'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden.',
      [{ text: 'OK', role: 'cancel', handler: () => void this.signOut() }],
      false,
    );
  }

  /**
   * Forgets the session and the account's data and goes back to the sign-in
   * page; what belongs to the device stays.
   */
  private async signOut(): Promise<void> {
    // A failed logout call, for instance without a connection, must not keep the local data from
    // being cleared below.
    try {
      await this.oauth.logout();
    } catch (error) {
      console.debug('MenuPage: logout failed', error);
    }
    this.linkInbox.clear();
    // Awaited before navigating, so the sign-in page does not appear while the previous account's
    // data is still being removed.
    await this.accountData.forget();
    void this.nav.popToRoot();
    this.events.publish('tabbar_highlighted_index', 0);
  }

  /**
   * Resolves once the alert is on screen, not when it is closed; choices arrive through the button
   * handlers. Errors are caught here, so callers can drop the promise without an unhandled
   * rejection.
   */
  private async alert(
    header: string,
    message: string,
    buttons: AlertButton[],
    backdropDismiss = true,
  ): Promise<void> {
    try {
      const alert = await this.alerts.create({ header, message, buttons, backdropDismiss });
      await alert.present();
    } catch (error) {
      console.debug('MenuPage: could not show an alert', error);
    }
  }
}
