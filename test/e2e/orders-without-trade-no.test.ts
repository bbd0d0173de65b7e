// Orders whose TradeNo is empty cannot be told from one another: the real app process vends each
// one it is given and reports each, and none of them enters the ledger, is held or is marked, so
// that one of them never stands in the way of the next.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machine, until } from '../harness/machine.js';
import { LOG } from '../../src/log-lines.js';
import { CommandMarkStore } from '../../src/machine/command-mark.js';
import { LEDGER_FOLDER } from '../../src/machine/vend-ledger.js';

const MACHINE = 'M-untold';

const ledgerText = (dataDir: string) => {
  const dir = path.join(dataDir, LEDGER_FOLDER);
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('');
};

describe('orders without a TradeNo of their own', { timeout: 90000 }, () => {
  it('two paid orders of different products: both are commanded and reported, and none is in the ledger', async () => {
    const { sim, board, dataDir, start } = await machine({ machineId: MACHINE });
    const app = await start();
    const agua = sim.addOrder(MACHINE, { TradeNo: '', ProductId: 'Agua' });
    const cola = sim.addOrder(MACHINE, { TradeNo: '', ProductId: 'Cola' });
    await until(() => agua.reported && cola.reported, 'both reports', app);
    await until(() => app.count(LOG.orderNotFound) >= 2, 'two idle polls', app);
    expect(board.validCommands).toHaveLength(2);
    expect(sim.reports.map((r) => [r.tradeNo, r.productId])).toEqual([
      ['', 'Agua'],
      ['', 'Cola'],
    ]);
    expect(app.lines.some((l) => l.includes('already vended'))).toBe(false);
    expect(ledgerText(dataDir)).not.toContain('"tradeNo":""');
    expect(new CommandMarkStore(dataDir).read().mark).toBeNull();
  });

  it('one left unanswered by the board is not held, so the next one is commanded', async () => {
    const { sim, board, dataDir, start } = await machine({
      machineId: MACHINE,
      script: (_c, n) => (n === 0 ? 'silence' : 'success'),
      env: { KORVALA_REPLY_TIMEOUT_MS: '1000' },
    });
    const app = await start();
    const first = sim.addOrder(MACHINE, { TradeNo: '', ProductId: 'Agua' });
    await app.waitForLine(LOG.unheldUnanswered);
    // The server still lists it: vended again, as an order that cannot be told from another is.
    await until(() => first.reported, 'its report', app);
    const second = sim.addOrder(MACHINE, { TradeNo: '', ProductId: 'Cola' });
    await until(() => second.reported, 'the next one reported', app);
    expect(board.validCommands).toHaveLength(3);
    const health = (await (await fetch(`${app.url}api/health`)).json()) as { heldOrders: unknown[] };
    expect(health.heldOrders).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'held-orders.json'))).toBe(false);
  });
});
