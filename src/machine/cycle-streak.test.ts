import { describe, expect, it } from 'vitest';
import { CycleStreak } from './cycle-streak.js';
import type { CycleOutcome } from './vend-events.js';

describe('the cycles in a row without a vend', () => {
  it.for<[string, Array<[CycleOutcome, number]>, number, number[] | null]>([
    ['none yet', [], 0, null],
    [
      'two error cycles are not yet a failing board',
      [
        ['errors', 11],
        ['errors', 12],
      ],
      2,
      null,
    ],
    [
      'three error cycles name the slot codes tried',
      [
        ['errors', 11],
        ['errors', 12],
        ['errors', 11],
      ],
      3,
      [11, 12],
    ],
    [
      'a held cycle among them is not the board failing',
      [
        ['errors', 11],
        ['held', 12],
        ['errors', 13],
      ],
      3,
      null,
    ],
    [
      'the end of the passes neither ends nor lengthens it: nothing was commanded',
      [
        ['errors', 11],
        ['passes-exhausted', 2],
        ['errors', 12],
        ['errors', 13],
      ],
      3,
      [11, 12, 13],
    ],
    [
      'a vend ends the streak',
      [
        ['errors', 11],
        ['errors', 12],
        ['errors', 13],
        ['vended', 14],
      ],
      0,
      null,
    ],
    [
      'only the last three decide',
      [
        ['held', 10],
        ['errors', 11],
        ['errors', 12],
        ['errors', 13],
      ],
      4,
      [11, 12, 13],
    ],
  ])('%s', ([, cycles, withoutVend, failing]) => {
    const streak = new CycleStreak();
    for (const [outcome, slotCode] of cycles) streak.note(outcome, slotCode);
    expect(streak.status()).toEqual({ withoutVend, failingSlotCodes: failing });
  });
});
