import type { FacebookLogin } from '../facebook-login';

/** Production builds carry no demo provider. */
export function createDemoFacebookLogin(): FacebookLogin | null {
  return null;
}
