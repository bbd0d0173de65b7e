// A paid order's command is on disk before it reaches the board: the real app process against the
// order server simulator and a board on a virtual port. A kill while the board holds its reply
// leaves the order held at the next start, never commanded twice; a mark that cannot be written
// keeps the order from being commanded at all.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { OrderServer } from '../../sim/order-server.js';
import type { AppProcess } from '../harness/app-process.js';
import { machine, until } from '../harness/machine.js';
import { distFile } from '../helpers/dist.js';
import { LOG, orderHeld } from '../../src/log-lines.js';
import { CommandMarkStore } from '../../src/machine/command-mark.js';

const MACHINE = 'M-mark';
const MARK = 'commanded-order.json';
const run = promisify(execFile);
/** The mark in the data folder as the next start would read it. */
const markIn = (dataDir: string) => new CommandMarkStore(dataDir).read().mark;

async function resolve(app: AppProcess, tradeNo: string, flag: string) {
  const { stdout } = await run(process.execPath, [distFile('src/cli.js'), 'orders', 'resolve', tradeNo, flag], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KORVALA_DATA_DIR: app.dataDir,
      KORVALA_HTTP_PORT: String(app.httpPort),
    },
  });
  return stdout;
}

const reportsOf = (sim: OrderServer, tradeNo: string) => sim.reports.filter((r) => r.tradeNo === tradeNo).length;
const idlePolls = async (app: AppProcess, n: number) => {
  const polls = app.count(LOG.orderNotFound);
  await until(() => app.count(LOG.orderNotFound) >= polls + n, `${n} idle polls`, app);
};

describe('the mark of a commanded order', { timeout: 90000 }, () => {
  it.each<[string, string, number[]]>([
    ['"--dropped" records it as vended without a command', '--dropped', [3]],
    ['"--not-dropped" lets the next poll command it once', '--not-dropped', [3, 3]],
  ])('holds the order a kill left awaiting its reply; %s', async (_what, flag, slots) => {
    const { sim, board, dataDir, start } = await machine({
      machineId: MACHINE,
      script: (_c, n) => (n === 0 ? ['hold', 'success'] : 'success'),
    });
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await board.waitForHold();
    expect(markIn(dataDir)).toMatchObject({ order: { tradeNumber: order.tradeNo }, slotCode: 3 });
    await app.stop('SIGKILL');
    // The product dropped, or not: the next run cannot know. The walk's place was never saved,
    // so a second command goes to the same slot.
    board.release();

    const next = await start();
    await next.waitForLine(
      `order ${order.tradeNo}: the app ended while its command awaited the board's reply: it is held until the operator says whether its product dropped`,
    );
    await next.waitFor((l) => l.filter((x) => x === orderHeld(order.tradeNo)).length >= 2, 20000, 'two polls');
    expect(board.validCommands).toHaveLength(1);
    expect(markIn(dataDir)).toBeNull();
    const health = (await (await fetch(`${next.url}api/health`)).json()) as { problems: string[] };
    expect(health.problems.some((p) => p.includes(order.tradeNo))).toBe(true);

    await resolve(next, order.tradeNo, flag);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', next);
    await idlePolls(next, 3);
    expect(board.validCommands.map((c) => c.slotCode)).toEqual(slots);
    expect(sim.reports).toHaveLength(1);
    expect(markIn(dataDir)).toBeNull();
  });

  it("holds the order a kill left awaiting its second slot's reply, from the mark of its first command", async () => {
    const { sim, board, dataDir, start } = await machine({
      machineId: MACHINE,
      // The first slot's error moves the order on to the next slot, with no mark of its own.
      script: (_c, n) => (n === 0 ? 'error' : n === 1 ? ['hold', 'success'] : 'success'),
    });
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await board.waitForHold();
    expect(board.validCommands.map((c) => c.slotCode)).toEqual([3, 4]);
    expect(markIn(dataDir)).toMatchObject({ order: { tradeNumber: order.tradeNo }, slotCode: 3 });
    await app.stop('SIGKILL');
    board.release();

    const next = await start();
    await next.waitForLine(
      `order ${order.tradeNo}: the app ended while its command awaited the board's reply: it is held until the operator says whether its product dropped`,
    );
    await next.waitFor((l) => l.filter((x) => x === orderHeld(order.tradeNo)).length >= 2, 20000, 'two polls');
    expect(board.validCommands).toHaveLength(2);
    expect(sim.reports).toHaveLength(0);
    await resolve(next, order.tradeNo, '--dropped');
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', next);
    await idlePolls(next, 2);
    expect(board.validCommands).toHaveLength(2);
  });

  it('is gone once a vend is reported, and an unanswered command leaves only its hold', async () => {
    const { sim, board, dataDir, start } = await machine({
      machineId: MACHINE,
      script: (_c, n) => (n === 0 ? 'success' : 'silence'),
      env: { KORVALA_REPLY_TIMEOUT_MS: '1000' },
    });
    const app = await start();
    const sold = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, sold.tradeNo) === 1, 'the report', app);
    await idlePolls(app, 1);
    expect(markIn(dataDir)).toBeNull();

    const unanswered = sim.addOrder(MACHINE);
    await app.waitForLine(orderHeld(unanswered.tradeNo));
    expect(markIn(dataDir)).toBeNull();
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, 'held-orders.json'), 'utf8')) as unknown[];
    expect(kept).toEqual([
      expect.objectContaining({ order: expect.objectContaining({ tradeNumber: unanswered.tradeNo }) }),
    ]);
    expect(board.validCommands).toHaveLength(2);
  });

  it.each<[string, (dataDir: string) => () => void]>([
    [
      'its path is a folder',
      (dataDir) => {
        fs.mkdirSync(path.join(dataDir, MARK, 'in-the-way'), { recursive: true });
        return () => fs.rmSync(path.join(dataDir, MARK), { recursive: true });
      },
    ],
  ])(
    'cannot be written when %s: the order is not commanded, the operator is told once, and it sells once the mark can be written',
    async (_what, block) => {
      const { sim, board, dataDir, start } = await machine({ machineId: MACHINE });
      // After the start: one found at the start is an earlier run's mark that cannot be read.
      const app = await start();
      const unblock = block(dataDir);
      const order = sim.addOrder(MACHINE);
      const refused = new RegExp(
        `^order ${order.tradeNo} not commanded: its command could not be marked on disk \\(.*${MARK}: .*\\); it is tried again at the next poll$`,
      );
      await until(() => app.lines.filter((l) => refused.test(l)).length >= 2, 'two refused marks', app);
      expect(board.validCommands).toHaveLength(0);
      expect(sim.reports).toHaveLength(0);
      expect(
        (await app.recentToasts()).filter((t) =>
          t.startsWith('Error: the command of a paid order could not be marked on disk'),
        ),
      ).toHaveLength(1);

      unblock();
      await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
      await idlePolls(app, 2);
      expect(board.validCommands).toHaveLength(1);
      expect(sim.reports).toHaveLength(1);
      expect(markIn(dataDir)).toBeNull();
    },
  );
});
