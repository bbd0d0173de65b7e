// A held order resolved with `korvala orders`, and a refused report sent again: the real app
// process against the order server simulator and a board on a virtual port. One paid order drops
// at most one product and is reported exactly once, whatever the operator says and when.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { BoardScript } from '../../sim/board-simulator.js';
import type { OrderServer } from '../../sim/order-server.js';
import { freePort, readSettings, type AppProcess } from '../harness/app-process.js';
import { machine, until } from '../harness/machine.js';
import { distFile } from '../helpers/dist.js';
import { LOG, orderHeld } from '../../src/log-lines.js';
import { ORDERS_TOKEN_FILE } from '../../src/contracts/orders.js';
import { LEDGER_FOLDER, VendLedger } from '../../src/machine/vend-ledger.js';

const MACHINE = 'M-held';
const run = promisify(execFile);

/** The first command is left unanswered; the rest as `then` says. */
const world = (then: BoardScript = () => 'success', replyTimeoutMs = 1000) =>
  machine({
    machineId: MACHINE,
    script: (command, n) => (n === 0 ? 'silence' : then(command, n)),
    env: { KORVALA_REPLY_TIMEOUT_MS: String(replyTimeoutMs) },
  });

async function korvala(args: string[], env: Record<string, string>) {
  try {
    const { stdout, stderr } = await run(process.execPath, [distFile('src/cli.js'), ...args], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const ordersOf =
  (app: AppProcess) =>
  (...args: string[]) =>
    korvala(['orders', ...args], { KORVALA_DATA_DIR: app.dataDir, KORVALA_HTTP_PORT: String(app.httpPort) });

/** "--dropped", given once: during a poll's order query the app takes it as soon as the query ends. */
const dropped = (orders: ReturnType<typeof ordersOf>, tradeNo: string) => orders('resolve', tradeNo, '--dropped');

const reportsOf = (sim: OrderServer, tradeNo: string) => sim.reports.filter((r) => r.tradeNo === tradeNo).length;

async function journal(app: AppProcess): Promise<Array<Record<string, unknown>>> {
  const { stdout } = await korvala(['journal', '--format', 'json'], { KORVALA_DATA_DIR: app.dataDir });
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function heldOrder(then?: BoardScript, replyTimeoutMs?: number) {
  const w = await world(then, replyTimeoutMs);
  const app = await w.start();
  const order = w.sim.addOrder(MACHINE);
  await app.waitForLine(orderHeld(order.tradeNo));
  return { ...w, app, order, orders: ordersOf(app) };
}

describe('korvala orders', { timeout: 90000 }, () => {
  it('lists a held order, and "--dropped" records it as vended: no command, one report, the journal and the position', async () => {
    const { sim, board, dataDir, app, order, orders } = await heldOrder();
    const listed = await orders();
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(
      new RegExp(
        `^  ${order.tradeNo}  held since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  slot code 3  commanded `,
        'm',
      ),
    );
    expect(listed.stdout).toContain('Refused vend reports: none');

    const done = await dropped(orders, order.tradeNo);
    expect(done).toMatchObject({
      code: 0,
      stdout: `Order ${order.tradeNo} is recorded as vended; its report goes to the order server.\n`,
    });
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
    const polls = app.count(LOG.orderNotFound);
    await until(() => app.count(LOG.orderNotFound) >= polls + 3, 'three idle polls', app);
    expect(board.validCommands).toHaveLength(1);
    expect(sim.reports).toHaveLength(1);
    // The walk's place after the unanswered command, as a vend there leaves it: in the vend's
    // ledger line at once, in settings.json at the stop.
    const ledger = new VendLedger({ dir: path.join(dataDir, LEDGER_FOLDER), keepDays: 2 });
    ledger.load();
    expect(ledger.position?.walk).toEqual({ spiral: 0, slot: 2 });

    const again = await orders('resolve', order.tradeNo, '--not-dropped');
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(
      `korvala: the app refused: order ${order.tradeNo} is not held (a held order is resolved once)\n`,
    );
    expect((await orders()).stdout).toBe('Held orders: none\nRefused vend reports: none\n');

    await until(async () => (await journal(app)).some((e) => e.event === 'held-resolved'), 'the journal line', app);
    expect((await journal(app)).filter((e) => e.event === 'held-resolved')).toEqual([
      expect.objectContaining({ tradeNo: order.tradeNo, resolution: 'dropped', slotCode: 3, by: 'command' }),
    ]);
    const text = await korvala(['journal'], { KORVALA_DATA_DIR: app.dataDir });
    expect(text.stdout).toMatch(
      new RegExp(`  held-resolved  tradeNo=${order.tradeNo} resolution=dropped slotCode=3 by=command\n`),
    );
    const lanes = await korvala(['journal', '--slots', '--format', 'json'], { KORVALA_DATA_DIR: app.dataDir });
    expect(JSON.parse(lanes.stdout.trim())).toMatchObject({ slotCode: 3, commands: 1, vends: 1, unanswered: 1 });
    await app.stop();
    expect(readSettings(dataDir).currentSlot).toBe('2');
  });

  it('"--dropped" given while a poll\'s order query is on its way is answered once the query has ended, and taken then', async () => {
    const w = await world();
    const app = await w.start({ KORVALA_REQUEST_TIMEOUT_MS: '10000' });
    const order = w.sim.addOrder(MACHINE);
    await app.waitForLine(orderHeld(order.tradeNo));
    // The next query waits 6 s for its answer: a generous window for the command to reach the app.
    const queries = app.count('checkServerOrders start');
    w.sim.injectFault({ kind: 'delay', ms: 6000 }, { funCode: '4000' });
    await until(() => app.count('checkServerOrders start') > queries, 'a slow query', app);
    const done = await dropped(ordersOf(app), order.tradeNo);
    expect(done).toMatchObject({
      code: 0,
      stdout: `Order ${order.tradeNo} is recorded as vended; its report goes to the order server.\n`,
    });
    const queued = `order ${order.tradeNo}: the operator says its product dropped: it is taken once the order query ends`;
    const taken = `order ${order.tradeNo}: the operator says its product dropped: it is recorded as vended`;
    expect(app.lines.indexOf(queued)).toBeGreaterThan(-1);
    expect(app.lines.indexOf(taken)).toBeGreaterThan(app.lines.indexOf(queued));
    await until(() => reportsOf(w.sim, order.tradeNo) === 1, 'the report', app);
    expect(w.board.validCommands).toHaveLength(1);
  });

  it('"--not-dropped" releases it: the next poll commands it once, and it is reported once', async () => {
    const { sim, board, app, order, orders } = await heldOrder();
    expect(board.validCommands).toHaveLength(1);
    const done = await orders('resolve', order.tradeNo, '--not-dropped');
    expect(done).toMatchObject({
      code: 0,
      stdout: `Order ${order.tradeNo} is no longer held; the next poll vends it.\n`,
    });
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report of its second command', app);
    const polls = app.count(LOG.orderNotFound);
    await until(() => app.count(LOG.orderNotFound) >= polls + 3, 'three idle polls', app);
    expect(board.validCommands.map((c) => c.slotCode)).toEqual([3, 4]);
    expect(sim.reports).toHaveLength(1);
    const resolved = (await journal(app)).filter((e) => e.event === 'held-resolved');
    expect(resolved).toEqual([expect.objectContaining({ resolution: 'not-dropped', by: 'command' })]);
  });

  it.each<[string, NodeJS.Signals]>([
    ['an ordered stop', 'SIGTERM'],
    ['a kill', 'SIGKILL'],
  ])('keeps it held across %s: not commanded again, listed, and "--dropped" reports it once', async (_how, signal) => {
    const { sim, board, app, order, start } = await heldOrder();
    await app.stop(signal);
    const next = await start();
    const orders = ordersOf(next);
    // Two polls that find the order and leave it held.
    await next.waitFor((lines) => lines.filter((l) => l === orderHeld(order.tradeNo)).length >= 2, 20000, 'two polls');
    expect(board.validCommands).toHaveLength(1);
    expect((await orders()).stdout).toMatch(
      new RegExp(`^  ${order.tradeNo}  held since .*  slot code 3  commanded `, 'm'),
    );
    const health = (await (await fetch(`${next.url}api/health`)).json()) as { problems: string[] };
    expect(health.problems.some((p) => p.includes(order.tradeNo))).toBe(true);

    expect((await dropped(orders, order.tradeNo)).code).toBe(0);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', next);
    const polls = next.count(LOG.orderNotFound);
    await until(() => next.count(LOG.orderNotFound) >= polls + 3, 'three idle polls', next);
    expect(board.validCommands).toHaveLength(1);
    expect(sim.reports).toHaveLength(1);
    // Resolved, it is held no more after another restart either.
    await next.stop();
    const third = await start();
    const more = third.count(LOG.orderNotFound);
    await until(() => third.count(LOG.orderNotFound) >= more + 2, 'two idle polls', third);
    expect((await ordersOf(third)()).stdout).toBe('Held orders: none\nRefused vend reports: none\n');
    expect(board.validCommands).toHaveLength(1);
  });

  it('says so when the kept held orders cannot be read, and starts', async () => {
    const { app, start, dataDir } = await heldOrder();
    await app.stop('SIGKILL');
    fs.writeFileSync(path.join(dataDir, 'held-orders.json'), '[{"order":');
    const next = await start();
    await next.waitForLine(/^The held orders file .*held-orders\.json could not be read /);
    const health = (await (await fetch(`${next.url}api/health`)).json()) as { problems: string[] };
    expect(health.problems).toContainEqual(expect.stringMatching(/^The held orders file .* could not be read/));
  });

  it('is refused while a command awaits the board and while the app ends, and the order stays held', async () => {
    // A reply limit that outlasts the commands below on a loaded machine.
    const { board, app, order, orders } = await heldOrder(() => ['hold', 'success'], 8000);
    const press = async () => {
      const held = board.validCommands.length;
      expect((await fetch(`${app.url}api/vender`, { method: 'POST' })).ok).toBe(true);
      await until(() => board.validCommands.length === held + 1 && board.holding, 'a manual command held', app);
    };
    await press();
    for (const flag of ['--dropped', '--not-dropped']) {
      const refused = await orders('resolve', order.tradeNo, flag);
      expect(refused).toMatchObject({
        code: 1,
        stderr: "korvala: the app refused: a command awaits the board's reply: try again once it has answered\n",
      });
    }
    board.release();
    await until(() => app.count(LOG.successOrder) === 1, 'the manual vend', app);

    await press();
    void app.stop('SIGTERM');
    await app.waitForLine(LOG.waitingForReply);
    const ending = await orders('resolve', order.tradeNo, '--dropped');
    expect(ending).toMatchObject({
      code: 1,
      stderr: `korvala: the app refused: the app is ending: order ${order.tradeNo} stays held\n`,
    });
    board.release();
    expect(await app.exited).toBe(0);
    expect(board.validCommands).toHaveLength(3);
    expect((await journal(app)).some((e) => e.event === 'held-resolved')).toBe(false);
  });

  it('sends a refused report again, once, and it is no longer kept', async () => {
    const { sim, board, dataDir, start } = await machine({ machineId: MACHINE });
    sim.injectFault({ kind: 'status', status: 400, reason: 'Bad Request' }, { funCode: '5000', times: 2 });
    const app = await start();
    const orders = ordersOf(app);
    const order = sim.addOrder(MACHINE);
    await app.waitForLine(new RegExp(`^vend report of order ${order.tradeNo} refused by the order server \\(400`));
    const listed = await orders();
    expect(listed.stdout).toMatch(new RegExp(`^  ${order.tradeNo}  refused [-\\d]+ [:\\d]+  400 Bad Request$`, 'm'));
    // The refused report was not taken, so the server lists the order again and the poll offers
    // the vended order's report on its own (refused as well, so the parked one stays).
    await until(() => sim.reportAttempts(order.tradeNo) === 2, 'the report offered again by the poll', app);
    const before = reportsOf(sim, order.tradeNo);
    expect(before).toBe(0);

    const sent = await orders('resend', order.tradeNo);
    expect(sent).toMatchObject({
      code: 0,
      stdout: `The order server took the vend report of order ${order.tradeNo}.\n`,
    });
    expect(reportsOf(sim, order.tradeNo)).toBe(before + 1);
    expect(fs.existsSync(path.join(dataDir, 'refused-reports.json'))).toBe(false);
    expect((await orders()).stdout).toBe('Held orders: none\nRefused vend reports: none\n');
    const unknown = await orders('resend', order.tradeNo);
    expect(unknown).toMatchObject({
      code: 1,
      stderr: `korvala: the app refused: no refused vend report of order ${order.tradeNo} is kept\n`,
    });
    expect(board.validCommands).toHaveLength(1);
  });

  it('needs the token of the data folder, which only the app user reads', async () => {
    const { start } = await machine({ machineId: MACHINE });
    const app = await start();
    const file = path.join(app.dataDir, ORDERS_TOKEN_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(file).uid).toBe(process.getuid!());
    const token = fs.readFileSync(file, 'utf8').trim();
    const statuses = await Promise.all(
      [
        undefined,
        'Bearer',
        `Bearer ${token}x`,
        `Basic ${token}`,
        `Bearer ${token.slice(0, -1)}`,
        `Bearer ${token}`,
      ].map(
        async (authorization) =>
          (await fetch(`${app.url}api/orders`, { headers: authorization ? { authorization } : {} })).status,
      ),
    );
    expect(statuses).toEqual([401, 401, 401, 401, 401, 200]);
    // The menu's endpoints take the operator session, not the token.
    const viaMenu = await fetch(`${app.url}api/operator/orders`, { headers: { authorization: `Bearer ${token}` } });
    expect(viaMenu.status).toBe(401);
    // A new start writes a new token.
    await app.stop();
    const next = await start();
    expect(fs.readFileSync(file, 'utf8').trim()).not.toBe(token);
    expect((await ordersOf(next)()).code).toBe(0);
  });

  it.each<[string, string[], number, RegExp]>([
    ['an unknown action', ['drop', 'T1'], 2, /^korvala: unknown "orders" action "drop"/],
    ['resolve without a flag', ['resolve', 'T1'], 2, /needs one of --dropped and --not-dropped/],
    ['resolve with both flags', ['resolve', 'T1', '--dropped', '--not-dropped'], 2, /needs one of --dropped/],
    ['resolve without a TradeNo', ['resolve', '--dropped'], 2, /"orders resolve" needs the TradeNo/],
    ['resend with a flag', ['resend', 'T1', '--dropped'], 2, /takes no --dropped/],
    ['an unknown flag', ['resolve', 'T1', '--dropt'], 2, /^korvala: Unknown option '--dropt'/],
    ['two TradeNos', ['resend', 'T1', 'T2'], 2, /one TradeNo only/],
    ['no app running', [], 3, /^The app is not running: nothing answers at http:\/\/127\.0\.0\.1:\d+\//],
  ])('ends with %s', async (_what, args, code, message) => {
    const port = await freePort();
    const result = await korvala(['orders', ...args], {
      KORVALA_DATA_DIR: '/nonexistent',
      KORVALA_HTTP_PORT: String(port),
    });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});
