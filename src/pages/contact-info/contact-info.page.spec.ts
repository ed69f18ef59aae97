/*
 * Covers the contact page at two levels: the functions that turn settings into display text are
 * called directly, while the component is created on the shared account-page bed. Component tests
 * call the page's methods and then compare what the bed recorded, such as opened links, tracked
 * screens, published events and navigation. The bed is set up anew before each test, because these
 * lists are compared as a whole.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  AccountPageBed,
  createPage,
  setUpAccountPageBed,
} from '../register/testing/account-page-bed';
import { ContactInfoPage, displayAddress, publisherLines } from './contact-info.page';

describe('ContactInfoPage', () => {
  let bed: AccountPageBed;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('reads the publisher lines, without doubling a "KvK" the setting already holds', () => {
    expect(publisherLines('Vozad B.V.\nStraat 1\n1234 AB Utrecht\nKvK 12345678')).toEqual({
      company: 'Vozad B.V.',
      street: 'Straat 1',
      postalCodeAndTown: '1234 AB Utrecht',
      chamberOfCommerce: '12345678',
    });
    // Without the prefix the pattern matches nothing, so the number passes through unchanged.
    expect(
      publisherLines('Vozad B.V.\nStraat 1\n1234 AB Utrecht\n12345678').chamberOfCommerce,
    ).toBe('12345678');
  });

  // Only the scheme and slashes at the very end are cut, so the path "/over" stays.
  it.each([
    ['https://www.vozad.nl', 'www.vozad.nl'],
    ['https://www.vozad.nl/', 'www.vozad.nl'],
    ['http://vozad.nl/over', 'vozad.nl/over'],
  ])('shows %s as %s', (url, label) => {
    expect(displayAddress(url)).toBe(label);
  });

  it('shows the support address, the web site and the publisher; its controls open mail and the site', () => {
    const fixture = createPage(ContactInfoPage);
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('support@vozad.nl');
    expect(text).toContain('www.vozad.nl');
    expect(text).toContain('Deze app wordt mogelijk gemaakt door:');
    expect(text).toContain('KvK: 00000000');
    fixture.componentInstance.writeEmail();
    fixture.componentInstance.openWebsite();
    // The link keeps the scheme that the label drops.
    expect(bed.links.opened).toEqual(['mailto:support@vozad.nl', 'https://www.vozad.nl']);
    expect(bed.analytics.screens()).toEqual(['Contact informatie']);
  });

  it('hides the tab bar and pops on its back control', async () => {
    const page = createPage(ContactInfoPage).componentInstance;
    page.ionViewWillEnter();
    page.dismiss();
    // `dismiss()` discards the promise of `pop()`, leaving nothing to await; this yields one
    // microtask turn instead.
    await Promise.resolve();
    expect(bed.published).toEqual([{ topic: 'tabbar_visibility', payload: false }]);
    expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
  });
});
