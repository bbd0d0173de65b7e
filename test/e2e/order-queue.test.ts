// A queue of paid orders drains at the board's pace: the real app process against the order
// server simulator and a board on a virtual port. The poll period is an hour, so that only the
// query after each taken report can find the next order; nothing here waits for a tick.
import { describe, expect, it } from 'vitest';
import { machine, until } from '../harness/machine.js';
import { LOG } from '../../src/log-lines.js';

const MACHINE = 'M-queue';
const N = 5;

describe('a queue of paid orders', { timeout: 60000 }, () => {
  it('is vended order after order, one query each, and the queries stop once one finds nothing', async () => {
    const { sim, board, start } = await machine({ machineId: MACHINE, settings: { parity: '3600' } });
    const app = await start();
    const queued = Array.from({ length: N }, () => sim.addOrder(MACHINE));
    const vender = async () => expect((await fetch(`${app.url}api/vender`, { method: 'POST' })).status).toBe(204);
    // The first press vends at once; the second asks for orders first (paid orders go first).
    await vender();
    await until(() => app.count(LOG.successOrder) === 1, 'the manual vend', app);
    await vender();
    await until(() => app.count(LOG.orderNotFound) === 1, 'a query that finds nothing', app);
    expect(sim.reports.map((r) => r.tradeNo)).toEqual(queued.map((o) => o.tradeNo));
    expect(board.validCommands).toHaveLength(N + 1);
    // One query for each order and the one that found none, the last line of them.
    expect(app.count(LOG.checkOrdersStart)).toBe(N + 1);
    expect(app.lines.filter((l) => l === LOG.checkOrdersStart || l === LOG.orderNotFound).at(-1)).toBe(
      LOG.orderNotFound,
    );
  });
});
