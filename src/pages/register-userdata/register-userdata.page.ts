import {
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, female, male, mailOutline, personOutline } from 'ionicons/icons';

import { AppNav } from '../../app/nav';
import { SheetSelect } from '../../components/elements/form-controls/sheet-select';
import { PageDelegate } from '../../app/page-delegate';
import type { PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { AccountFields, RequestFailure } from '../../components/apihelper/api-types';
import { OAuthClient } from '../../components/apihelper/oauth-client';
import { Events } from '../../components/helper/events';
import { Loader } from '../../components/helper/loader';
import { Helper } from '../../components/helper/helper';
import { FLAGS_RESET_ON_NEW_ACCOUNT, StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { environment } from '../../environments/environment';
import type { RegistrationDraft } from '../register/registration-draft';
import {
  FacebookLogin,
  type FacebookAuthRecord,
  type FacebookProfile,
} from '../../platform/facebook-login';

/** The youngest age at which the app may be used. */
export const MINIMUM_AGE = 16;
/** Time for the pop to the sign-in page to finish before it resumes the new session. */
export const SIGN_IN_DELAY_MS = 200;

const ERROR_TITLE = 'Fout opgetreden';
const AGE_TEXT = 'Je zult 16 jaar of ouder moeten zijn om de Vozad app te kunnen gebruiken.';
const PRIVACY_TEXT =
  'Je zult de privacyvoorwaarden moeten lezen en accepteren voordat je een account bij Vozad kunt aanmaken.';
const CREATED_TITLE = 'Account aangemaakt!';
const CREATED_TEXT = 'Gefeliciteerd, je Vozad account is aangemaakt.';
const CREATED_BY_EMAIL_TEXT =
  'Gefeliciteerd, je Vozad account is aangemaakt. Je hebt zojuist een e-mail ontvangen ter bevestiging hiervan.';
/** Shown when a refusal came without any reason to show. */
const UNKNOWN_REFUSAL_TEXT =
  'Er ging iets mis bij het opslaan van je gegevens. Probeer het later nogmaals.';
/** Marks alerts whose message holds one line per server reason. */
const LINES_ALERT_CLASS = 'vozad-alert-lines';

/** The fields of the signed-in Facebook user that fill in the form. */
const FACEBOOK_PROFILE_FIELDS = [
  'id',
  'first_name',
  'middle_name',
  'last_name',
  'gender',
  'age_range',
  'location',
] as const;

/** "U" not given, "M" man, "F" woman. */
export type Gender = 'U' | 'M' | 'F';

/** E-mail messages: 1 none, 2 weekly, 3 monthly; a picked option is its numeric text. */
export type EmailNotificationInterval = number | string;

export const EMAIL_NOTIFICATION_OPTIONS: readonly { value: string; text: string }[] = [
  { value: '1', text: 'E-mailberichten (geen)' },
  { value: '2', text: 'E-mailberichten (wekelijks)' },
  { value: '3', text: 'E-mailberichten (maandelijks)' },
];

/** What this page needs of the sign-in page at the bottom of the stack. */
interface RootSignInPage {
  refreshAccessToken(showLoader: boolean): void;
  loginFacebookAfterRegistration(accessToken: string | null | undefined): void;
}

/**
 * Step 2 of a registration (personal data, preferences and the two consents),
 * and the account form of the menu (`is_edit`).
 */
@Component({
  selector: 'app-register-userdata-page',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    IonInput,
    IonCheckbox,
    SheetSelect,
  ],
  templateUrl: './register-userdata.page.html',
  styleUrl: './register-userdata.page.scss',
})
export class RegisterUserDataPage implements OnInit, OnDestroy {
  static readonly pageName: PageName = 'RegisterUserDataPage';

  private readonly events = inject(Events);
  private readonly helper = inject(Helper);
  private readonly apiHelper = inject(ApiHelper);
  private readonly oauth = inject(OAuthClient);
  private readonly facebook = inject(FacebookLogin);
  private readonly firebase = inject(FirebaseHelper);
  private readonly nav = inject(AppNav);
  private readonly pageDelegate = inject(PageDelegate);
  private readonly alerts = inject(AlertController);
  private readonly loader = inject(Loader);

  // Page parameters ------------------------------------------------------------------

  /** true for the account form of the menu; false or absent for a new account. */
  readonly is_edit = input<boolean | null | undefined>(false);
  /** The password chosen in step 1; kept only in memory until it is sent. */
  readonly password = input<string | null | undefined>(undefined);
  /** The Facebook identity of a registration after a Facebook sign-in. */
  readonly fb_auth = input<FacebookAuthRecord | null | undefined>(undefined);
  /** In create mode after step 1: what was typed here before, and where to keep it. */
  readonly draft = input<RegistrationDraft | null | undefined>(undefined);

  // Form ------------------------------------------------------------------------------

  readonly isEditMode = computed(() => this.is_edit() === true);
  readonly fbAuth = computed(() => this.fb_auth() ?? null);
  /** The e-mail address: the page parameter `username` in create mode, the account's in edit mode. */
  readonly username = model<string | null | undefined>('');
  readonly firstName = signal('');
  readonly lastName = signal('');
  /** Age in years; empty when not given. */
  readonly age = signal<number | string | null>(null);
  readonly gender = signal<Gender>('U');
  readonly emailNotificationInterval = signal<EmailNotificationInterval>(1);
  readonly gdprAge = signal(false);
  readonly gdprPrivacy = signal(false);
  /** In edit mode: the account being edited. */
  readonly user = signal<User | null>(null);

  readonly emailOptions = EMAIL_NOTIFICATION_OPTIONS;
  /** The picker's options are texts; the start value and a record's value are numbers. */
  readonly sameInterval = (a: unknown, b: unknown): boolean =>
    a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

  constructor() {
    addIcons({ chevronBack, female, male, mailOutline, personOutline });
  }

  ngOnInit(): void {
    if (this.isEditMode()) {
      this.firebase.trackScreen('Profiel aanpassen');
      this.loadUser();
    } else {
      this.firebase.trackScreen('Registratie (Vervolg)');
      this.restoreDraft();
      const fbAuth = this.fbAuth();
      if (fbAuth) this.prefillFromFacebook();
    }
  }

  ngOnDestroy(): void {
    const draft = this.draft();
    if (!draft || this.isEditMode()) return;
    Object.assign(draft, {
      firstName: this.firstName(),
      lastName: this.lastName(),
      age: this.age(),
      gender: this.gender(),
      emailNotificationInterval: this.emailNotificationInterval(),
      gdprAge: this.gdprAge(),
      gdprPrivacy: this.gdprPrivacy(),
    } satisfies RegistrationDraft);
  }

  private restoreDraft(): void {
    const draft = this.draft();
    if (!draft) return;
    if (draft.firstName !== undefined) this.firstName.set(draft.firstName);
    if (draft.lastName !== undefined) this.lastName.set(draft.lastName);
    if (draft.age !== undefined) this.age.set(draft.age);
    if (draft.gender !== undefined) this.gender.set(draft.gender);
    if (draft.emailNotificationInterval !== undefined)
      this.emailNotificationInterval.set(draft.emailNotificationInterval);
    if (draft.gdprAge !== undefined) this.gdprAge.set(draft.gdprAge);
    if (draft.gdprPrivacy !== undefined) this.gdprPrivacy.set(draft.gdprPrivacy);
  }

  ionViewWillEnter(): void {
    this.events.publish('tabbar_visibility', false);
  }

  /** Fills the form from the edited account. */
  drawView(): void {
    const user = this.user();
    if (!user) return;
    this.username.set(user.username ?? '');
    this.firstName.set(user.first_name ?? '');
    this.lastName.set(user.last_name ?? '');
    const birthYear = Number(user.birth_year);
    this.age.set(user.birth_year && Number.isFinite(birthYear) ? currentYear() - birthYear : null);
    this.gender.set(isGender(user.gender) ? user.gender : 'U');
    this.emailNotificationInterval.set(user.email_notification_interval ?? 1);
  }

  setGenderMale(isMale: boolean): void {
    this.gender.set(isMale ? 'M' : 'F');
  }

  openTerms(): void {
    this.helper.openLink(environment.termsUrl);
  }

  openPrivacy(): void {
    this.helper.openLink(environment.privacyUrl);
  }

  /** "Registreren" / "Opslaan": checks the form and sends the account. */
  updateUser(): void {
    const firstName = this.firstName().trim();
    const lastName = this.lastName().trim();
    const username = (this.username() ?? '').trim();
    if (!this.helper.validateEmptyFields([firstName, lastName, username])) return;

    const age = ageOf(this.age());
    if (age !== null && age >= MINIMUM_AGE) this.gdprAge.set(true);
    if (!this.isEditMode()) {
      if (!this.gdprAge() || (age !== null && age < MINIMUM_AGE)) {
        void this.alert(ERROR_TITLE, AGE_TEXT);
        return;
      }
      if (!this.gdprPrivacy()) {
        void this.alert(ERROR_TITLE, PRIVACY_TEXT);
        return;
      }
    }

    const dismissLoader = this.loader.show();
    const fields: AccountFields = {
      username,
      gender: this.gender(),
      email_notification_interval: this.emailNotificationInterval(),
      birth_year: age === null ? null : currentYear() - age,
      first_name: firstName,
      last_name: lastName,
    };
    const password = this.password();
    if (password) fields['password'] = password;
    const fbAuth = this.fbAuth();
    if (fbAuth) fields['facebook_id'] = fbAuth.id;
    // The privacy box was ticked: the new account has its consent, and the
    // sign-in after the registration does not ask for it a second time.
    if (!this.isEditMode()) fields['gdpr_accepted'] = true;

    const editing = this.isEditMode();
    this.apiHelper.register(
      fields,
      editing,
      (success, errorMessage) => {
        if (!success) {
          dismissLoader();
          void this.alert(ERROR_TITLE, errorMessage || UNKNOWN_REFUSAL_TEXT, LINES_ALERT_CLASS);
          return;
        }
        if (editing) {
          dismissLoader();
          void this.nav.pop();
          return;
        }
        this.accountCreated(username, password ?? '', fbAuth, dismissLoader);
      },
      (failure: RequestFailure) => {
        // Nothing was saved; the form keeps what was typed so the user can try again.
        dismissLoader();
        console.debug('RegisterUserDataPage: the account could not be sent', failure.reason);
      },
    );
  }

  dismiss(): void {
    void this.nav.pop();
  }

  // -----------------------------------------------------------------------------------

  /** A new account exists: start afresh on this device and sign the user in. */
  private accountCreated(
    username: string,
    password: string,
    fbAuth: FacebookAuthRecord | null,
    dismissLoader: () => void,
  ): void {
    this.firebase.trackEvent('vozad_geregistreerd', 'Account geregistreerd');
    for (const key of FLAGS_RESET_ON_NEW_ACCOUNT) this.helper.store(key, false);

    if (fbAuth) {
      dismissLoader();
      const accessToken = fbAuth.access_token;
      void this.rootSignInPage().then((root) => {
        void this.nav.popToRoot();
        void this.alert(CREATED_TITLE, CREATED_TEXT, undefined, () =>
          root?.loginFacebookAfterRegistration(accessToken),
        );
      });
      return;
    }

    this.helper.store(StoreKey.savedUsername, username);
    this.oauth.login(username, password).then(
      () => {
        dismissLoader();
        void this.rootSignInPage().then((root) => {
          void this.alert(CREATED_TITLE, CREATED_BY_EMAIL_TEXT, undefined, () => {
            void this.nav.popToRoot();
            setTimeout(() => root?.refreshAccessToken(true), SIGN_IN_DELAY_MS);
          });
        });
      },
      () => {
        // The account exists; the user can sign in from the sign-in page.
        dismissLoader();
      },
    );
  }

  /** Edit mode: the stored account first, then the server's. */
  private loadUser(): void {
    this.helper.cacheRecord(StoreKey.profile, User, (stored) => {
      if (stored) {
        this.user.set(stored);
        this.drawView();
      }
      this.apiHelper.profile(
        (fresh) => {
          if (!fresh) return;
          this.user.set(fresh);
          this.helper.store(StoreKey.profile, fresh);
          this.drawView();
        },
        (failure) => console.debug('RegisterUserDataPage: profile not refreshed', failure.reason),
      );
    });
  }

  /** A registration after a Facebook sign-in starts from what Facebook knows. */
  private prefillFromFacebook(): void {
    this.facebook.getProfile(FACEBOOK_PROFILE_FIELDS).then(
      (profile: FacebookProfile) => {
        if (typeof profile.first_name === 'string') this.firstName.set(profile.first_name);
        const last = typeof profile.last_name === 'string' ? profile.last_name : '';
        const middle = typeof profile.middle_name === 'string' ? profile.middle_name : '';
        this.lastName.set(middle ? `${middle} ${last}` : last);
        this.gender.set(profile.gender === 'male' ? 'M' : 'F');
        const minimum = profile.age_range?.min;
        if (typeof minimum === 'number' && Number.isFinite(minimum)) this.age.set(minimum);
      },
      (error: unknown) => console.debug('RegisterUserDataPage: no Facebook profile', error),
    );
  }

  /** The sign-in page at the bottom of the stack, which signs the new user in and routes on. */
  private async rootSignInPage(): Promise<RootSignInPage | undefined> {
    try {
      const view = await this.nav.stack?.getByIndex(0);
      const page = this.pageDelegate.instanceOf(view?.element) as
        Partial<RootSignInPage> | undefined;
      if (
        typeof page?.refreshAccessToken === 'function' &&
        typeof page.loginFacebookAfterRegistration === 'function'
      ) {
        return page as RootSignInPage;
      }
    } catch (error) {
      console.debug('RegisterUserDataPage: could not reach the sign-in page', error);
    }
    return undefined;
  }

  private async alert(
    header: string,
    message: string,
    cssClass?: string,
    onOk?: () => void,
  ): Promise<void> {
    const ok: AlertButton = {
      text: 'OK',
      role: 'cancel',
      handler: onOk ? () => onOk() : undefined,
    };
    try {
      const alert = await this.alerts.create({
        header,
        message,
        cssClass,
        buttons: [ok],
        backdropDismiss: !onOk,
      });
      await alert.present();
    } catch (error) {
      console.debug('RegisterUserDataPage: could not show an alert', error);
    }
  }
}

function currentYear(): number {
  return new Date().getFullYear();
}

function isGender(value: unknown): value is Gender {
  return value === 'U' || value === 'M' || value === 'F';
}

/** The age field as whole years; null when nothing (or nothing numeric) was given. */
export function ageOf(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const age = Number(text);
  return Number.isFinite(age) ? Math.trunc(age) : null;
}
