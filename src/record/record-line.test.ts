import { describe, expect, it } from 'vitest';
import { encodeLine, lineHash, readRecord, type Fact, type RecordEnd, type RecordFile } from './record-line.js';

const AT = new Date('2027-01-02T10:00:00Z');
const fact = (tradeNo: string): Fact => ({ fact: 'vended', tradeNo, spiral: 0, slot: 1 });

/** Lines chained as the record appends them. */
function chain(count: number): string[] {
  const lines: string[] = [];
  let end: RecordEnd | null = null;
  for (let i = 1; i <= count; i++) {
    const line = encodeLine(end, AT, fact(`T${i}`));
    lines.push(line);
    end = { seq: i, hash: lineHash(line) };
  }
  return lines;
}
const text = (lines: readonly string[]) => lines.map((l) => l + '\n').join('');
const tradeNos = (files: RecordFile[]) =>
  readRecord(files).facts.map((f) => (f.fact.fact === 'vended' ? f.fact.tradeNo : '?'));

describe('the record line', () => {
  it('reads back the facts of a chain that runs across day files, whole', () => {
    const lines = chain(5);
    const files = [
      { name: 'a', text: text(lines.slice(0, 2)) },
      { name: 'b', text: text(lines.slice(2)) },
    ];
    const read = readRecord(files);
    expect(read.problems).toEqual([]);
    expect(read.torn).toBeNull();
    expect(tradeNos(files)).toEqual(['T1', 'T2', 'T3', 'T4', 'T5']);
    expect(read.end).toEqual({ seq: 5, hash: lineHash(lines[4]!) });
  });

  const other = encodeLine({ seq: 2, hash: 'f'.repeat(32) }, AT, fact('X'));
  it.each<[string, (lines: string[]) => string[], RegExp]>([
    ['an edited line', (l) => [l[0]!, l[1]!.replace('T2', 'T9'), l[2]!, l[3]!], /line 2 of f does not match its check/],
    ['a line removed', (l) => [l[0]!, l[2]!, l[3]!], /line 2 of f is number 3 where 2 was due/],
    ['two lines swapped', (l) => [l[0]!, l[2]!, l[1]!, l[3]!], /number 3 where 2 was due/],
    [
      'a line of another record spliced in',
      (l) => [l[0]!, l[1]!, other, l[3]!],
      /line 3 of f does not follow the line before it/,
    ],
    [
      'a torn line in the middle',
      (l) => [l[0]!, l[1]!.slice(0, 30), l[2]!, l[3]!],
      /line 2 of f does not match its check/,
    ],
    ['a first line put before the first', (l) => [encodeLine(null, AT, fact('Z')), ...l], /number 1 where 2 was due/],
  ])('finds %s, and keeps the facts of every line that checks', (_what, damage, problem) => {
    const lines = damage(chain(4));
    const read = readRecord([{ name: 'f', text: text(lines) }]);
    expect(read.problems.join(' ')).toMatch(problem);
    expect(read.facts.length).toBeGreaterThanOrEqual(3);
  });

  it('takes a last line cut short by a kill as a tear, not a break, and says how much to keep', () => {
    const lines = chain(3);
    const kept = text(lines.slice(0, 2));
    const read = readRecord([{ name: 'f', text: kept + lines[2]!.slice(0, 40) }]);
    expect(read.problems).toEqual([]);
    expect(read.torn).toEqual({ name: 'f', keep: Buffer.byteLength(kept), newline: false });
    expect(read.end?.seq).toBe(2);
    // Whole but for its newline: a fact, and the newline is due.
    const whole = readRecord([{ name: 'f', text: kept + lines[2]! }]);
    expect(whole.torn?.newline).toBe(true);
    expect(whole.end?.seq).toBe(3);
  });
});
