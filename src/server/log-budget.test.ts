import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogBudget, singleLine } from './log-budget.js';

const limits = { lines: 3, bytes: 20, windowMs: 60_000 };

describe('the page log budget', () => {
  let written: string[];
  let budget: LogBudget;
  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    // The prefix is the same on every page line; these tests look at what follows it.
    budget = new LogBudget(limits, (line) => written.push(line.replace(/^page: /, '')));
  });
  afterEach(() => {
    budget.close();
    vi.useRealTimers();
  });

  it.each([
    ['lines', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c'], 2],
    ['bytes', ['0123456789', 'ñandú ñandú', 'x'], ['0123456789', 'x'], 1],
    ['neither', ['a', 'b'], ['a', 'b'], 0],
  ])('counts %s per window, and says what it dropped once, when the window closes', (_what, lines, kept, dropped) => {
    expect(lines.map((l) => budget.take(l))).toEqual(lines.map((l) => kept.includes(l)));
    expect(written).toEqual(kept);
    vi.advanceTimersByTime(59_999);
    expect(written).toEqual(kept);
    vi.advanceTimersByTime(1);
    const report = `page log: ${dropped} ${dropped === 1 ? 'line' : 'lines'} dropped (more than 3 lines or 20 bytes in 60 s)`;
    expect(written).toEqual(dropped ? [...kept, report] : kept);
  });

  it('opens a fresh window a minute after the first line', () => {
    for (const l of ['a', 'b', 'c', 'd']) budget.take(l);
    vi.advanceTimersByTime(30_000);
    expect(budget.take('e')).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(written.at(-1)).toMatch(/^page log: 2 lines dropped/);
    expect(['f', 'g', 'h', 'i'].map((l) => budget.take(l))).toEqual([true, true, true, false]);
  });

  it('says what the last window dropped when the server closes', () => {
    for (const l of ['a', 'b', 'c', 'd']) budget.take(l);
    budget.close();
    expect(written.at(-1)).toMatch(/^page log: 1 line dropped/);
  });

  it.each([
    ['line\nforged', 'line forged'],
    ['a\r\n\tb\u007f', 'a b '],
    ['x'.repeat(2500), 'x'.repeat(2000)],
  ])('writes %j as one line', (text, line) => {
    expect(singleLine(text)).toBe(line);
  });
});
