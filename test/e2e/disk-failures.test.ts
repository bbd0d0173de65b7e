// A data folder that fills up or turns read-only under the running app. A paid order is commanded
// only once its mark is on disk: while the disk refuses, the order waits, the kiosk screen says
// "Fuera de servicio" with the disk as its cause and the health names it; it sells once the disk
// takes writes again. A disk that fills up while a command is out keeps the mark of that order
// (its one fact on disk), so that the next start holds it rather than commanding it again. The folder is a small
// tmpfs of the test's own, which needs root to mount.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KioskSnapshot } from '../../src/contracts/kiosk.js';
import { BoardSimulator, type BoardScript } from '../../sim/board-simulator.js';
import { startOrderServer } from '../../sim/order-server.js';
import { createVirtualPort } from '../../sim/virtual-port.js';
import { AppProcess, freePort } from '../harness/app-process.js';
import { cleanups, until } from '../harness/machine.js';
import { LOG, orderHeld, portOpened } from '../../src/log-lines.js';

const MACHINE = 'M-disk';
const asRoot = process.getuid?.() === 0;

function tmpfs(sizeKb: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-tmpfs-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', dir]);
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir]);
    fs.rmdirSync(dir);
  });
  return dir;
}

/** Fills the folder, or remounts it read-only; returns how to give the disk back. */
function block(kind: 'full' | 'read-only', dataDir: string): () => void {
  if (kind === 'read-only') {
    execFileSync('mount', ['-o', 'remount,ro', dataDir]);
    return () => execFileSync('mount', ['-o', 'remount,rw', dataDir]);
  }
  const filler = path.join(dataDir, 'filler');
  try {
    fs.writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch {
    // ENOSPC: the folder is full now
  }
  return () => fs.rmSync(filler);
}

async function world(script: BoardScript = () => 'success') {
  const sim = await startOrderServer();
  cleanups.push(() => sim.close());
  const port = createVirtualPort();
  cleanups.push(() => port.close());
  const board = new BoardSimulator(port, { script, gapMs: 50 });
  cleanups.push(() => board.close());
  const dataDir = tmpfs(512);
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ url: sim.url, serialPort: port.name, parity: '1', machineId: MACHINE }),
  );
  const start = async () => {
    const app = new AppProcess(dataDir, await freePort(), { KORVALA_REQUEST_TIMEOUT_MS: '4000' });
    cleanups.push(() => app.stop('SIGKILL'));
    await app.waitForLine(portOpened(port.name));
    return app;
  };
  return { sim, board, dataDir, start };
}

const kioskState = async (app: AppProcess) => (await (await fetch(`${app.url}api/state`)).json()) as KioskSnapshot;
const healthProblems = async (app: AppProcess) =>
  ((await (await fetch(`${app.url}api/health`)).json()) as { problems: string[] }).problems;

describe.skipIf(!asRoot)('a data folder that cannot be written', { timeout: 60000 }, () => {
  it.each([
    ['full', /ENOSPC/],
    ['read-only', /EROFS/],
  ] as const)(
    '%s: the paid order is not commanded, the kiosk is out of service for the disk, and it sells once the disk takes writes',
    async (kind, code) => {
      const { sim, board, dataDir, start } = await world();
      const app = await start();
      const unblock = block(kind, dataDir);

      const order = sim.addOrder(MACHINE);
      const refused = `order ${order.tradeNo} not commanded: its command could not be marked on disk (`;
      await until(() => app.lines.filter((l) => l.startsWith(refused)).length >= 2, 'two refused marks', app);
      expect(app.lines.find((l) => l.startsWith(refused))).toMatch(code);
      expect(board.validCommands).toHaveLength(0);
      await until(async () => (await kioskState(app)).outOfService.includes('data-disk'), 'Fuera de servicio', app);
      expect(
        (await healthProblems(app)).filter((p) => p.startsWith("The data folder's disk refuses writes")),
      ).toHaveLength(1);
      const toasts = (await app.recentToasts()).filter((t) =>
        t.startsWith('Error: the command of a paid order could not be marked on disk'),
      );
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatch(code);

      unblock();
      await until(() => sim.reportCount(order.tradeNo) === 1 && app.count(LOG.dispatchingOk) === 1, 'the report', app);
      await until(async () => (await kioskState(app)).outOfService.length === 0, 'in service again', app);
      expect(await healthProblems(app)).not.toContainEqual(expect.stringMatching(/^The data folder's disk/));
      expect(board.validCommands).toHaveLength(1);
      expect(sim.reports).toHaveLength(1);
    },
  );

  // Full rather than read-only: the mark's file is open for writing, and a mount with a file open
  // for writing cannot be made read-only.
  // The machine's record may take the vend's few bytes where the disk has room left in a page:
  // then the log says the report is sent at the next start, and it is; else the order is held.
  it('full while a command is out, its report not taken and a stop: the log tells the truth, and the next start holds the order or sends its report', async () => {
    const { sim, board, dataDir, start } = await world((_c, n) => (n === 0 ? ['hold', 'success'] : 'success'));
    const app = await start();
    sim.injectFault({ kind: 'status', status: 503 }, { times: 'always', funCode: '5000' });
    const order = sim.addOrder(MACHINE);
    await board.waitForHold();
    const unblock = block('full', dataDir);
    board.release();
    await until(() => sim.reportAttempts(order.tradeNo) >= 1, 'a report refused for now', app);
    await app.stop('SIGTERM');
    const told = [
      'vend report not taken, and the disk did not keep it: it is not sent again after this run',
      'vend report not taken; it is sent again at the next start',
    ].filter((line) => app.lines.includes(line));
    expect(told).toHaveLength(1);
    const recorded = told[0]!.endsWith('at the next start');

    unblock();
    sim.clearFaults();
    const next = await start();
    if (recorded) {
      await until(() => sim.reportCount(order.tradeNo) === 1, 'the report from the record', next);
      await next.waitFor((l) => l.filter((x) => x === LOG.orderNotFound).length >= 2, 20000, 'two polls');
      expect(board.validCommands).toHaveLength(1);
      return;
    }
    // Its mark is the vend's one fact on disk: the order is held for the operator, never commanded again.
    await next.waitForLine(
      `order ${order.tradeNo}: the app ended while its command awaited the board's reply: it is held until the operator says whether its product dropped`,
    );
    await next.waitFor((l) => l.filter((x) => x === orderHeld(order.tradeNo)).length >= 2, 20000, 'two polls');
    expect(board.validCommands).toHaveLength(1);
  });
});
