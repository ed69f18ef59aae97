/**
 * Said on the sign-in page when the server ended the session (signed out on
 * another device, a new password, or simply expired), so the user knows why
 * they are asked to sign in again.
 */
export const SESSION_ENDED_TEXT = 'Je bent uitgelogd. Log opnieuw in om verder te gaan.';
