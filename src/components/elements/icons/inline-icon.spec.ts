/*
 * Guards the locally kept icon strings against differences from ionicons, and checks through a
 * host component that `InlineIcon` turns such a string into an SVG element and redraws it when the
 * signal changes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';

import * as firstScreenIcons from './first-screen-icons';
import { InlineIcon } from './inline-icon';

@Component({
  imports: [InlineIcon],
  template: `<app-inline-icon [icon]="icon()" />`,
})
class Host {
  readonly icon = signal(firstScreenIcons.eye);
}

describe('first-screen icons', () => {
  // New exports are picked up without a change here; a name that ionicons lacks gives undefined
  // and fails.
  it.each(Object.entries(firstScreenIcons))('%s is drawn as ionicons draws it', (name, svg) => {
    expect(svg).toBe((ionicons as Record<string, string>)[name]);
  });

  it('draws the icon as an SVG and follows a change of icon', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const host = (fixture.nativeElement as HTMLElement).querySelector('app-inline-icon')!;
    expect(host.querySelector('svg circle')?.getAttribute('r')).toBe('64');
    fixture.componentInstance.icon.set(firstScreenIcons.mailOutline);
    await fixture.whenStable();
    // Exactly one SVG shows that the new icon replaced the old one instead of being added after
    // it.
    expect(host.querySelectorAll('svg')).toHaveLength(1);
    expect(host.querySelector('svg rect')?.getAttribute('width')).toBe('416');
  });
});
