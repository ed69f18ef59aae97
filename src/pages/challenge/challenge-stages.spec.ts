/*
 * Pins the rules the challenge page relies on: which stage opens, how a pan becomes a slider
 * position and then a score, and how the Dutch texts read. The tests call plain functions, with no
 * page or server behind them. Completion times are set relative to the moment of the run, so the
 * waits judged through `canContinue` come out the same whatever the date.
 */
import { describe, expect, it } from 'vitest';

import { ChallengeStep } from '../../components/models/challenge-step';
import {
  exerciseNumber,
  openingStageIndex,
  scoreOf,
  sliderPosition,
  sortSteps,
  opensAtText,
  waitingBody,
} from './challenge-stages';

const HOUR = 3_600_000;

/** A step; `doneHoursAgo` null means not completed. */
function step(order: number, interval: number, doneHoursAgo: number | null): ChallengeStep {
  const s = new ChallengeStep({ id: order, orderNumber: order, stepInterval: interval });
  s.completedDate = doneHoursAgo === null ? null : new Date(Date.now() - doneHoursAgo * HOUR);
  return s;
}

describe('openingStageIndex', () => {
  // Three steps; the second waits 24 hours after it was completed.
  const stepsWith = (secondDoneHoursAgo: number | null, lastDoneHoursAgo: number | null) => [
    step(1, 0, 30),
    step(2, 24, secondDoneHoursAgo),
    step(3, 0, lastDoneHoursAgo),
  ];

  // Current 3 gives index 2, steps back to 1, and returns to 2 when step 2 may be continued: 25
  // hours passes its 24 hour wait, 2 hours does not. Current 9 gives 8, then 7, and is capped at
  // 3, the rating stage.
  it.each([
    { case: 'not started', current: 0, second: null, last: null, stage: 0 },
    { case: 'at the first step', current: 1, second: null, last: null, stage: 0 },
    { case: 'the wait before step 3 has passed', current: 3, second: 25, last: null, stage: 2 },
    { case: 'step 3 still waits', current: 3, second: 2, last: null, stage: 1 },
    { case: 'all done, the last can continue', current: 4, second: 30, last: 1, stage: 3 },
    {
      case: 'all done, the last completed without a time',
      current: 4,
      second: 30,
      last: NaN,
      stage: 2,
    },
    { case: 'a number far past the end', current: 9, second: 30, last: 1, stage: 3 },
    { case: 'an unreadable number', current: 'x', second: null, last: null, stage: 0 },
  ])('$case: current_step $current opens stage $stage', ({ current, second, last, stage }) => {
    const steps = stepsWith(second, last);
    // An invalid Date is still an object, so a null check alone would take it for a completion.
    // Stage 2 is expected because `canContinue` must not hold without a readable time.
    if (Number.isNaN(last)) steps[2].completedDate = new Date(NaN);
    expect(openingStageIndex(current, steps)).toBe(stage);
  });
});

describe('sliderPosition', () => {
  it.each([
    { x: 150, delta: 0, position: 50, score: 5 },
    { x: 132, delta: 0, position: 40, score: 4 },
    { x: 135, delta: 0, position: 50, score: 5 },
    { x: 0, delta: 0, position: 0, score: 0 },
    { x: 310, delta: 0, position: 100, score: 10 },
    // The distance moved is taken off the centre's per cent (not scaled by 100).
    { x: 150, delta: 3000, position: 40, score: 4 },
    { x: -40, delta: 0, position: 0, score: 0 },
  ])('x $x moved $delta on 300 px gives $position', ({ x, delta, position, score }) => {
    // x 132 is 44 per cent and falls to 40; x 135 is exactly 45 and goes up to 50. With delta 3000
    // the sum is (15000 - 3000) / 300 = 40.
    const p = sliderPosition({ centerX: x, deltaX: delta, width: 300 });
    expect(p).toBe(position);
    expect(scoreOf(p)).toBe(score);
  });

  it('gives 0 for an area without width rather than a broken number', () => {
    expect(sliderPosition({ centerX: 150, deltaX: 0, width: 0 })).toBe(0);
  });
});

describe('stage texts', () => {
  it('writes the exercise number with at least two digits', () => {
    expect([0, 8, 11, 99].map(exerciseNumber)).toEqual(['01', '09', '12', '100']);
  });

  it.each([
    { percentage: 37.5, shown: 38 },
    { percentage: 33.333, shown: 33 },
    { percentage: 5, shown: 5 },
  ])('rounds $percentage per cent to $shown in the waiting text', ({ percentage, shown }) => {
    expect(waitingBody(percentage)).toMatch(new RegExp(`^Je bent al op ${shown} procent `));
  });

  it.each([
    ['a day in this year', new Date(2027, 0, 5, 14, 30), 'dinsdag 5 januari om 14:30'],
    [
      'a morning early in the next year',
      new Date(2028, 0, 1, 9, 5),
      'zaterdag 1 januari 2028 om 09:05',
    ],
  ])('says when the next step opens: %s', (_case, opensAt, said) => {
    // `now` is passed in, so the rule that adds the year does not depend on when the test runs.
    expect(opensAtText(opensAt, new Date(2027, 0, 4, 12, 0))).toBe(said);
  });

  it('adds when the next step opens to the waiting text only when that is known', () => {
    const plain = waitingBody(50);
    expect(waitingBody(50, null)).toBe(plain);
    expect(waitingBody(50, new Date(NaN))).toBe(plain);
    const opensAt = new Date(Date.now() + 86_400_000);
    // Built with `opensAtText` itself, because tomorrow's date, and whether it carries a year,
    // changes with the day of the run.
    expect(waitingBody(50, opensAt)).toBe(
      `${plain}\n\nDe volgende stap gaat open op ${opensAtText(opensAt)}.`,
    );
    // The texts of the card itself stay as they are.
    expect(plain).toMatch(/Ik geef je een seintje\.$/);
  });

  it('sorts the steps in place by their order number', () => {
    const list = [step(3, 0, null), step(1, 0, null), step(2, 0, null)];
    const sorted = sortSteps(list);
    // `toBe` compares identity: code that holds the same array must see the new order too.
    expect(sorted).toBe(list);
    expect(list.map((s) => s.orderNumber)).toEqual([1, 2, 3]);
  });
});
