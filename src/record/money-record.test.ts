import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MoneyRecord, RECORD_FOLDER, RECORD_INDEX_FILE } from './money-record.js';
import type { CommandFact, Fact } from './record-line.js';

const NOW = new Date(2027, 0, 2, 12, 0, 0);
let dataDir: string;
const open = () => new MoneyRecord({ dataDir, keepDays: 30, now: () => NOW });
const command = (tradeNo: string): CommandFact => ({
  order: { tradeNumber: tradeNo },
  slotCode: 1,
  commandedAt: NOW.toISOString(),
});
const REPORT = { body: 'TradeNo=V&MachineID=M1', savedAt: NOW.toISOString() };
const FACTS: Fact[] = [
  { fact: 'commanded', tradeNo: 'V', command: command('V') },
  { fact: 'reply', tradeNo: 'V', outcome: 'vended' },
  { fact: 'vended', tradeNo: 'V', spiral: 0, slot: 2 },
  { fact: 'report-kept', report: REPORT },
  { fact: 'commanded', tradeNo: 'H', command: command('H') },
  { fact: 'reply', tradeNo: 'H', outcome: 'silence' },
  { fact: 'held', tradeNo: 'H', command: command('H'), since: NOW.toISOString() },
  { fact: 'commanded', tradeNo: 'O', command: command('O') },
];

/** What no single damage may lose: V vended, H and O held (or O's command out), V's report kept. */
function expectWhole(record: MoneyRecord) {
  const state = record.state;
  expect([...state.vended.keys()]).toContain('V');
  const holding = [...state.held.map((h) => h.tradeNo), ...(state.commandOut ? [state.commandOut.tradeNo] : [])];
  expect(holding.sort()).toEqual(['H', 'O']);
  expect(state.reports.map((r) => r.body)).toEqual([REPORT.body]);
}

function written(): MoneyRecord {
  const record = open();
  expect(record.load()).toMatchObject({ problems: [], begins: 'first' });
  record.begin({ vended: new Map(), held: [], reports: [], parked: [], commandOut: null });
  for (const fact of FACTS) record.append(fact);
  record.close();
  return record;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-record-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the machine record on disk', () => {
  it('reads back at the next start what it was given, and its index agrees', () => {
    // The times it keeps while it runs are the lines' own, as a start reads them.
    expect(written().state.commandOut?.at).toBe(NOW.toISOString());
    const next = open();
    expect(next.load()).toMatchObject({ problems: [], begins: null });
    expectWhole(next);
    expect(next.state.commandOut?.tradeNo).toBe('O');
    const lines = fs
      .readFileSync(path.join(dataDir, RECORD_FOLDER, '2027-01-02.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(lines).toHaveLength(FACTS.length + 1);
    expect(JSON.parse(lines[1]!)).toMatchObject({ seq: 2, fact: FACTS[0] });
  });

  const dayFile = () => path.join(dataDir, RECORD_FOLDER, '2027-01-02.jsonl');
  const indexFile = () => path.join(dataDir, RECORD_INDEX_FILE);
  const damages: [string, (file: string) => void][] = [
    ['emptied', (f) => fs.writeFileSync(f, '')],
    ['garbled', (f) => fs.writeFileSync(f, fs.readFileSync(f, 'utf8').replace(/"V"/g, '"W"'))],
    ['cut short', (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2))],
    ['removed', (f) => fs.rmSync(f)],
    ['a link to /dev/zero', (f) => (fs.rmSync(f), fs.symlinkSync('/dev/zero', f))],
    ['a folder', (f) => (fs.rmSync(f), fs.mkdirSync(f))],
  ];
  const cases = [
    ...damages.map(([how, damage]) => [`the record's day file ${how}`, () => damage(dayFile())] as const),
    ...damages.map(([how, damage]) => [`the index ${how}`, () => damage(indexFile())] as const),
    ['the record folder removed', () => fs.rmSync(path.join(dataDir, RECORD_FOLDER), { recursive: true })] as const,
    [
      'the record folder a link',
      () => {
        const folder = path.join(dataDir, RECORD_FOLDER);
        fs.renameSync(folder, `${folder}-elsewhere`);
        fs.symlinkSync(`${folder}-elsewhere`, folder);
      },
    ] as const,
  ];

  it.each(cases)('loses nothing with %s, names it, and is whole again at the start after', (_what, damage) => {
    written();
    damage();
    const next = open();
    const loaded = next.load();
    expect(loaded.problems.length).toBeGreaterThan(0);
    expectWhole(next);
    if (loaded.begins) next.begin(next.state);
    next.close();
    const after = open();
    expect(after.load().problems).toEqual([]);
    expectWhole(after);
  });

  it('killed before its index came due, names nothing: the index of its first line stands', () => {
    const record = open();
    record.load();
    record.begin({ vended: new Map(), held: [], reports: [], parked: [], commandOut: null });
    for (const fact of FACTS) record.append(fact);
    // No close: the index written 30 s after a fact never came.
    const next = open();
    expect(next.load()).toMatchObject({ problems: [], begins: null });
    expectWhole(next);
    next.close();
    record.close();
  });

  it('mends a last line cut short by a kill, and goes on with the chain', () => {
    written();
    const file = dayFile();
    fs.appendFileSync(file, '{"seq":10,"at":"20');
    const next = open();
    expect(next.load().problems).toEqual([]);
    next.append({ fact: 'report-taken', body: REPORT.body });
    next.close();
    const after = open();
    expect(after.load().problems).toEqual([]);
    expect(after.state.reports).toEqual([]);
  });

  it('tells a record it cannot write, once, and keeps the state in memory', () => {
    written();
    const record = open();
    record.load();
    fs.rmSync(dayFile());
    fs.mkdirSync(dayFile());
    record.append({ fact: 'vended', tradeNo: 'N', spiral: 0, slot: 1 });
    expect(record.problem).toMatch(/could not be written/);
    expect(record.state.vended.has('N')).toBe(true);
  });
});
