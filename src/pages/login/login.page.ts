import { Component, OnInit, inject, input, signal } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { PasswordToggle } from '../../components/elements/form-controls/password-toggle';
import { TextField } from '../../components/elements/form-controls/text-field';
import { logoFacebook, mailOutline } from '../../components/elements/icons/first-screen-icons';
import { InlineIcon } from '../../components/elements/icons/inline-icon';
import { AppNav, PAGE_NOT_LOADED_TEXT } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { SESSION_ENDED_TEXT } from '../../components/apihelper/session-ended';
import { OAuthClient } from '../../components/apihelper/oauth-client';
import { AccountData } from '../../components/helper/account-data';
import { Events } from '../../components/helper/events';
import { Loader } from '../../components/helper/loader';
import { Overlays } from '../../components/helper/overlays';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { environment } from '../../environments/environment';
import {
  FacebookLogin,
  FacebookLoginNotAvailableError,
  type FacebookAuthRecord,
  type FacebookProfile,
} from '../../platform/facebook-login';
import { OnboardingStage } from '../onboarding/onboarding-stage';
import { OnwardRoute } from './onward-route';

/** How long after "page did enter" the splash goes and the logo animation starts. */
export const SPLASH_DELAY_MS = 300;
/** How long the intro overlay stays after the routing (or after a failed renewal). */
export const OVERLAY_DELAY_MS = 2000;

const ERROR_TITLE = 'Fout opgetreden';
const FACEBOOK_ERROR_TEXT =
  'Er is een fout opgetreden tijdens het inloggen met Facebook. Probeer het later nogmaals.';
const INVALID_EMAIL_TITLE = 'Ongeldig e-mailadres';
const INVALID_EMAIL_TEXT = 'Vul een geldig e-mailadres in en probeer het nogmaals.';
const FACEBOOK_PERMISSIONS = ['public_profile', 'email'] as const;
const FACEBOOK_PROFILE_FIELDS = ['id', 'email'] as const;
/** The server's answer for a Facebook user that has no account yet. */
const REGISTRATION_FLOW = 'registration_flow';

/** Whether the intro overlay is on screen, and whether its logo animation runs. */
export interface AnimationProperties {
  show: boolean;
  start: boolean;
}

/**
 * The sign-in page and the root of the navigation stack. It resumes a stored
 * session by itself, signs users in by e-mail or Facebook, and routes every
 * sign-in on to the privacy consent, the welcome or the profile.
 */
@Component({
  selector: 'app-login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonButton, InlineIcon, TextField, PasswordToggle],
})
export class LoginPage implements OnInit {
  static readonly pageName: PageName = 'LoginPage';

  /** Page parameter: true shows the e-mail sign-in form, otherwise the choice for new users. */
  readonly hasAccount = input<boolean | undefined>(undefined);
  /** Page parameter: true for a page pushed over the root; it shows no intro overlay. */
  readonly noAnimation = input<boolean | undefined>(undefined);

  readonly username = signal('');
  readonly password = signal('');
  readonly animationProperties = signal<AnimationProperties>({ show: true, start: false });

  readonly payoff = 'Kom in balans met Vozad voor meer levensgeluk!';
  /** Shown in place of the e-mail form when its code cannot be fetched. */
  protected readonly formNotLoaded = PAGE_NOT_LOADED_TEXT;

  private readonly events = inject(Events);
  private readonly apiHelper = inject(ApiHelper);
  private readonly oauth = inject(OAuthClient);
  private readonly helper = inject(Helper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly facebook = inject(FacebookLogin);
  private readonly overlays = inject(Overlays);
  private readonly loader = inject(Loader);
  private readonly accountData = inject(AccountData);
  private readonly onwardRoute = inject(OnwardRoute);
  protected readonly icons = { logoFacebook, mailOutline };

  /** The stored session's renewal (or its refusal) has been answered. */
  private resumeAnswered = false;
  /** The profile page was opened from the stored profile while the session was renewed. */
  private shownFromStore = false;
  /** Settles once the profile page opened from the store is on screen (or could not be opened). */
  private storedProfileLanded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.events.publish('tabbar_visibility', false);
    if (this.noAnimation() === true) this.setShow(false);
    if (this.hasAccount() === true) {
      this.helper.readPlain(StoreKey.savedUsername, (saved) => {
        // Whatever the user typed in the meantime wins.
        if (saved && this.username() === '') this.username.set(saved);
      });
    }
    this.refreshAccessToken(false);
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  ionViewDidEnter(): void {
    if (!this.animationProperties().show) return;
    setTimeout(() => {
      this.events.publish('hide_splash');
      this.animationProperties.update((properties) => ({ ...properties, start: true }));
      this.firebase.trackScreen('Inloggen');
      this.firebase.trackEvent('vozad_app_geopend', 'Opened');
    }, SPLASH_DELAY_MS);
  }

  // Sign-in --------------------------------------------------------------------

  /** Resumes the stored session and routes on; otherwise ends the intro (once per device with the welcome). */
  refreshAccessToken(showLoader: boolean): void {
    const dismiss = showLoader ? this.loader.show() : () => undefined;
    this.resumeAnswered = false;
    // The phones read the stored tokens asynchronously: only once they are in is it known
    // whether a session was held.
    void this.oauth.ready.then(() => {
      // A session was held: when it cannot be resumed, the server ended it.
      const hadSession = this.oauth.getRefreshToken() !== null;
      this.apiHelper.resumeSession(
        (usable) => {
          this.resumeAnswered = true;
          // The profile page opened meanwhile comes on screen first: what follows (the
          // routing, or leaving it for an ended session) takes it from there.
          void this.storedProfileLanded.then(() => {
            dismiss();
            // A session taken up without a renewal may still turn out ended at the profile.
            if (usable) this.routeAfterSignIn(undefined, () => this.resumeFailed(true));
            else this.resumeFailed(hadSession);
          });
        },
        // Only the start-up renewal of the root page opens the stored profile early.
        showLoader || !hadSession ? undefined : () => this.showStoredProfile(),
      );
    });
  }

  /**
   * While the renewal runs, opens the profile page from the stored profile of
   * a user who gave consent and would be routed there anyway; the routing
   * after the renewal then only acts where the fresh profile leads elsewhere.
   */
  private showStoredProfile(): void {
    if (this.noAnimation() === true) return;
    this.helper.readPlain(StoreKey.onboardingShown, (onboardingShown) => {
      this.helper.cacheRecord(StoreKey.profile, User, (user) => {
        // The renewal answered first: the routing after it decides alone.
        if (this.resumeAnswered || !user || user.gdpr_accepted !== true) return;
        if (!OnwardRoute.leadsToProfile(user, onboardingShown === true)) return;
        this.shownFromStore = true;
        this.storedProfileLanded = this.nav
          .push('ProfilePage', OnwardRoute.profileParams(user))
          .catch((error: unknown) => {
            console.debug('LoginPage: could not open ProfilePage', describe(error));
            return false;
          })
          .then((shown) => {
            // Not shown (its code could not be fetched): the routing after the renewal decides alone.
            if (!shown) this.shownFromStore = false;
          });
      });
    });
  }

  /** The e-mail sign-in of the "Inloggen" button. */
  login(): void {
    const username = this.username().trim();
    const password = this.password();
    if (username === '' || password === '') {
      this.showAlert('Lege velden', 'Vul alle velden in en probeer het nogmaals.');
      return;
    }
    if (!this.helper.isValidEmail(username)) {
      this.showAlert(INVALID_EMAIL_TITLE, INVALID_EMAIL_TEXT);
      return;
    }
    this.username.set(username);
    const dismiss = this.loader.show();
    this.firebase.trackEventWithCustomParameters('vozad_ingelogd', 'E-mail', {
      ingelogd_met_email: '1',
    });
    this.oauth.login(username, password).then(
      () => {
        this.helper.store(StoreKey.savedUsername, username);
        // The session is held by the OAuth client now; the page keeps no password.
        this.password.set('');
        this.loginSuccess(dismiss);
      },
      (error: unknown) => {
        dismiss();
        const description = errorDescription(error);
        if (description === null) {
          console.debug('LoginPage: e-mail sign-in failed without an error description');
          return;
        }
        this.showAlert(ERROR_TITLE, description, [
          { text: 'Wachtwoord vergeten', handler: () => this.resetPassword() },
          { text: 'OK', role: 'cancel' },
        ]);
      },
    );
  }

  /** The Facebook sign-in of both Facebook buttons. */
  async loginFacebook(): Promise<void> {
    const dismiss = this.loader.show();
    this.firebase.trackEventWithCustomParameters('vozad_ingelogd', 'Facebook', {
      ingelogd_met_facebook: '1',
    });

    let accessToken: string;
    try {
      const answer = await this.facebook.login(FACEBOOK_PERMISSIONS);
      if (!answer?.accessToken) {
        // Cancelled by the user: nothing to say.
        dismiss();
        return;
      }
      accessToken = answer.accessToken;
    } catch (error) {
      dismiss();
      if (error instanceof FacebookLoginNotAvailableError) {
        this.showAlert(ERROR_TITLE, 'Facebook login is niet beschikbaar op dit platform.');
      } else {
        console.debug('LoginPage: Facebook login failed', describe(error));
      }
      return;
    }

    try {
      await this.oauth.loginFacebook(accessToken);
    } catch (error) {
      const description = errorDescription(error) ?? 'unknown';
      if (description === REGISTRATION_FLOW) {
        await this.startFacebookRegistration(accessToken, dismiss);
      } else {
        dismiss();
        this.showAlert(ERROR_TITLE, FACEBOOK_ERROR_TEXT);
      }
      return;
    }
    this.loginSuccess(dismiss);
  }

  /** Signs in with the Facebook token of a registration that was just made. */
  loginFacebookAfterRegistration(accessToken: string | null | undefined): void {
    if (!accessToken) return;
    const dismiss = this.loader.show();
    this.oauth.loginFacebook(accessToken).then(
      () => this.loginSuccess(dismiss),
      (error: unknown) => {
        dismiss();
        console.debug('LoginPage: Facebook sign-in after registration failed', describe(error));
        this.showAlert(ERROR_TITLE, FACEBOOK_ERROR_TEXT);
      },
    );
  }

  /**
   * The routing after every sign-in: push registration, the profile (stored),
   * then the consent page, the welcome or the profile page.
   */
  loginSuccess(completion?: () => void): void {
    this.routeAfterSignIn(completion);
  }

  /** `loginSuccess`, with what to do when the server turns out to have ended the session. */
  private routeAfterSignIn(completion?: () => void, sessionEnded?: () => void): void {
    this.setupPushNotifications();
    this.helper.readPlain(StoreKey.onboardingShown, (onboardingShown) => {
      const onboardingDone = onboardingShown === true;
      let answered = false;
      const route = (user: User | false) => {
        if (answered) return;
        answered = true;
        this.routeUser(user, onboardingDone, completion);
      };
      this.apiHelper.profile(route, (failure) => {
        if (failure.reason === 'session' && sessionEnded) {
          answered = true;
          sessionEnded();
          return;
        }
        if (failure.reason !== 'network') {
          route(false);
          return;
        }
        // No connection: the session holds, and the profile stored with it leads the way,
        // so a signed-in user gets into the app (and its stored screens) offline too.
        this.helper.cacheRecord(StoreKey.profile, User, (stored) => route(stored ?? false));
      });
    });
  }

  /** Sends the device's push token to the server when the push service gives one. */
  setupPushNotifications(): void {
    this.firebase.registerPushNotifications((token) => {
      if (token) this.apiHelper.updatePushToken(token);
    });
  }

  /** Answers whether the stored profile has accepted the privacy terms. */
  didAcceptGDPR(answer: (accepted: boolean) => void): void {
    this.helper.cacheRecord(StoreKey.profile, User, (user) =>
      answer(!!user && user.gdpr_accepted === true),
    );
  }

  /** "Wachtwoord vergeten?" under the sign-in form, and the button of the sign-in error alert. */
  resetPassword(): void {
    const username = this.username().trim();
    if (username === '') {
      this.showAlert('Geen e-mailadres', 'Vul eerst een e-mailadres in en probeer het nogmaals.');
      return;
    }
    if (!this.helper.isValidEmail(username)) {
      this.showAlert(INVALID_EMAIL_TITLE, INVALID_EMAIL_TEXT);
      return;
    }
    this.showAlert(
      'Wachtwoord herstellen',
      'Weet je zeker dat je je wachtwoord wilt herstellen? Je zult een e-mail ontvangen met verdere instructies.',
      [
        { text: 'Annuleer', role: 'cancel' },
        { text: 'Herstellen', handler: () => this.sendPasswordReset(username) },
      ],
    );
  }

  // Navigation -------------------------------------------------------------------

  /** Opens the registration: step 1 for e-mail, or step 2 directly with a Facebook identity. */
  showRegister(facebookProfile?: FacebookAuthRecord | null): void {
    const username = this.username();
    if (facebookProfile) {
      this.open('RegisterUserDataPage', { username, fb_auth: facebookProfile });
    } else {
      this.open('RegisterPage', { username });
    }
  }

  /** "Ik heb al een account" (true) opens the sign-in form; "Ik heb nog geen account" (false) goes back. */
  showLoginWithAccount(hasAccount: boolean): void {
    if (hasAccount) this.open(LoginPage.pageName, { hasAccount: true, noAnimation: true });
    else this.close();
  }

  openPrivacyRegulations(): void {
    this.helper.openLink(environment.privacyUrl);
  }

  // -------------------------------------------------------------------------------

  private resumeFailed(sessionEnded: boolean): void {
    // A page pushed over the root leaves the session and the welcome to the root.
    if (this.noAnimation() === true) return;
    if (this.shownFromStore) {
      // The user is on the stored profile already: they leave it as from any page whose
      // session ended, back to this page's sign-in choices with a word why.
      this.shownFromStore = false;
      this.setShow(false);
      this.events.publish('token_refresh_failed');
      return;
    }
    // The stored session is gone, and with it what the device kept of its account.
    this.oauth
      .logout({ revoke: false })
      .catch((error: unknown) => console.debug('LoginPage: logout failed', describe(error)))
      .then(() => this.accountData.forget());
    setTimeout(() => {
      this.setShow(false);
      if (sessionEnded) void this.overlays.notify(SESSION_ENDED_TEXT);
      this.showFirstTimeWelcome();
    }, OVERLAY_DELAY_MS);
  }

  /** The app's introduction, once per device, before anyone signed in. */
  private showFirstTimeWelcome(): void {
    this.helper.readPlain(StoreKey.firstTimeWelcomeShown, (shown) => {
      if (shown === true) return;
      this.helper.store(StoreKey.firstTimeWelcomeShown, true);
      this.open('OnboardingPage', {
        stage: OnboardingStage.AppInfo,
        single_page: true,
        single_page_callback: () => this.close(),
      });
    });
  }

  private routeUser(user: User | false, onboardingDone: boolean, completion?: () => void): void {
    if (!user) {
      this.setShow(false);
      completion?.();
      return;
    }
    this.firebase.trackUserID(user.id);
    this.firebase.trackUserProperty('vozad_gebruikers_id', user.id);
    // Another account's data must not stay for this one.
    void this.accountData.switchTo(user.id).then((switched) => {
      // The profile page opened from the store showed another account: route afresh.
      if (switched) this.shownFromStore = false;
      this.routeSignedInUser(user, onboardingDone && !switched, completion);
    });
  }

  private routeSignedInUser(user: User, onboardingDone: boolean, completion?: () => void): void {
    this.helper.store(StoreKey.profile, user);

    const onProfileAlready = this.shownFromStore;
    this.shownFromStore = false;
    this.didAcceptGDPR((accepted) => {
      if (!accepted) this.open('GDPRPage');
      else if (!onProfileAlready || !OnwardRoute.leadsToProfile(user, onboardingDone))
        this.onwardRoute.go(user, onboardingDone);
      completion?.();
      setTimeout(() => this.setShow(false), OVERLAY_DELAY_MS);
    });
  }

  private async startFacebookRegistration(accessToken: string, dismiss: () => void): Promise<void> {
    let profile: FacebookProfile;
    try {
      profile = await this.facebook.getProfile(FACEBOOK_PROFILE_FIELDS);
    } catch (error) {
      dismiss();
      console.debug('LoginPage: Facebook profile query failed', describe(error));
      return;
    }
    if (typeof profile.email === 'string' && profile.email !== '') this.username.set(profile.email);
    const record: FacebookAuthRecord = { ...profile, access_token: accessToken };
    dismiss();
    this.showRegister(record);
  }

  private sendPasswordReset(username: string): void {
    const dismiss = this.loader.show();
    this.apiHelper.resetPassword(
      username,
      (success) => {
        dismiss();
        if (!success) return;
        this.showAlert(
          'Wachtwoord hersteld',
          'Het wachtwoord is hersteld. Je hebt zojuist een e-mail ontvangen met verdere instructies.',
        );
      },
      () => dismiss(),
    );
  }

  private open(name: PageName, params?: Record<string, unknown>): void {
    this.nav
      .push(name, params)
      .catch((error: unknown) =>
        console.debug(`LoginPage: could not open ${name}`, describe(error)),
      );
  }

  private close(): void {
    this.nav
      .pop()
      .catch((error: unknown) => console.debug('LoginPage: could not go back', describe(error)));
  }

  private setShow(show: boolean): void {
    this.animationProperties.update((properties) => ({ ...properties, show }));
  }

  private showAlert(
    header: string,
    message: string,
    buttons: AlertButton[] = [{ text: 'OK', role: 'cancel' }],
  ): void {
    this.overlays
      .createAlert({ header, message, buttons })
      .then((alert) => alert.present())
      .catch((error: unknown) =>
        console.debug('LoginPage: could not show an alert', describe(error)),
      );
  }
}

/** The server's `error_description` of a failed token request, or null when it gave none. */
function errorDescription(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const description = (error as { error_description?: unknown }).error_description;
  return typeof description === 'string' && description !== '' ? description : null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
