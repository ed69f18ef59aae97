/**
 * What the user typed on the second step of a registration. The first step
 * holds it and hands it to every second step it opens, so going back to fix
 * the password loses nothing. It lives in memory only: nothing is stored
 * before the server has the account.
 */
export interface RegistrationDraft {
  firstName?: string;
  lastName?: string;
  age?: number | string | null;
  gender?: 'U' | 'M' | 'F';
  emailNotificationInterval?: number | string;
  gdprAge?: boolean;
  gdprPrivacy?: boolean;
}
