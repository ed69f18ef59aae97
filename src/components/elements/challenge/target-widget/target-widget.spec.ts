/*
 * Tests the goal widget through its DOM: taps on options and typing in the text field must end up
 * in the record's data, in the field and in the change reports. The render helper collects the
 * reported records in a list, and tap and type run change detection so that the DOM can be read
 * straight after.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { ChallengeWidget } from '../../../models/challenge-widget';
import { TargetWidget } from './target-widget';

const OPTIONS = ['Meer bewegen', 'Eerder slapen', 'Minder schermtijd'];
const [A, B, C] = OPTIONS;

interface Rendered {
  fixture: ComponentFixture<TargetWidget>;
  widget: ChallengeWidget;
  host: HTMLElement;
  changes: ChallengeWidget[];
}

function render(data = '', options: string[] = OPTIONS): Rendered {
  const widget = new ChallengeWidget({ blockOptions: options, entry: { data } });
  const fixture = TestBed.createComponent(TargetWidget);
  fixture.componentRef.setInput('widget', widget);
  const changes: ChallengeWidget[] = [];
  // Subscribed before the first change detection, so a report raised while merely opening the
  // widget would be counted too.
  fixture.componentInstance.widgetChange.subscribe((changed) => changes.push(changed));
  fixture.detectChanges();
  return { fixture, widget, host: fixture.nativeElement as HTMLElement, changes };
}

/**
 * An option that is not on screen is silently not tapped, so a misspelt one shows up in the later
 * expectations and not here.
 */
function tap({ fixture, host }: Rendered, option: string): void {
  const button = [...host.querySelectorAll<HTMLButtonElement>('.option')].find(
    (b) => b.textContent?.trim() === option,
  );
  button?.click();
  fixture.detectChanges();
}

function type({ fixture, host }: Rendered, text: string): void {
  const field = host.querySelector('textarea');
  if (!field) throw new Error('no text field');
  field.value = text;
  // Setting value from code raises no input event, so it is sent by hand to reach the widget.
  field.dispatchEvent(new Event('input'));
  fixture.detectChanges();
}

/**
 * Lists the ticked options in screen order, which may differ from the tick order kept in data.
 */
function ticked(host: HTMLElement): string[] {
  return [...host.querySelectorAll('.option[aria-checked="true"]')].map(
    (b) => b.textContent?.trim() ?? '',
  );
}

describe('TargetWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each<[string, string[], string]>([
    ['one tick', [A], A],
    ['ticks in tick order', [C, A], `${C}, ${A}`],
    ['a second tap unticks and leaves the others', [A, B, A], B],
    ['unticking everything', [A, A], ''],
  ])('%s', (_case, taps, data) => {
    const rendered = render();
    for (const option of taps) tap(rendered, option);
    expect(rendered.widget.data).toBe(data);
    expect(rendered.host.querySelector('textarea')?.value).toBe(data);
    // The widget changes the record it was given and reports that same object, so identity is
    // checked here, followed by one report for every tap.
    expect(rendered.changes.at(-1)).toBe(rendered.widget);
    expect(rendered.changes).toHaveLength(taps.length);
  });

  it('makes typed text the data and reports each edit', () => {
    const rendered = render();
    type(rendered, 'Elke dag wandelen');
    expect(rendered.widget.data).toBe('Elke dag wandelen');
    expect(rendered.changes).toEqual([rendered.widget]);
    expect(ticked(rendered.host)).toEqual([]);
  });

  it('replaces typed text by the ticks alone on the next tap', () => {
    const rendered = render();
    tap(rendered, B);
    // Typing replaces the text but leaves the tick on the second option in place. The next tap
    // adds to that tick and rebuilds the text from the ticks, so the typed goal is gone.
    type(rendered, 'Elke dag wandelen');
    tap(rendered, A);
    expect(rendered.widget.data).toBe(`${B}, ${A}`);
    expect(ticked(rendered.host)).toEqual([A, B]);
  });

  it('opens with the saved goals ticked and their text in the field', () => {
    const { host } = render(`${A}, ${C}`);
    expect(ticked(host)).toEqual([A, C]);
    expect(host.querySelector('textarea')?.value).toBe(`${A}, ${C}`);
  });

  it('shows only the text field without options', () => {
    const { host } = render('', []);
    expect(host.querySelector('.option')).toBeNull();
    expect(host.querySelector('.intro')).toBeNull();
    expect(host.querySelector('textarea')?.getAttribute('placeholder')).toBe('Mijn doel is..');
  });

  // Text and ticks are local state linked to the input: a new record object resets both from its
  // data, dropping what was held for the earlier one.
  it('takes its text and ticks again when given another record', () => {
    const rendered = render(A);
    rendered.fixture.componentRef.setInput(
      'widget',
      new ChallengeWidget({ blockOptions: OPTIONS, entry: { data: B } }),
    );
    rendered.fixture.detectChanges();
    expect(ticked(rendered.host)).toEqual([B]);
    expect(rendered.host.querySelector('textarea')?.value).toBe(B);
  });
});
