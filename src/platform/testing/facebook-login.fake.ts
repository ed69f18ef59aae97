import {
  FacebookLogin,
  FacebookLoginNotAvailableError,
  type FacebookLoginResult,
  type FacebookProfile,
} from '../facebook-login';

/**
 * A scriptable Facebook sign-in. `loginAnswer` is what `login` gives: a token,
 * null for a cancel, or an error to reject with (`notAvailable()` for a device
 * without Facebook sign-in). `profile` answers the query with the requested
 * fields only, or `profileError` rejects it.
 */
export class FakeFacebookLogin extends FacebookLogin {
  loginAnswer: FacebookLoginResult | null | Error = { accessToken: 'fb-token' };
  profile: FacebookProfile = { id: '777', email: 'fb@example.nl' };
  profileError: Error | null = null;

  readonly loginRequests: string[][] = [];
  readonly profileRequests: string[][] = [];

  notAvailable(): void {
    this.loginAnswer = new FacebookLoginNotAvailableError();
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult | null> {
    this.loginRequests.push([...permissions]);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer ? { ...this.loginAnswer } : null;
  }

  async getProfile(fields: readonly string[]): Promise<FacebookProfile> {
    this.profileRequests.push([...fields]);
    if (this.profileError) throw this.profileError;
    const answer: FacebookProfile = {};
    for (const field of fields) if (field in this.profile) answer[field] = this.profile[field];
    return answer;
  }
}
