// One money file lost or damaged while the app is down: the machine's record gives back what it
// held, the order is neither commanded again nor left unreported, and the health names the file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoardScript } from '../../sim/board-simulator.js';
import type { OrderServer } from '../../sim/order-server.js';
import type { HealthReport } from '../../src/contracts/health.js';
import { orderHeld } from '../../src/log-lines.js';
import type { AppProcess } from '../harness/app-process.js';
import { cleanups, machine, until } from '../harness/machine.js';

const MACHINE = 'M-record';
const reportsOf = (sim: OrderServer, tradeNo: string) => sim.reports.filter((r) => r.tradeNo === tradeNo).length;
const problems = async (app: AppProcess) =>
  ((await (await fetch(`${app.url}api/health`)).json()) as HealthReport).problems;
const count = (app: AppProcess, line: string | RegExp) =>
  app.lines.filter((l) => (typeof line === 'string' ? l === line : line.test(l))).length;

interface Case {
  script: BoardScript;
  /** Runs the first app up to where the file is damaged; resolves to how the second run shows the order kept. */
  before: (
    app: AppProcess,
    w: Awaited<ReturnType<typeof machine>>,
    order: { tradeNo: string },
  ) => Promise<{ kept: string | RegExp }>;
  file: string;
  damage: (file: string) => void;
  said: (tradeNo: string) => RegExp;
}

const CASES: [string, Case][] = [
  [
    'the held orders file emptied after a hold',
    {
      script: (_c, n) => (n === 0 ? 'silence' : 'success'),
      before: async (app, _w, { tradeNo }) => {
        await app.waitForLine(orderHeld(tradeNo));
        await app.stop('SIGTERM');
        return { kept: orderHeld(tradeNo) };
      },
      file: 'held-orders.json',
      damage: (file) => {
        fs.writeFileSync(file, '[]\n');
        fs.rmSync(`${file}.previous`, { force: true });
      },
      said: (t) => new RegExp(`^The held orders file .* lacks order\\(s\\) ${t} that the record has as held`),
    },
  ],
  [
    'the command mark removed after a kill with the command out',
    {
      script: (_c, n) => (n === 0 ? ['hold', 'success'] : 'success'),
      before: async (app, w, { tradeNo }) => {
        await w.board.waitForHold();
        await app.stop('SIGKILL');
        w.board.release();
        return { kept: orderHeld(tradeNo) };
      },
      file: 'commanded-order.json',
      damage: (file) => fs.rmSync(file, { force: true }),
      said: (t) => new RegExp(`^The record has the command of order ${t} out, unanswered`),
    },
  ],
  [
    'the vend ledger removed while the server lists the vended order again',
    {
      script: () => 'success',
      before: async (app, w, order) => {
        const { tradeNo } = order;
        await until(() => reportsOf(w.sim, tradeNo) === 1, 'the report', app);
        await app.stop('SIGTERM');
        // A server that goes on listing it, whatever it was sent.
        const relist = setInterval(() => ((order as unknown as { reported: boolean }).reported = false), 100);
        cleanups.push(() => clearInterval(relist));
        return { kept: new RegExp(`^order ${tradeNo} already vended at `) };
      },
      file: 'vended',
      damage: (file) => fs.rmSync(file, { recursive: true, force: true }),
      said: (t) => new RegExp(`^The vended orders ledger .* lacks order\\(s\\) ${t} that the record has as vended`),
    },
  ],
];

describe('the machine record', { timeout: 90000 }, () => {
  it.each(CASES)('%s: the order is not commanded again, and the health says why', async (_what, c) => {
    const w = await machine({ machineId: MACHINE, script: c.script, env: { KORVALA_REPLY_TIMEOUT_MS: '1000' } });
    const app = await w.start();
    const order = w.sim.addOrder(MACHINE);
    const { kept } = await c.before(app, w, order);
    c.damage(path.join(w.dataDir, c.file));
    const next = await w.start();
    await next.waitFor(() => count(next, kept) >= 2, 20000, 'two polls that find the order kept');
    expect(w.board.validCommands).toHaveLength(1);
    expect(await problems(next)).toContainEqual(expect.stringMatching(c.said(order.tradeNo)));
  });
});

describe('a damaged record', { timeout: 90000 }, () => {
  it('is set aside and begun again from its index and the money files: named, and the machine sells, the vended order not again', async () => {
    const w = await machine({ machineId: MACHINE, script: () => 'success' });
    const app = await w.start();
    const order = w.sim.addOrder(MACHINE);
    await until(() => reportsOf(w.sim, order.tradeNo) === 1, 'the report', app);
    await app.stop('SIGTERM');
    const folder = path.join(w.dataDir, 'record');
    for (const name of fs.readdirSync(folder))
      fs.writeFileSync(
        path.join(folder, name),
        fs.readFileSync(path.join(folder, name), 'utf8').replace(/"seq":2,/, '"seq":7,'),
      );
    const relist = setInterval(() => ((order as unknown as { reported: boolean }).reported = false), 100);
    cleanups.push(() => clearInterval(relist));
    const next = await w.start();
    await next.waitFor(
      () => count(next, new RegExp(`^order ${order.tradeNo} already vended at `)) >= 2,
      20000,
      'two polls',
    );
    clearInterval(relist);
    // The server takes it off its list (the report offered again would, within a minute).
    (order as unknown as { reported: boolean }).reported = true;
    const second = w.sim.addOrder(MACHINE);
    await until(() => reportsOf(w.sim, second.tradeNo) === 1, 'the next order sold', next);
    expect(w.board.validCommands).toHaveLength(2);
    expect(await problems(next)).toContainEqual(expect.stringMatching(/^The record .* does not match its check/));
    expect(fs.readdirSync(w.dataDir).some((n) => n.startsWith('record.damaged-'))).toBe(true);
  });
});
