// `korvala journal --slots` (the built command, in its own process) over the journal of a busy
// machine: 90 days of 500 vends each, with the retries, errors and unanswered commands of a real
// board, generated into a temporary data folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { SLOT_CODES } from '../src/machine/slot-codes.js';
import { dayBefore, dayFile, journalLine, type JournalEvent } from '../src/journal/journal-line.js';
import { repoRoot } from '../test/harness/app-process.js';
import { seededRandom, verdict } from './stats.js';

const DAYS = 90;
/**
 * Orders begun each day. A few end held instead of vended, so the total stays at or below 90 × 500
 * = 45,000 vends.
 */
const VENDS_A_DAY = 500;
const RUNS = 3;
const TARGET_S = 2;

/** One day of the journal, its events spread from 08:00 to 22:00 local time. */
function day(date: string, random: () => number, counts: { lines: number; vends: number }): string {
  // Built from its parts, the date is local time, and months count from zero: 2026-03-05 becomes
  // new Date(2026, 2, 5, 8).
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  let at = new Date(y, m - 1, d, 8).getTime();
  // 14 hours over 500 orders is 100,800 ms each, so the last order starts shortly after 21:58.
  const step = (14 * 3600 * 1000) / VENDS_A_DAY;
  const out: string[] = [];
  // Moves the clock on before stamping, so the events of one order have rising times.
  const add = (event: JournalEvent, ms = 1) => {
    at += ms;
    out.push(journalLine(event, new Date(at)));
  };
  add({ event: 'app-start', version: '0.1.0' });
  let slot = 1;
  let trade = 0;
  for (let v = 0; v < VENDS_A_DAY; v++) {
    // Each order starts at its own place in the day, however long the one before took; even a 30 s
    // timeout fits in the 100.8 s step.
    at = new Date(y, m - 1, d, 8).getTime() + v * step;
    // The date prefix keeps numbers unique across days: the seventh order of 2026-03-05 is
    // 2026030500007.
    const tradeNo = `${date.replace(/-/g, '')}${String(++trade).padStart(5, '0')}`;
    add({ event: 'order-found', tradeNo, productId: `P${100 + (v % 40)}`, slotNo: String((v % 31) + 1) });
    let errors = 0;
    // One pass is one command. Retries and errors go round again with the next slot; only a vend
    // or a timeout ends the order.
    for (;;) {
      // Wraps from the last index to 1 and never uses index 0. The position carries over from
      // order to order within a day.
      slot = slot < SLOT_CODES.length - 1 ? slot + 1 : 1;
      const slotCode = SLOT_CODES[slot]!;
      add({ event: 'command', slotCode, currentSpiral: 0, currentSlot: slot, cycle: 'order' });
      // One draw decides the outcome: 0.05 is a retry, 0.09 an error, 0.111 a timeout and 0.5 a
      // vend.
      const luck = random();
      if (luck < 0.08) {
        add({ event: 'reply', bytes: [93], class: 'retry', ms: 180, slotCode, action: 'retry-counted' }, 180);
        add({ event: 'reply', bytes: [93], class: 'retry', ms: 360, slotCode, action: 'retry-moved-on' }, 180);
        continue;
      }
      // After two errors in an order this no longer holds, and a draw of 0.09 falls through to the
      // timeout branch.
      if (luck < 0.11 && errors < 2) {
        errors++;
        add({ event: 'reply', bytes: [156], class: 'error', ms: 200, slotCode, action: 'error-moved-on' }, 200);
        continue;
      }
      if (luck < 0.112) {
        add({ event: 'reply-timeout', slotCode, tradeNo }, 30_000);
        add({ event: 'cycle-end', outcome: 'held', cycle: 'order', slotCode, tradeNo });
        break;
      }
      add({ event: 'reply', bytes: [7], class: 'success', ms: 1400, slotCode, action: 'vend' }, 1400);
      add({ event: 'cycle-end', outcome: 'vended', cycle: 'order', slotCode, tradeNo });
      add({ event: 'report-kept', tradeNo, onDisk: true }, 15);
      add({ event: 'report-sent', tradeNo, status: 200 }, 250);
      add({ event: 'report-taken', tradeNo }, 5);
      // Only completed vends count, since the report's total is compared with this number.
      counts.vends++;
      break;
    }
  }
  add({ event: 'app-stop', code: 0, reason: 'SIGTERM' });
  counts.lines += out.length;
  // Nothing is put between the entries, so each journal line has to bring its own line end.
  return out.join('');
}

export default async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-journal-bench-'));
  try {
    const dir = path.join(dataDir, 'journal');
    fs.mkdirSync(dir);
    // One generator runs through all the days, so they don't repeat the same sequence of outcomes.
    const random = seededRandom(20261220);
    const counts = { lines: 0, vends: 0 };
    let bytes = 0;
    // Read once, so a run that crosses midnight still writes consecutive days.
    const now = new Date();
    for (let n = DAYS - 1; n >= 0; n--) {
      const date = dayBefore(now, n);
      const text = day(date, random, counts);
      bytes += Buffer.byteLength(text);
      fs.writeFileSync(path.join(dir, dayFile(date)), text);
    }
    console.log(`journal: ${DAYS} days, ${counts.vends} vends, ${counts.lines} lines, ${(bytes / 1e6).toFixed(1)} MB`);

    const cli = path.join(repoRoot, 'dist', 'src', 'cli.js');
    const seconds: number[] = [];
    let stdout = '';
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      // The time includes starting Node.js. A non-zero exit, or output above 1 MiB, rejects and
      // ends the benchmark.
      ({ stdout } = await promisify(execFile)(process.execPath, [cli, 'journal', '--slots', '--format', 'json'], {
        env: { PATH: process.env.PATH, HOME: process.env.HOME, KORVALA_DATA_DIR: dataDir },
        maxBuffer: 1 << 20,
      }));
      seconds.push((performance.now() - started) / 1000);
    }
    const rows = stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { vends: number });
    const reported = rows.reduce((sum, row) => sum + row.vends, 0);
    // A report that was quick because it skipped part of the journal must not pass.
    if (reported !== counts.vends)
      throw new Error(`the lane report counts ${reported} vends, the journal holds ${counts.vends}`);

    // Runs of 1.2, 1.3 and 2.1 s miss the target, although their median is under it.
    const worst = Math.max(...seconds);
    console.log(
      `korvala journal --slots, ${rows.length} slot codes, ${RUNS} runs: ${seconds.map((s) => `${s.toFixed(2)} s`).join(', ')}`,
    );
    console.log(`target: under ${TARGET_S} s (slowest run): ${verdict(worst < TARGET_S)}`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
