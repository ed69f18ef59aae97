/*
 * Mounts `SheetSelect` in a small host component, with `FakeSheets` in place of Ionic's
 * `ActionSheetController`, so no real sheet is drawn. Tests that open the sheet click the opener
 * and wait until the fake has recorded the options it was handed; `tap()` then plays the user's
 * choice by running that button's handler and resolving the dismissal. The outcome is read from
 * the host's signal, the opener's attributes and the document's focus.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SheetOption, SheetSelect } from './sheet-select';

const OPTIONS: readonly SheetOption<string>[] = [
  { value: '1', text: 'E-mailberichten (geen)' },
  { value: '2', text: 'E-mailberichten (wekelijks)' },
  { value: '3', text: 'E-mailberichten (maandelijks)' },
];

@Component({
  imports: [SheetSelect],
  template: `<app-sheet-select
    label="E-mailberichten"
    [options]="options"
    [compareWith]="sameText"
    [(value)]="value"
  />`,
})
class Host {
  readonly options = OPTIONS;
  // The start value is a number, the options' values are texts.
  readonly value = signal<number | string>(1);
  /**
   * Bridges the two types: with the default `===`, the number 1 would match none of the options
   * and the field would show an empty text. Here String(1) equals '1', so the first option counts
   * as chosen.
   */
  readonly sameText = (a: unknown, b: unknown) => String(a) === String(b);
}

/** An action sheet that records what it was asked to show and can be dismissed. */
class FakeSheets {
  readonly shown: ActionSheetOptions[] = [];
  /**
   * Does nothing until a sheet is created; each `create()` then puts the resolver of its own
   * promise here, so only the latest sheet can be closed.
   */
  private dismiss: () => void = () => undefined;

  /**
   * Builds on a real element because `open()` calls `addEventListener` and `querySelector` on the
   * sheet. The fake sends no `ionActionSheetDidPresent`, so the listener that focuses the checked
   * choice does not run here.
   */
  async create(options: ActionSheetOptions) {
    this.shown.push(options);
    const element = document.createElement('div');
    const dismissed = new Promise<void>((done) => (this.dismiss = done));
    return Object.assign(element, {
      present: async () => undefined,
      onDidDismiss: () => dismissed,
    });
  }

  /** Taps a button of the last sheet by its text, as the sheet would, and closes it. */
  tap(text: string): void {
    const buttons = this.shown.at(-1)?.buttons as ActionSheetButton[];
    // The cancel button has no handler, so `?.` skips it and the value stays; the sheet is
    // dismissed either way.
    void buttons.find((button) => button.text === text)?.handler?.();
    this.dismiss();
  }
}

describe('SheetSelect', () => {
  afterEach(() => TestBed.resetTestingModule());

  function setup() {
    const sheets = new FakeSheets();
    TestBed.configureTestingModule({
      providers: [{ provide: ActionSheetController, useValue: sheets }],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const opener = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    return { fixture, sheets, opener };
  }

  it('shows the chosen text and names the field with it', () => {
    const { opener } = setup();
    expect(opener.textContent).toContain('E-mailberichten (geen)');
    expect(opener.getAttribute('aria-label')).toBe('E-mailberichten, E-mailberichten (geen)');
    expect(opener.getAttribute('aria-haspopup')).toBe('dialog');
    expect(opener.getAttribute('aria-expanded')).toBe('false');
  });

  it('offers the choices as radio buttons under the label, with a Dutch cancel', async () => {
    const { fixture, sheets, opener } = setup();
    opener.click();
    await vi.waitFor(() => expect(sheets.shown).toHaveLength(1));
    const { header, buttons } = sheets.shown[0];
    expect(header).toBe('E-mailberichten');
    expect((buttons as ActionSheetButton[]).map((b) => [b.text, b.role, b.htmlAttributes])).toEqual(
      [
        ['E-mailberichten (geen)', undefined, { role: 'radio', 'aria-checked': 'true' }],
        ['E-mailberichten (wekelijks)', undefined, { role: 'radio', 'aria-checked': 'false' }],
        ['E-mailberichten (maandelijks)', undefined, { role: 'radio', 'aria-checked': 'false' }],
        ['Annuleer', 'cancel', undefined],
      ],
    );
    // The signal is already true, but the attribute follows only when the template is rendered.
    fixture.detectChanges();
    expect(opener.getAttribute('aria-expanded')).toBe('true');
    // A second tap while the sheet is open opens no second sheet.
    opener.click();
    // The sheet was not dismissed, so `expanded` is still true and `open()` returns before it
    // reaches `create()`.
    await Promise.resolve();
    expect(sheets.shown).toHaveLength(1);
  });

  it('takes the tapped choice, keeps the value on cancel, and gives the focus back', async () => {
    const { fixture, sheets, opener } = setup();
    opener.click();
    await vi.waitFor(() => expect(sheets.shown).toHaveLength(1));
    sheets.tap('E-mailberichten (maandelijks)');
    // Focus returns in the same callback that resets `expanded`, just after it. Waiting for it
    // makes sure the next click is not dropped as a second tap.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    expect(fixture.componentInstance.value()).toBe('3');

    opener.click();
    await vi.waitFor(() => expect(sheets.shown).toHaveLength(2));
    sheets.tap('Annuleer');
    await vi.waitFor(() => expect(opener.getAttribute('aria-expanded')).toBe('false'));
    fixture.detectChanges();
    expect(fixture.componentInstance.value()).toBe('3');
    expect(opener.textContent).toContain('E-mailberichten (maandelijks)');
  });
});
