/*
 * Checks which Analytics implementation the injector hands out on a web build, and the exact text
 * that implementation prints. The first test goes through the factory, while the table builds the
 * logger directly, so its rows do not depend on platform or configuration.
 */
import { TestBed } from '@angular/core/testing';
import { Analytics, ConsoleAnalytics } from './analytics';

describe('Analytics on a web build without Firebase', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The spy records the calls and keeps the lines out of the test output.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('is the console logger', () => {
    expect(TestBed.inject(Analytics)).toBeInstanceOf(ConsoleAnalytics);
  });

  it.each([
    [
      'an event with its parameters',
      (a: Analytics) => a.logEvent('vozad_ingelogd', { action: 'E-mail', ingelogd_met_email: '1' }),
      '[analytics] event vozad_ingelogd {"action":"E-mail","ingelogd_met_email":"1"}',
    ],
    ['a screen', (a: Analytics) => a.setCurrentScreen('Inloggen'), '[analytics] screen Inloggen'],
    [
      'a screen whose name has a line break',
      (a: Analytics) => a.setCurrentScreen('Vozad Feed Auteur Details (Anna\nde Vries)'),
      '[analytics] screen Vozad Feed Auteur Details (Anna de Vries)',
    ],
    ['the user id', (a: Analytics) => a.setUserId('12'), '[analytics] user_id 12'],
    [
      'a user property',
      (a: Analytics) => a.setUserProperty('vozad_gebruikers_id', '12'),
      '[analytics] user_property vozad_gebruikers_id 12',
    ],
    [
      'the collection switch',
      (a: Analytics) => a.setCollectionEnabled(true),
      '[analytics] collection_enabled true',
    ],
  ])('writes %s as exactly one line', async (_what, call, line) => {
    await call(new ConsoleAnalytics());
    // Compares the whole call list, so a second line or an extra argument fails too. "Anna\nde
    // Vries" must arrive as "Anna de Vries" in one call.
    expect(log.mock.calls).toEqual([[line]]);
  });
});
