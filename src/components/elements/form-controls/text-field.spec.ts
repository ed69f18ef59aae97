/*
 * Checks both directions of `[(text)]` on an `ion-input` in a host component: from the signal to
 * the element's `value`, and from an `ionInput` event back to the signal.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { TextField } from './text-field';

@Component({
  imports: [TextField],
  template: `<ion-input name="username" [(text)]="username" />`,
})
class Host {
  readonly username = signal('anna@example.nl');
}

type Field = HTMLElement & { value?: string | number | null };

function setUp() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const field = fixture.nativeElement.querySelector('ion-input') as Field;
  return { fixture, host: fixture.componentInstance, field };
}

/**
 * Plays typing by sending the event alone. `typed()` reads `detail.value` and not the field's own
 * value, so the field need not be filled first.
 */
function type(field: Field, value: string | null): void {
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('TextField', () => {
  it('shows the text it is bound to, also when the text changes later', () => {
    const { fixture, host, field } = setUp();
    expect(field.value).toBe('anna@example.nl');
    // The empty text differs from the address still in the field, so the effect writes it rather
    // than treating it as nothing to show.
    host.username.set('');
    fixture.detectChanges();
    expect(field.value).toBe('');
  });

  it.each([
    ['what was typed', 'fenna@example.nl', 'fenna@example.nl'],
    ['an empty text for a cleared field', null, ''],
  ])('hands %s back to the signal', (_case, typed, expected) => {
    const { host, field } = setUp();
    type(field, typed);
    expect(host.username()).toBe(expected);
  });
});
