import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localTime } from './journal-line.js';
import { readJournal } from './journal-reader.js';
import { VendJournal } from './journal-writer.js';

let tmp: string;
const zone = process.env.TZ;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-journal-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let dirs = 0;
function freshDir(): string {
  return path.join(tmp, `j${++dirs}`);
}

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`waited for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** A clock that stands still until moved. */
function clock(start: string) {
  let at = new Date(start);
  return { now: () => at, set: (text: string) => (at = new Date(text)) };
}

describe('the time of a line', () => {
  it.each([
    ['Europe/Madrid', '2026-12-20T08:05:07.123Z', '2026-12-20T09:05:07.123+01:00'],
    ['Europe/Madrid', '2026-07-01T22:30:00.000Z', '2026-07-02T00:30:00.000+02:00'],
    ['America/St_Johns', '2026-12-20T02:00:00.009Z', '2026-12-19T22:30:00.009-03:30'],
    ['Asia/Kolkata', '2026-12-31T18:29:59.999Z', '2026-12-31T23:59:59.999+05:30'],
    ['UTC', '2026-03-29T01:00:00.000Z', '2026-03-29T01:00:00.000+00:00'],
  ])('in %s, %s is %s', (tz, instant, expected) => {
    process.env.TZ = tz;
    expect(localTime(new Date(instant))).toBe(expected);
    expect(new Date(expected).toISOString()).toBe(instant);
  });
});

describe('the journal writer', () => {
  it('appends every event in order, to the file of its local day, and the app-stop line before end() returns', async () => {
    process.env.TZ = 'Europe/Madrid';
    const dir = freshDir();
    const time = clock('2026-12-20T22:59:59.000Z');
    const journal = new VendJournal({ dir, keepDays: 90, now: time.now, log: () => {} });
    journal.start('1.2.3');
    for (let i = 0; i < 300; i++)
      journal.recordVendEvent({ event: 'command', slotCode: 2, currentSpiral: 0, currentSlot: i, cycle: 'order' });
    journal.recordVendEvent({ event: 'order-query', outcome: 'none', ms: 3 });
    // Past local midnight (23:00 UTC is 00:00 in Madrid): the next lines go to the next day's file.
    time.set('2026-12-20T23:00:00.000Z');
    journal.recordVendEvent({ event: 'cycle-end', outcome: 'vended', cycle: 'order', slotCode: 2, tradeNo: 'T1' });
    journal.end(0, 'SIGTERM');

    const first = lines(path.join(dir, '2026-12-20.jsonl')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const second = lines(path.join(dir, '2026-12-21.jsonl')).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(first[0]).toEqual({ time: '2026-12-20T23:59:59.000+01:00', event: 'app-start', version: '1.2.3' });
    expect(first.slice(1).map((e) => e.currentSlot)).toEqual([...Array(300).keys()]);
    expect(first).toHaveLength(301);
    expect(second).toEqual([
      {
        time: '2026-12-21T00:00:00.000+01:00',
        event: 'cycle-end',
        outcome: 'vended',
        cycle: 'order',
        slotCode: 2,
        tradeNo: 'T1',
      },
      { time: '2026-12-21T00:00:00.000+01:00', event: 'app-stop', code: 0, reason: 'SIGTERM' },
    ]);
    // Nothing after the end.
    journal.recordVendEvent({ event: 'report-taken', tradeNo: 'T1' });
    await new Promise((r) => setTimeout(r, 50));
    expect(lines(path.join(dir, '2026-12-21.jsonl'))).toHaveLength(2);
  });

  it('starts on a line of its own after a line torn by a crash, which the reader skips with a note', async () => {
    const dir = freshDir();
    fs.mkdirSync(dir);
    const file = path.join(dir, '2026-12-20.jsonl');
    fs.writeFileSync(
      file,
      '{"time":"2026-12-20T09:00:00.000+00:00","event":"app-start","version":"0.1.0"}\n{"time":"2026-12-20T09:00:01.0',
    );
    const journal = new VendJournal({ dir, keepDays: 90, now: () => new Date('2026-12-20T10:00:00Z'), log: () => {} });
    journal.recordVendEvent({ event: 'report-taken', tradeNo: 'T1' });
    await until(() => lines(file).length === 3, 'the new line');
    journal.end(75, 'restart');

    const notes: string[] = [];
    const read = [...readJournal(dir, {}, (n) => notes.push(n)).entries].map((e) => e.entry.event);
    expect(read).toEqual(['app-start', 'report-taken', 'app-stop']);
    expect(notes).toEqual(['2026-12-20.jsonl: line 2 is not a whole journal entry; skipped']);
  });

  it('closes the day file at end() while a background write is under way', async () => {
    process.env.TZ = 'UTC';
    const dir = freshDir();
    const file = path.join(dir, '2026-12-20.jsonl');
    const journal = new VendJournal({ dir, keepDays: 90, now: () => new Date('2026-12-20T10:00:00Z'), log: () => {} });
    for (let i = 0; i < 50; i++) journal.recordVendEvent({ event: 'report-taken', tradeNo: `T${i}` });
    // One line at a time: the first on disk means the next write is under way.
    await until(() => lines(file).length > 0, 'the first line');
    journal.end(0, 'exit');
    expect(lines(file)).toHaveLength(51);
    // A handle left open is closed by the garbage collector, which this runtime raises as an uncaught error.
    const openOn = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      });
    await until(() => openOn().length === 0, 'the day file closed');
  });

  it('logs a failed write once, tries the later lines, and logs again only after a write succeeded', async () => {
    process.env.TZ = 'UTC';
    const dir = freshDir();
    fs.mkdirSync(dir);
    const day = (d: number) => path.join(dir, `2026-12-${d}.jsonl`);
    const log: string[] = [];
    const time = clock('2026-12-20T10:00:00Z');
    const journal = new VendJournal({ dir, keepDays: 90, now: time.now, log: (l) => log.push(l) });
    const taken = (tradeNo: string) => journal.recordVendEvent({ event: 'report-taken', tradeNo });
    const tradeNos = (file: string) =>
      lines(file).map((l) => (JSON.parse(l) as { tradeNo?: string }).tradeNo ?? 'stop');

    // A full disk, as /dev/full is.
    fs.symlinkSync('/dev/full', day(20));
    for (let i = 0; i < 5; i++) taken(`lost${i}`);
    await until(() => log.length > 0, 'the failure');
    await new Promise((r) => setTimeout(r, 100));
    expect(log).toEqual(['journal: a line could not be written: Error: ENOSPC: no space left on device, write']);

    fs.rmSync(day(20));
    taken('kept1');
    await until(() => lines(day(20)).length === 1, 'a line written again');

    time.set('2026-12-21T10:00:00Z');
    fs.symlinkSync('/dev/full', day(21));
    taken('lost5');
    await until(() => log.length === 2, 'the failure logged again');
    fs.rmSync(day(21));
    taken('kept2');
    journal.end(0, 'exit');
    expect(tradeNos(day(20))).toEqual(['kept1']);
    expect(tradeNos(day(21))).toEqual(['kept2', 'stop']);
    expect(log).toHaveLength(2);
  });

  it('removes the day files older than the days kept, and nothing else', async () => {
    process.env.TZ = 'Europe/Madrid';
    const dir = freshDir();
    fs.mkdirSync(dir);
    const names = [
      '2026-12-20.jsonl',
      '2026-12-19.jsonl',
      '2026-12-18.jsonl',
      '2026-12-17.jsonl',
      '2026-09-01.jsonl',
      '2025-12-31.jsonl',
    ];
    const others = ['notes.txt', '2026-01-01.jsonl.bak', 'aside'];
    for (const name of [...names, ...others]) fs.writeFileSync(path.join(dir, name), '');
    const log: string[] = [];
    // 00:30 local on the 20th: three days kept are the 18th, the 19th and the 20th.
    const journal = new VendJournal({
      dir,
      keepDays: 3,
      now: () => new Date('2026-12-19T23:30:00Z'),
      log: (l) => log.push(l),
    });
    await journal.prune();
    expect(fs.readdirSync(dir).sort()).toEqual([...others, ...names.slice(0, 3)].sort());
    expect(log).toEqual(['journal: 3 day files older than 2026-12-18 removed (3 days are kept)']);
    journal.end(0, 'exit');
  });

  it('removes them again after each local midnight', async () => {
    process.env.TZ = 'Europe/Madrid';
    const dir = freshDir();
    fs.mkdirSync(dir);
    for (const name of ['2026-12-19.jsonl', '2026-12-20.jsonl']) fs.writeFileSync(path.join(dir, name), '');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-20T23:58:00+01:00'));
      const journal = new VendJournal({ dir, keepDays: 1, log: () => {} });
      // The file work is real: waited for with setImmediate, which the fake timers leave alone.
      const files = async (expected: string[]) => {
        for (let i = 0; i < 5000 && fs.readdirSync(dir).join() !== expected.join(); i++)
          await new Promise((r) => setImmediate(r));
        expect(fs.readdirSync(dir)).toEqual(expected);
      };
      journal.start('1.2.3');
      await files(['2026-12-20.jsonl']);
      await vi.advanceTimersByTimeAsync(60_000);
      await files(['2026-12-20.jsonl']);
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      await files([]);
      journal.end(0, 'exit');
      expect(fs.readdirSync(dir)).toEqual(['2026-12-21.jsonl']);
    } finally {
      vi.useRealTimers();
    }
  });
});
