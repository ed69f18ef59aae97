/*
 * Checks that the web build answers from the shared environment object, which the tests overwrite
 * and then put back.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { AppInfo, BuildAppInfo } from './app-info';

describe('AppInfo on a web build', () => {
  // A copy, because the tests change the environment object itself; a plain reference would change
  // along with it.
  const saved = { ...environment };

  afterEach(() => Object.assign(environment, saved));

  it('answers with the values of the build', async () => {
    Object.assign(environment, {
      bundleId: 'nl.vozad.web',
      buildNumber: '77',
      appVersion: '2.0.1',
    });
    // The order of assigning and injecting is not critical: BuildAppInfo reads the environment at
    // each call.
    const info = TestBed.inject(AppInfo);
    expect(info).toBeInstanceOf(BuildAppInfo);
    await expect(info.getPackageName()).resolves.toBe('nl.vozad.web');
    await expect(info.getBuildNumber()).resolves.toBe('77');
    await expect(info.getVersion()).resolves.toBe('2.0.1');
  });

  it('fails each question on its own when the build left its value empty', async () => {
    Object.assign(environment, { bundleId: '', buildNumber: '77', appVersion: '' });
    const info = new BuildAppInfo();
    await expect(info.getPackageName()).rejects.toThrow();
    // Still resolves between two rejections, so one missing value does not block the others.
    await expect(info.getBuildNumber()).resolves.toBe('77');
    await expect(info.getVersion()).rejects.toThrow();
  });
});
