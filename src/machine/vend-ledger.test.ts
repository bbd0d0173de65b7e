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
});
