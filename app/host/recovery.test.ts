import { describe, expect, it } from 'vitest';
import { RecoveryBudget } from './recovery.ts';

const MIN = 60_000;

describe('the recovery budget', () => {
  it.each([
    ['three in a minute, the fourth refused', [0, 20_000, 40_000, 60_000], [true, true, true, false]],
    ['the fourth once the first is five minutes old', [0, MIN, 2 * MIN, 5 * MIN], [true, true, true, true]],
    ['just inside five minutes still counts', [0, MIN, 2 * MIN, 5 * MIN - 1], [true, true, true, false]],
    [
      'a refused one is not counted: each earlier one frees a place as it grows five minutes old',
      [0, 1, 2, 3, 5 * MIN, 5 * MIN + 1, 5 * MIN + 2, 5 * MIN + 3],
      [true, true, true, false, true, true, true, false],
    ],
    ['spread out, never refused', [0, 2 * MIN, 4 * MIN, 6 * MIN, 8 * MIN, 10 * MIN], Array(6).fill(true)],
  ])('%s', (_name, times, allowed) => {
    const budget = new RecoveryBudget();
    expect(times.map((t) => budget.take(t))).toEqual(allowed);
  });
});
