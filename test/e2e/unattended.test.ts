// The real app process against the order server simulator and a board on a virtual serial port.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BoardSimulator, type BoardScript, type ReplyAction } from '../../sim/board-simulator.js';
import { startOrderServer, type OrderServer } from '../../sim/order-server.js';
import { createVirtualPort, type VirtualPort } from '../../sim/virtual-port.js';
import { AppProcess, makeDataDir, worldSocket, readSettings, type AppProcessOptions } from '../harness/app-process.js';
import { ConnectionFlood } from '../harness/connection-flood.js';
import { LOG, portOpened } from '../../src/log-lines.js';

/** The board simulator, with the counts these tests look at. */
class Board extends BoardSimulator {
  /**
   * Without a script the board confirms each command. A script gets the command and its number,
   * counted from 0, and picks the answer.
   */
  constructor(
    readonly port: VirtualPort,
    script: BoardScript = () => 'success',
  ) {
    super(port, { script, gapMs: 50 });
  }

  /**
   * Slot codes in the order the commands arrived, over all runs of the app in a test, because the
   * board outlives a restart.
   */
  codes(): number[] {
    return this.validCommands.map((c) => c.slotCode!);
  }

  /**
   * A reply counts when its first byte is 7, the success answer. Errors and retries are left out,
   * so this is the number of products dropped.
   */
  get confirmed(): number {
    return this.replies.filter((r) => r.bytes[0] === 7).length;
  }
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list first, so the next test does not run these again. Reversed, the app
  // is killed before its data directory is removed and before the board, the port and the server
  // close.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setUp(machineId: string, script?: BoardScript) {
  const sim = await startOrderServer();
  cleanups.push(() => sim.close());
  const port = createVirtualPort();
  cleanups.push(() => port.close());
  const board = new Board(port, script);
  cleanups.push(() => board.close());
  const dataDir = makeDataDir({ url: sim.url, serialPort: port.name, parity: '1', machineId });
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const socket = worldSocket();
  cleanups.push(() => socket.close());
  // Async as the callers await it, so a start that fails rejects where it is awaited.
  const start = (env: Record<string, string> = {}, options: AppProcessOptions = {}): Promise<AppProcess> => {
    const app = new AppProcess(
      dataDir,
      socket.port,
      {
        // Short enough for a quick test, long enough that a loaded machine does not trip them.
        KORVALA_REQUEST_TIMEOUT_MS: '4000',
        KORVALA_REPLY_TIMEOUT_MS: '3000',
        ...env,
      },
      { socket, ...options },
    );
    cleanups.push(() => app.stop('SIGKILL'));
    return Promise.resolve(app);
  };
  return { sim, port, board, dataDir, start };
}

/**
 * Checks every 50 ms. The condition is looked at before the exit code, so one already met passes
 * even if the app has ended; otherwise an exit fails at once instead of using up the 45 s.
 */
async function until(test: () => boolean, what: string, app: AppProcess, timeoutMs = 45000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline || app.exitCode !== null) {
      throw new Error(`waited for ${what}; app log tail:\n${app.lines.slice(-30).join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function reportsOf(sim: OrderServer) {
  return sim.reports.map((r) => ({
    tradeNo: r.tradeNo,
    productId: r.productId,
    slotNo: r.slotNo,
    machineId: r.machineId,
  }));
}

describe('the unattended machine', { timeout: 120000 }, () => {
  it('vends paid orders one after another and reports each with its fields', async () => {
    // The machine id holds an accent, a space and characters with a meaning in URL or form
    // encoding. It must come back unchanged in each report.
    const { sim, board, dataDir, start } = await setUp('Máquina 7 *~&=');
    const app = await start();
    await app.waitForLine(portOpened(board.port.name));
    const paid = [
      sim.addOrder('Máquina 7 *~&=', { ProductId: 'COLA', SlotNo: 12 }),
      sim.addOrder('Máquina 7 *~&=', { ProductId: 'AGUA', SlotNo: 3 }),
      sim.addOrder('Máquina 7 *~&=', { ProductId: undefined, SlotNo: undefined }),
    ];
    // The server has a report before the app has read the answer, so the app's own line is awaited
    // too. Stopping on the server's count alone could cut off the last answer.
    await until(() => sim.reports.length === 3 && app.count(LOG.dispatchingOk) === 3, 'three reports', app);

    // The orders name slot 12, slot 3 and none, yet the codes simply follow each other: the walk
    // picks the slot, and SlotNo is merely passed on to the report.
    expect(board.codes()).toEqual([3, 4, 5]);
    expect(board.commands[0]!.bytes).toEqual([0, 255, 3, 252, 170, 85]);
    // Members missing from the order are reported as the text 'null', not left out.
    expect(reportsOf(sim)).toEqual([
      { tradeNo: paid[0]!.tradeNo, productId: 'COLA', slotNo: '12', machineId: 'Máquina 7 *~&=' },
      { tradeNo: paid[1]!.tradeNo, productId: 'AGUA', slotNo: '3', machineId: 'Máquina 7 *~&=' },
      { tradeNo: paid[2]!.tradeNo, productId: 'null', slotNo: 'null', machineId: 'Máquina 7 *~&=' },
    ]);
    for (const r of sim.reports) {
      expect(r.time).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(r.status).toBe('0');
    }
    await app.stop();
    // Read after the stop, when the app no longer writes. The position of the walk is stored as
    // text.
    expect(readSettings(dataDir)).toMatchObject({ currentSpiral: '0', currentSlot: '4' });
  });

  // After a kill the position is the ledger's (settings.json takes it only at a quiet moment or a stop).
  it.each<['SIGTERM' | 'SIGKILL']>([['SIGTERM'], ['SIGKILL']])(
    'resumes the slot walk from the last confirmed vend after a restart (%s)',
    async (signal) => {
      // The second command gets no confirmation: the walk passes slot 4 before the restart.
      const { sim, board, start } = await setUp('M2', (_c, n) => (n === 1 ? 'error' : 'success'));
      let app = await start();
      const paid = [sim.addOrder('M2'), sim.addOrder('M2')];
      // Stopped once both reports are taken (not merely received: a kept copy would go out again).
      await until(
        () => paid.every((o) => sim.reportCount(o.tradeNo) === 1) && app.count(LOG.dispatchingOk) === 2,
        'two reports',
        app,
      );
      expect(board.codes()).toEqual([3, 4, 5]);
      await app.stop(signal);

      app = await start();
      const third = sim.addOrder('M2');
      await until(() => sim.reportCount(third.tradeNo) === 1, 'the third report', app);
      expect(board.codes()).toEqual([3, 4, 5, 6]);
      expect(sim.reports).toHaveLength(3);
    },
  );

  it('never stays silent and reports every confirmed vend once through board and server faults', async () => {
    // Command 0 gets an error, command 1 two retries, command 2 an error. (A command the board never
    // answers holds its order instead: see the vend integrity tests.)
    const answers: Array<ReplyAction | ReplyAction[]> = ['error', ['retry', 'retry'], 'error'];
    // One order walks through four slots: 3 error, 4 two retries, 5 error, 6 success.
    const { sim, board, start } = await setUp('M3', (_c, n) => answers[n] ?? 'success');
    // funCode 5000 picks out the vend reports, so the polls for orders go on undisturbed. The
    // first report meets the status 500 and the hang before it is taken.
    sim.injectFault({ kind: 'status', status: 500, reason: 'Internal Server Error' }, { funCode: '5000' });
    sim.injectFault({ kind: 'hang' }, { funCode: '5000' });
    let app = await start();
    const first = sim.addOrder('M3');
    await until(() => sim.reportCount(first.tradeNo) === 1, 'the first report', app);
    expect(app.lines).toContain('error reintentos');
    expect(app.lines).toContain('Internal Server Error');
    // Prints the log and the reported orders before the next line fails, since the bare list of
    // codes would not tell why the walk differed.
    if (board.codes().length !== 4)
      console.log(app.lines.join('\n'), JSON.stringify(sim.reports.map((r) => r.tradeNo)));
    expect(board.codes()).toEqual([3, 4, 5, 6]);

    // Killed while its report hangs: the product is not dropped again, the report goes out after the restart.
    sim.injectFault({ kind: 'hang' }, { funCode: '5000', times: 'always' });
    const notTaken = () => app.lines.filter((l) => l.startsWith('vend report not taken')).length;
    // The first report has already left such lines, so the count must rise above this value to
    // prove that the second one failed as well.
    const before = notTaken();
    const second = sim.addOrder('M3');
    await until(() => board.confirmed === 2 && notTaken() > before, 'the second report to hang', app);
    await app.stop('SIGKILL');
    // Cleared while no app runs, so that the next run can deliver the kept report.
    sim.clearFaults();

    app = await start();
    await until(() => sim.reportCount(second.tradeNo) === 1, 'the kept report', app);
    expect(app.lines).toContain('vend report kept from the last run: sending it again');
    const third = sim.addOrder('M3');
    await until(() => sim.reportCount(third.tradeNo) === 1, 'the third report', app);

    // Three orders, three confirmed drops: the killed run's order was not commanded again after
    // the restart.
    expect(board.confirmed).toBe(3);
    expect(sim.reports).toHaveLength(3);
    expect(new Set(sim.reports.map((r) => r.tradeNo)).size).toBe(3);
  });

  it('keeps vending, quietly, when the reader of its log goes away', async () => {
    const { sim, board, start } = await setUp('M4');
    const app = await start();
    await app.waitForLine(portOpened(board.port.name));
    app.closeLog();
    const order = sim.addOrder('M4');
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report', app);
    // Taken after the report, so that the work of starting and vending is not counted. The limit
    // below is 1000 ms of CPU over 2000 ms, half a core.
    const cpu = app.cpuMs();
    await new Promise((r) => setTimeout(r, 2000));
    expect(app.exitCode).toBeNull();
    // Idle polling costs little; a loop of failing log writes would burn a core.
    expect(app.cpuMs() - cpu).toBeLessThan(1000);
  });

  it('vends a paid order while 1,500 idle connections press on its app server, within 1,024 descriptors', async () => {
    const { sim, board, start } = await setUp('M5');
    const app = await start({}, { nofile: 1024 });
    await app.waitForLine(portOpened(board.port.name));
    const flood = ConnectionFlood.start(app.httpPort, 1500);
    cleanups.push(() => flood.stop());
    await flood.until((s) => s.connects >= 1500, '1500 connections');
    await app.waitForLine('app server: 256 connections open; refusing more');

    const order = sim.addOrder('M5');
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report under the flood', app);
    expect(board.confirmed).toBe(1);
    expect(flood.status.peak).toBeGreaterThan(256);
    expect(app.lines.filter((l) => l.startsWith('Error in checkServerOrders'))).toEqual([]);

    const after = await flood.stop();
    expect(after.connects).toBeGreaterThanOrEqual(1500);
    // The flood's last connections are looked up in the kernel's socket table and closed first;
    // with every core busy that takes seconds, so the bound is generous.
    await expect
      .poll(
        () =>
          fetch(new URL('/api/health', app.url)).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 45_000 },
      )
      .toBe(200);
    expect(app.exitCode).toBeNull();
  });
});
