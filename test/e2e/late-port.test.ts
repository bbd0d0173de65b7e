// A serial adapter plugged in after the start: the real app lists the ports again and sells on
// it without a restart. The port appears as a virtual port made while the app runs.
import { describe, expect, it } from 'vitest';
import { BoardSimulator } from '../../sim/board-simulator.js';
import { createVirtualPort } from '../../sim/virtual-port.js';
import { cleanups, machine, until } from '../harness/machine.js';
import { LOG, portListed, portOpened } from '../../src/log-lines.js';

const MACHINE = 'M-late-port';

describe('a serial port made after the start', { timeout: 90000 }, () => {
  it('is listed within a few polls and sold on, in the same app process', async () => {
    const late = `/dev/ttyVlate${process.pid}`;
    const missing = `Error: the serial port "${late}" is not among the ports listed at start`;
    const { sim, start } = await machine({ machineId: MACHINE, settings: { serialPort: late }, ready: missing });
    const app = await start();
    const processId = ((await (await fetch(`${app.url}api/health`)).json()) as { processId: string }).processId;

    const port = createVirtualPort(late);
    cleanups.push(() => port.close());
    const board = new BoardSimulator(port, { script: () => 'success', gapMs: 50 });
    cleanups.push(() => board.close());
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reports.some((r) => r.tradeNo === order.tradeNo), 'the vend on the late port', app);
    // Its last line comes once the server's answer to the report is in.
    await app.waitForLine(LOG.dispatchingOk);

    expect(app.lines.filter((l) => l === portListed(late))).toHaveLength(1);
    const listedAt = app.lines.indexOf(portListed(late));
    expect(app.lines.indexOf(portOpened(late))).toBeGreaterThan(listedAt);
    expect(app.lines.indexOf(LOG.dispatchingOk)).toBeGreaterThan(listedAt);
    expect(board.validCommands).toHaveLength(1);
    expect(app.exitCode).toBeNull();
    const health = (await (await fetch(`${app.url}api/health`)).json()) as {
      processId: string;
      serialPort: { name: string; inService: boolean };
    };
    expect(health.processId).toBe(processId);
    expect(health.serialPort).toEqual({ name: late, inService: true });
  });
});
