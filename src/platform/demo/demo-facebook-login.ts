import type { FacebookLogin, FacebookLoginResult, FacebookProfile } from '../facebook-login';

/** The Facebook identity the demo build signs in; the reference server knows its token form. */
const DEMO_IDENTITY: Readonly<FacebookProfile> = {
  id: '10001',
  name: 'Fenna Bakker',
  first_name: 'Fenna',
  last_name: 'Bakker',
  email: 'fenna@example.nl',
  gender: 'female',
};
const DEMO_ACCESS_TOKEN = 'demo-fb-10001';

/**
 * The demo build without a Facebook app: signs in one demo identity, which the
 * reference server accepts only when it runs in demo mode.
 */
class DemoFacebookLogin implements FacebookLogin {
  private signedIn = false;

  async login(): Promise<FacebookLoginResult | null> {
    this.signedIn = true;
    return { accessToken: DEMO_ACCESS_TOKEN };
  }

  async getProfile(fields: readonly string[]): Promise<FacebookProfile> {
    if (!this.signedIn) throw new Error('No Facebook user is signed in');
    const profile: FacebookProfile = {};
    for (const field of fields) {
      if (field in DEMO_IDENTITY) profile[field] = DEMO_IDENTITY[field];
    }
    return profile;
  }
}

/** The demo build's Facebook provider. */
export function createDemoFacebookLogin(): FacebookLogin | null {
  return new DemoFacebookLogin();
}
