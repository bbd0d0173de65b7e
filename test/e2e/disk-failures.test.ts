// A data folder that fills up or turns read-only under the running app: the operator is told on the
// kiosk screen, and the vend is still reported, from memory. The folder is a small tmpfs of the
// test's own, which needs root to mount.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoardSimulator } from '../../sim/board-simulator.js';
import { startOrderServer } from '../../sim/order-server.js';
import { createVirtualPort } from '../../sim/virtual-port.js';
import { AppProcess, freePort } from '../harness/app-process.js';
import { cleanups, until } from '../harness/machine.js';
import { LOG, portOpened } from '../../src/log-lines.js';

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

describe.skipIf(!asRoot)('a data folder that cannot be written', { timeout: 60000 }, () => {
  it.each([
    ['full', /ENOSPC/],
    ['read-only', /EROFS/],
  ])('%s: the failure is shown once per kind and the vend is reported from memory', async (kind, code) => {
    const sim = await startOrderServer();
    cleanups.push(() => sim.close());
    const port = createVirtualPort();
    cleanups.push(() => port.close());
    const board = new BoardSimulator(port, { script: () => 'success', gapMs: 50 });
    cleanups.push(() => board.close());
    const dataDir = tmpfs(512);
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ url: sim.url, serialPort: port.name, parity: '1', machineId: MACHINE }),
    );
    const app = new AppProcess(dataDir, await freePort(), { KORVALA_REQUEST_TIMEOUT_MS: '4000' });
    cleanups.push(() => app.stop('SIGKILL'));
    await app.waitForLine(portOpened(port.name));

    if (kind === 'full') {
      try {
        fs.writeFileSync(path.join(dataDir, 'filler'), Buffer.alloc(1024 * 1024));
      } catch {
        // ENOSPC: the folder is full now
      }
    } else {
      execFileSync('mount', ['-o', 'remount,ro', dataDir]);
    }

    const first = sim.addOrder(MACHINE);
    await until(
      () => sim.reportCount(first.tradeNo) === 1 && app.count(LOG.dispatchingOk) === 1,
      'the first report',
      app,
    );
    const second = sim.addOrder(MACHINE);
    await until(
      () => sim.reportCount(second.tradeNo) === 1 && app.count(LOG.dispatchingOk) === 2,
      'the second report',
      app,
    );

    expect(app.lines.some((l) => l.startsWith('vend report: could not be kept on disk') && code.test(l))).toBe(true);
    const shown = await app.recentToasts();
    const report = shown.filter((t) => t.startsWith('Error: the vend report could not be kept on disk'));
    const store = shown.filter((t) =>
      t.startsWith('Error: the settings, the slot position among them, could not be saved'),
    );
    // Two vends, two failures of each kind: each shown once.
    expect(report).toHaveLength(1);
    expect(store).toHaveLength(1);
    expect(report[0]).toMatch(code);
    expect(board.validCommands).toHaveLength(2);
    expect(sim.reports).toHaveLength(2);
  });
});
