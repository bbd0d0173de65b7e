// The debug log of the real app as a fleet takes it: only its changes, and in JSON.
import { describe, expect, it } from 'vitest';
import { machine, until } from '../harness/machine.js';
import type { LogRecord } from '../../src/log-json.js';
import { LOG, portOpened } from '../../src/log-lines.js';

const MACHINE = 'M-debug-log';
const COUNT = /^the last (\d+) lines? repeated (\d+) times? in \d+ s$/;

describe('the debug log', { timeout: 90000 }, () => {
  it('of changes writes an idle poll once, counts its repeats, and a vend in full', async () => {
    const { sim, port, start } = await machine({ machineId: MACHINE, env: { KORVALA_LOG: 'changes' } });
    const app = await start();
    const asked = sim.requestCount;
    await until(() => sim.requestCount >= asked + 8, 'eight idle polls', app);
    // Each poll asked once; a poll that overlaps the next on a busy machine is written, as any change.
    expect(app.lines.filter((l) => l === LOG.orderNotFound).length).toBeLessThanOrEqual(4);

    const order = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the vend', app);
    await app.waitForLine(LOG.dispatchingOk);
    const counted = app.lines.findIndex((l) => COUNT.test(l));
    const found = app.lines.indexOf(LOG.orderFound);
    expect(counted).toBeGreaterThan(app.lines.indexOf(portOpened(port.name)));
    // A count, then the poll that found the order, whole, then the vend.
    expect(counted).toBeLessThan(found - 2);
    expect(app.lines.slice(found - 2, found + 1)).toEqual([
      LOG.checkOrdersStart,
      'checkServerOrders start',
      LOG.orderFound,
    ]);
    const [, lines, times] = COUNT.exec(app.lines[counted]!)!;
    expect(Number(lines)).toBe(3);
    expect(Number(times)).toBeGreaterThanOrEqual(2);
    expect(app.lines.slice(found)).toEqual(
      expect.arrayContaining(['dispatching', LOG.successOrder, LOG.dispatchingOk]),
    );
  });

  it('in JSON gives each line as one object, its text unchanged as the message', async () => {
    const { sim, port, start } = await machine({
      machineId: MACHINE,
      env: { KORVALA_LOG_FORMAT: 'json' },
      ready: /"event":"port-opened"/,
    });
    const app = await start();
    await until(() => app.lines.some((l) => l.includes(`"message":"${LOG.orderNotFound}"`)), 'an idle poll', app);
    expect(sim.requestCount).toBeGreaterThan(0);
    const records = app.lines.map((l) => JSON.parse(l) as LogRecord);
    for (const record of records) {
      expect(Object.keys(record)).toEqual(['time', 'level', 'event', 'message', 'fields']);
      expect(new Date(record.time).toISOString()).toBe(record.time);
    }
    expect(records).toContainEqual(expect.objectContaining({ event: 'order-none', message: LOG.orderNotFound }));
    expect(records).toContainEqual(
      expect.objectContaining({ event: 'port-opened', message: portOpened(port.name), fields: { port: port.name } }),
    );
    expect(records).toContainEqual(
      expect.objectContaining({ event: 'value', fields: { name: 'machineId', value: MACHINE } }),
    );
  });
});
