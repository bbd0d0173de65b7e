// The vend journal of the real app process against the order server and board simulators: what a
// vend, an error cycle and a held order leave in it, a line torn by a crash, a journal that cannot
// be written, and the removal of old days at start.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { BoardScript } from '../../sim/board-simulator.js';
import { SLOT_CODES } from '../../src/machine/slot-codes.js';
import { dayBefore, localDay, localTime } from '../../src/journal/journal-line.js';
import { machine, until } from '../harness/machine.js';
import { distFile } from '../helpers/dist.js';
import { LOG, orderHeld } from '../../src/log-lines.js';
import { APP_VERSION } from '../../src/version.js';

const MACHINE = 'M-journal';
// The build's version (dist/version), as the app reads it.
const VERSION = APP_VERSION;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/;

type Entry = { time: string; event: string; [field: string]: unknown };

async function world(script: BoardScript, env: Record<string, string> = {}) {
  const { sim, board, dataDir, start } = await machine({ machineId: MACHINE, script, env });
  const journalDir = path.join(dataDir, 'journal');
  /** Every whole line of the journal, oldest first, with the day file it is in. */
  const journal = (): Array<Entry & { file: string }> =>
    (fs.existsSync(journalDir) ? fs.readdirSync(journalDir).sort() : []).flatMap((file) =>
      fs
        .readFileSync(path.join(journalDir, file), 'utf8')
        .split('\n')
        .filter((line) => line.endsWith('}'))
        .map((line) => ({ ...(JSON.parse(line) as Entry), file })),
    );
  return { sim, board, dataDir, journalDir, journal, start };
}

async function korvalaJournal(dataDir: string, args: string[] = []) {
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [distFile('src/cli.js'), 'journal', ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, KORVALA_DATA_DIR: dataDir },
  });
  return { stdout, stderr };
}

/** `time` read in the time zone `tz`, as the app wrote it there. */
function inZone<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const fields = ({ time: _time, file: _file, ...rest }: Entry & { file: string }) => rest;

describe('the vend journal of the running app', { timeout: 90000 }, () => {
  it('holds every step of a vend, in local time with its offset, from app-start to app-stop', async () => {
    const { sim, board, journal, start } = await world(() => 'success', { TZ: 'Europe/Madrid' });
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await until(() => journal().some((e) => e.event === 'report-taken'), 'the report-taken line', app);
    expect(await app.stop('SIGTERM')).toBe(0);

    const entries = journal();
    const [command] = board.validCommands;
    const slotCode = command!.slotCode!;
    const { tradeNo } = order;
    expect(entries.map(fields)).toEqual([
      { event: 'app-start', version: VERSION },
      { event: 'order-found', tradeNo, productId: order.members.ProductId, slotNo: String(order.members.SlotNo) },
      { event: 'command', slotCode, currentSpiral: 0, currentSlot: SLOT_CODES.indexOf(slotCode), cycle: 'order' },
      { event: 'reply', bytes: [7], class: 'success', ms: expect.any(Number), slotCode, action: 'vend' },
      { event: 'cycle-end', outcome: 'vended', cycle: 'order', slotCode, tradeNo },
      { event: 'report-kept', tradeNo, onDisk: true },
      { event: 'report-sent', tradeNo, status: 200 },
      { event: 'report-taken', tradeNo },
      { event: 'app-stop', code: 0, reason: 'SIGTERM' },
    ]);
    const reply = entries.find((e) => e.event === 'reply')!;
    expect(reply.ms).toBeGreaterThanOrEqual(0);
    expect(reply.ms).toBeLessThan(2000);
    for (const entry of entries) {
      expect(entry.time).toMatch(TIME);
      expect(inZone('Europe/Madrid', () => localTime(new Date(entry.time)))).toBe(entry.time);
      expect(entry.file).toBe(`${entry.time.slice(0, 10)}.jsonl`);
    }
    const times = entries.map((e) => Date.parse(e.time));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('holds an error cycle: three error replies, each moving on to the next slot, then the end without a report', async () => {
    const { sim, board, journal, start } = await world(() => 'error');
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await until(() => journal().some((e) => e.event === 'cycle-end'), 'the end of the cycle', app);
    await app.stop('SIGTERM');

    const entries = journal();
    const from = entries.findIndex((e) => e.event === 'order-found');
    const cycle = entries.slice(from, entries.findIndex((e) => e.event === 'cycle-end') + 1).map(fields);
    const codes = board.validCommands.slice(0, 3).map((c) => c.slotCode!);
    const error = (slotCode: number, action: string) => ({
      event: 'reply',
      bytes: [156],
      class: 'error',
      ms: expect.any(Number),
      slotCode,
      action,
    });
    const commandOf = (slotCode: number) => ({
      event: 'command',
      slotCode,
      currentSpiral: 0,
      currentSlot: SLOT_CODES.indexOf(slotCode),
      cycle: 'order',
    });
    expect(cycle).toEqual([
      {
        event: 'order-found',
        tradeNo: order.tradeNo,
        productId: order.members.ProductId,
        slotNo: String(order.members.SlotNo),
      },
      commandOf(codes[0]!),
      error(codes[0]!, 'error-moved-on'),
      commandOf(codes[1]!),
      error(codes[1]!, 'error-moved-on'),
      commandOf(codes[2]!),
      error(codes[2]!, 'error-ended'),
      { event: 'cycle-end', outcome: 'errors', cycle: 'order', slotCode: codes[2], tradeNo: order.tradeNo },
    ]);
    expect(entries.some((e) => e.event.startsWith('report-'))).toBe(false);
  });

  it('holds an order held when the board never answers, and nothing of the polls that find it held', async () => {
    const { sim, board, journal, start } = await world(() => 'silence', { KORVALA_REPLY_TIMEOUT_MS: '300' });
    const app = await start();
    const order = sim.addOrder(MACHINE);
    const held = orderHeld(order.tradeNo);
    await until(() => app.count(held) >= 3, 'three polls that find the held order', app);
    expect(await app.stop('SIGTERM')).toBe(0);

    const slotCode = board.validCommands[0]!.slotCode!;
    expect(journal().map(fields)).toEqual([
      { event: 'app-start', version: VERSION },
      {
        event: 'order-found',
        tradeNo: order.tradeNo,
        productId: order.members.ProductId,
        slotNo: String(order.members.SlotNo),
      },
      { event: 'command', slotCode, currentSpiral: 0, currentSlot: SLOT_CODES.indexOf(slotCode), cycle: 'order' },
      { event: 'reply-timeout', slotCode, tradeNo: order.tradeNo },
      { event: 'cycle-end', outcome: 'held', cycle: 'order', slotCode, tradeNo: order.tradeNo },
      { event: 'app-stop', code: 0, reason: 'SIGTERM' },
    ]);
  });

  it('skips a line torn by a crash, with a note, and the next run starts on a line of its own', async () => {
    const { journalDir, dataDir, journal, start } = await world(() => 'success');
    let app = await start();
    await until(() => journal().length === 1, 'the app-start line', app);
    await app.stop('SIGKILL');
    const [file] = fs.readdirSync(journalDir);
    // What a power cut in the middle of a write leaves.
    fs.appendFileSync(path.join(journalDir, file!), '{"time":"2026-12-20T09:05:07.123+01:00","event":"comm');

    const torn = await korvalaJournal(dataDir, ['--format', 'json']);
    expect(torn.stderr).toBe(
      `korvala journal: ${file}: the last line is torn (the app was cut off while writing it); skipped\n`,
    );
    expect(
      torn.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as Entry).event),
    ).toEqual(['app-start']);

    app = await start();
    await until(() => journal().length === 2, 'the second app-start line', app);
    await app.stop('SIGTERM');
    const after = await korvalaJournal(dataDir, ['--format', 'json']);
    expect(after.stderr).toBe(`korvala journal: ${file}: line 2 is not a whole journal entry; skipped\n`);
    expect(
      after.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as Entry).event),
    ).toEqual(['app-start', 'app-start', 'app-stop']);
  });

  it('that cannot be written is logged once until a write succeeds again, and the vends go on', async () => {
    const { sim, board, journalDir, journal, start } = await world(() => 'success');
    fs.mkdirSync(journalDir);
    // The day file on a disk that is full, as /dev/full always is.
    const today = path.join(journalDir, `${localDay(new Date())}.jsonl`);
    fs.symlinkSync('/dev/full', today);
    const app = await start();
    const failed = () => app.lines.filter((l) => l.startsWith('journal: a line could not be written: ')).length;
    const vend = async (n: number) => {
      const order = sim.addOrder(MACHINE);
      await until(() => sim.reportCount(order.tradeNo) === 1 && app.count(LOG.dispatchingOk) === n, `vend ${n}`, app);
      return order;
    };

    await vend(1);
    expect(failed()).toBe(1);
    expect(app.lines).toContain('journal: a line could not be written: Error: ENOSPC: no space left on device, write');

    fs.rmSync(today);
    const second = await vend(2);
    await until(() => journal().some((e) => e.event === 'report-taken'), 'the lines of the second vend', app);
    expect(
      journal()
        .filter((e) => e.tradeNo === second.tradeNo)
        .map((e) => e.event),
    ).toEqual(['order-found', 'cycle-end', 'report-kept', 'report-sent', 'report-taken']);

    fs.rmSync(today);
    fs.symlinkSync('/dev/full', today);
    await vend(3);
    expect(failed()).toBe(2);
    expect(board.validCommands).toHaveLength(3);
  });

  it.each([
    ['by default', {}, 90],
    ['with KORVALA_JOURNAL_DAYS=7', { KORVALA_JOURNAL_DAYS: '7' }, 7],
  ])('keeps the last days %s and removes older ones at start', async (_how, env, days) => {
    const { journalDir, start } = await world(() => 'success', env);
    fs.mkdirSync(journalDir);
    const now = new Date();
    const young = [0, 1, days - 1].map((n) => `${dayBefore(now, n)}.jsonl`);
    const old = [days, days + 1, 400].map((n) => `${dayBefore(now, n)}.jsonl`);
    for (const name of [...young, ...old]) fs.writeFileSync(path.join(journalDir, name), '');
    const app = await start();
    await app.waitForLine(
      `journal: 3 day files older than ${dayBefore(now, days - 1)} removed (${days} days are kept)`,
    );
    expect(fs.readdirSync(journalDir).sort()).toEqual([...young].sort());
  });
});
