import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VendLedger } from './vend-ledger.js';

const NOW = new Date(2026, 11, 20, 12, 0, 0);
let dir: string;
const ledger = (keepDays = 90) => new VendLedger({ dir, keepDays, now: () => NOW });
const day = (name: string, text: string) => fs.writeFileSync(path.join(dir, `${name}.jsonl`), text);
const line = (tradeNo: string, at = '2026-12-20T08:00:00.000Z') => JSON.stringify({ tradeNo, at }) + '\n';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-ledger-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the ledger of vended TradeNos', () => {
  it('keeps what it adds across a new start, with its time', async () => {
    const first = ledger();
    first.load();
    await first.add('T1', new Date('2026-12-20T09:00:00Z'));
    await first.add('T1', new Date('2026-12-20T10:00:00Z'));
    const next = ledger();
    next.load();
    expect(next.vendedAt('T1')).toEqual(new Date('2026-12-20T09:00:00Z'));
    expect(next.vendedAt('T2')).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, '2026-12-20.jsonl'), 'utf8').split('\n')).toHaveLength(2);
  });

  it('skips a line torn by a kill, and starts the next line on a line of its own', async () => {
    day('2026-12-20', line('T1') + '{"tradeNo":"T2","a');
    const first = ledger();
    first.load();
    expect([first.vendedAt('T1') !== undefined, first.vendedAt('T2')]).toEqual([true, undefined]);
    await first.add('T3', NOW);
    const next = ledger();
    next.load();
    expect(next.size).toBe(2);
    expect(next.vendedAt('T3')).toEqual(NOW);
    expect(next.blocking).toBeNull();
  });

  // A day that cannot be read whole may have named any order: the ledger says so, and keeps what it read.
  it.each<[string, () => void, RegExp]>([
    [
      'a garbled line',
      () => day('2026-12-20', line('T1') + '\u0000\u0000garbage\n' + line('T2')),
      /a line is not an entry of the ledger: line 2/,
    ],
    ['a line of another shape', () => day('2026-12-20', line('T1') + '{"at":"2026-12-20T08:00:00.000Z"}\n'), /line 2/],
    [
      'a link to /dev/zero',
      () => fs.symlinkSync('/dev/zero', path.join(dir, '2026-12-20.jsonl')),
      /is a link, which is not followed/,
    ],
    ['a folder', () => fs.mkdirSync(path.join(dir, '2026-12-20.jsonl')), /is a folder, not a regular file/],
    [
      'a day file too large',
      () => fs.truncateSync((day('2026-12-20', ''), path.join(dir, '2026-12-20.jsonl')), 65 * 1024 * 1024),
      /is larger than the 64 MB/,
    ],
  ])('tells %s as blocking', (_what, make, why) => {
    day('2026-12-19', line('T0'));
    make();
    const loaded = ledger();
    loaded.load();
    expect(loaded.vendedAt('T0')).toBeDefined();
    expect(loaded.blocking).toMatch(/^The vended orders file .*2026-12-20\.jsonl could not be read \(/);
    expect(loaded.blocking).toMatch(why);
    expect(loaded.blocking).toMatch(
      /no paid order is commanded until it is mended or removed and the app started again\.$/,
    );
  });

  it('tells a folder that is no folder as blocking', () => {
    fs.rmSync(dir, { recursive: true });
    fs.symlinkSync('/dev/zero', dir);
    const loaded = ledger();
    loaded.load();
    expect(loaded.blocking).toMatch(/^The vended orders folder .* could not be read \(Error: ENOTDIR/);
    fs.rmSync(dir);
    fs.mkdirSync(dir);
  });

  it.each([
    [90, ['2026-09-21', '2026-12-20'], ['2026-09-20']],
    [1, ['2026-12-19', '2026-12-20'], ['2026-12-18']],
  ])('keeping %i days, keeps one day more than the journal and removes the older', (keepDays, kept, removed) => {
    for (const [i, name] of [...kept, ...removed].entries()) day(name, line(`T${i}`));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a day');
    const loaded = ledger(keepDays);
    loaded.load();
    expect(loaded.size).toBe(kept.length);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept.map((d) => `${d}.jsonl`), 'notes.txt'].sort());
  });

  it('starts empty without its folder, and makes it at the first vend', async () => {
    fs.rmSync(dir, { recursive: true });
    const first = ledger();
    first.load();
    expect(first.size).toBe(0);
    await first.add('T1', NOW);
    expect(fs.readdirSync(dir)).toEqual(['2026-12-20.jsonl']);
  });

  it('keeps the position of the newest vend that has one, and reads older lines without one as before', async () => {
    day('2026-12-19', line('T0', '2026-12-19T08:00:00.000Z'));
    const first = ledger();
    first.load();
    expect(first.position).toBeNull();
    await first.add('T1', new Date('2026-12-20T09:00:00Z'), { spiral: 0, slot: 4 });
    await first.add('T2', new Date('2026-12-20T09:01:00Z'), { spiral: 1, slot: 5 });
    // A TradeNo entered already is not entered again, nor its position.
    await first.add('T1', new Date('2026-12-20T09:02:00Z'), { spiral: 0, slot: 6 });
    await first.add('T3', new Date('2026-12-20T09:03:00Z'));
    const next = ledger();
    next.load();
    expect(next.position).toEqual({ walk: { spiral: 1, slot: 5 }, at: new Date('2026-12-20T09:01:00Z') });
    expect([next.size, next.blocking]).toEqual([4, null]);
    expect(fs.readFileSync(path.join(dir, '2026-12-20.jsonl'), 'utf8').split('\n')[1]).toBe(
      '{"tradeNo":"T2","at":"2026-12-20T09:01:00.000Z","spiral":1,"slot":5}',
    );
  });
});
