/*
 * Pins down how steps and widgets read server JSON: the order of blocks, the moment the next step
 * opens, which help text wins and how block members are renamed. Records are built from object
 * literals and checked through their properties. The clock is the one thing tests could leak into
 * each other, so timing tests fake it and a hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChallengeStep } from './challenge-step';
import { ChallengeWidget } from './challenge-widget';

/**
 * Nests the date text in the first status's `createDate`. The interval counts hours: 24 moves the
 * opening from 10 March 10:00 to 11 March 10:00.
 */
function completedAt(date: string, stepInterval: unknown): ChallengeStep {
  return new ChallengeStep({ id: 1, stepInterval, stepsStatuses: [{ createDate: { date } }] });
}

describe('ChallengeStep', () => {
  // Runs even when an expectation throws, so a frozen clock can't reach the next test.
  afterEach(() => vi.useRealTimers());

  it('sorts blocks into widgets by order', () => {
    const step = new ChallengeStep({
      blocks: [
        { id: 'c', orderNumber: 3 },
        { id: 'a', orderNumber: 1 },
        { id: 'b', orderNumber: '2' },
      ],
    });
    // `toEqual` tells '2' from 2, so the text order must have become a number.
    expect(step.widgets.map((w) => w.order)).toEqual([1, 2, 3]);
    expect(step.widgets.map((w) => w.id)).toEqual(['a', 'b', 'c']);
    expect(step.widgets[0]).toBeInstanceOf(ChallengeWidget);
    // Identity, not equality: both names must give the same array.
    expect(step.blocks).toBe(step.widgets);
  });

  it('gives no widgets for missing or bad blocks', () => {
    expect(new ChallengeStep({}).widgets).toEqual([]);
    // A text has a length and can be iterated, so it must be refused, not walked by character.
    expect(new ChallengeStep({ blocks: 'x' }).widgets).toEqual([]);
  });

  describe('canContinue', () => {
    it('opens exactly stepInterval hours after completion', () => {
      vi.useFakeTimers();
      const step = completedAt('2026-03-10 10:00:00', 24);
      // Months count from zero, so 2 is March. The same step is asked again after each clock
      // change, so the answer can't be cached.
      vi.setSystemTime(new Date(2026, 2, 11, 9, 59, 59, 999));
      expect(step.canContinue).toBe(false);
      vi.setSystemTime(new Date(2026, 2, 11, 10, 0, 0, 0));
      expect(step.canContinue).toBe(true);
      vi.setSystemTime(new Date(2026, 2, 11, 10, 0, 1));
      expect(step.canContinue).toBe(true);
    });

    it('opens at once with interval 0', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 0));
      expect(completedAt('2026-03-10 10:00:00', 0).canContinue).toBe(true);
    });

    it('stays closed without stepsStatuses', () => {
      // With interval 0 there is nothing to wait for, so only the missing completion keeps this
      // closed.
      const step = new ChallengeStep({ id: 1, stepInterval: 0 });
      expect(step.completedDate).toBeNull();
      expect(step.canContinue).toBe(false);
      expect(new ChallengeStep({ stepsStatuses: [] }).completedDate).toBeNull();
      expect(new ChallengeStep({ stepsStatuses: [{}] }).completedDate).toBeNull();
      expect(
        new ChallengeStep({ stepsStatuses: [{ createDate: { date: '' } }] }).completedDate,
      ).toBeNull();
    });

    it('ignores fractional seconds', () => {
      const step = completedAt('2026-03-10 10:00:00.987654', 1);
      // Compared to the millisecond: a kept fraction would add 987.
      expect(step.completedDate?.getTime()).toBe(new Date(2026, 2, 10, 10, 0, 0, 0).getTime());
    });

    it('tells when the next step opens: the interval after completion, none without a usable time', () => {
      expect(completedAt('2026-03-10 10:00:00', 24).nextStepOpensAt).toEqual(
        new Date(2026, 2, 11, 10, 0, 0, 0),
      );
      expect(completedAt('gisteren', 24).nextStepOpensAt).toBeNull();
      expect(new ChallengeStep({ id: 1, stepInterval: 24 }).nextStepOpensAt).toBeNull();
    });

    it('marks an unreadable date as completed without a usable time', () => {
      const step = completedAt('gisteren', 0);
      expect(step.isCompleted).toBe(true);
      expect(step.canContinue).toBe(false);
    });
  });

  describe('help', () => {
    it('takes the one that came last', () => {
      expect(new ChallengeStep({ help: 'a', helpText: 'b' }).help).toBe('b');
      // Member order in the literal decides the result, so don't sort these keys.
      expect(new ChallengeStep({ helpText: 'b', help: 'a' }).help).toBe('a');
      // A later null clears the earlier text.
      expect(new ChallengeStep({ helpText: 'b', help: null }).help).toBe('');
      expect(new ChallengeStep({}).help).toBe('');
    });
  });
});

describe('ChallengeWidget', () => {
  it('renames the block members', () => {
    const widget = new ChallengeWidget({
      id: 5,
      blockType: { name: 'goal' },
      blockValue: 'Kies je doel',
      blockOptions: ['Wandelen', 'Fietsen'],
      entry: { data: 'Wandelen' },
      orderNumber: '2',
      blockId: 'goal_1',
    });
    expect(widget.type).toBe(ChallengeWidget.Type.Target);
    expect(widget.value).toBe('Kies je doel');
    expect(widget.options).toEqual(['Wandelen', 'Fietsen']);
    expect(widget.data).toBe('Wandelen');
    expect(widget.order).toBe(2);
    expect(widget.title).toBe('goal_1');
  });

  it('keeps the initial values for missing, empty or null members', () => {
    const widget = new ChallengeWidget({ blockType: null, entry: null, blockOptions: [] });
    expect(widget.type).toBe('');
    expect(widget.data).toBe('');
    expect(widget.options).toEqual([]);
    expect(new ChallengeWidget({}).options).toEqual([]);
    // Unreadable order text falls back to 0, not NaN, which would upset sorting.
    expect(new ChallengeWidget({ orderNumber: 'x' }).order).toBe(0);
  });
});
