import { expect, type APIRequestContext } from '@playwright/test';

let counter = 0;

/** An address no other journey of this run uses. */
export function uniqueAddress(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}@example.nl`;
}

/**
 * Creates an account with consent straight at the server, as a returning user
 * would have. Journeys that change a user's data use their own account, so the
 * shared server's demo users stay as seeded for the others.
 */
export async function createAccount(
  request: APIRequestContext,
  username: string,
  password = 'geheim123',
): Promise<{ username: string; password: string }> {
  const answer = await request.post('/api/user/register', {
    data: {
      username,
      password,
      first_name: 'Menno',
      last_name: 'Smit',
      gender: 'M',
      gdpr_accepted: true,
    },
  });
  expect(answer.ok()).toBe(true);
  return { username, password };
}
