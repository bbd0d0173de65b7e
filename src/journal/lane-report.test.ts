import { describe, expect, it } from 'vitest';
import type { JournalEntry } from './journal-line.js';
import { LaneReport } from './lane-report.js';

const T = '2026-12-20T09:00:00.000+01:00';
const error = (slotCode: number): JournalEntry => ({
  time: T,
  event: 'reply',
  class: 'error',
  slotCode,
  action: 'error-moved-on',
});
const vend = (slotCode: number): JournalEntry => ({
  time: T,
  event: 'reply',
  class: 'success',
  slotCode,
  action: 'vend',
});
const refill = (slotCode: number | null): JournalEntry => ({
  time: T,
  event: 'refill',
  slotCode,
  spiral: 0,
  slot: 0,
  by: 'command',
});

describe("the lane report's mark", () => {
  it.each<[string, JournalEntry[], number[]]>([
    ['one error reply', [error(4)], []],
    ['two error replies in a row', [error(4), error(4)], [4]],
    ['two apart, with a vend between', [error(4), vend(4), error(4)], []],
    ['a vend from another lane ends nothing', [error(4), vend(5), error(4)], [4]],
    ['ended by a refill of the lane', [error(4), error(4), error(6), error(6), refill(4)], [6]],
    ['ended by a refill of every lane', [error(4), error(4), error(6), error(6), refill(null)], []],
    ['marked again after a refill', [error(4), error(4), refill(null), error(4), error(4)], [4]],
  ])('%s', (_what, entries, marked) => {
    const report = new LaneReport();
    for (const entry of entries) report.add(entry);
    expect(
      report
        .rows()
        .filter((r) => r.marked)
        .map((r) => r.slotCode),
    ).toEqual(marked);
  });
});
