// One paid order drops one product and is reported once, however the app ends and however the
// board answers: the real app process against the order server, board and media simulators.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoardScript } from '../../sim/board-simulator.js';
import { startMediaServer } from '../../sim/media-server.js';
import type { OrderServer } from '../../sim/order-server.js';
import type { AppProcess } from '../harness/app-process.js';
import { cleanups, machine, until } from '../harness/machine.js';
import type { HealthReport } from '../../src/contracts/health.js';
import { ENDING_AT_ONCE, LOG, orderHeld } from '../../src/log-lines.js';

const MACHINE = 'M-integrity';

const world = (script: BoardScript, env: Record<string, string> = {}) =>
  machine({ machineId: MACHINE, script, env: { KORVALA_REPLY_TIMEOUT_MS: '15000', ...env } });

type StopKind = 'SIGTERM' | 'Exit' | 'restart' | 'media sync';

const STOPS: Array<[StopKind, number]> = [
  ['SIGTERM', 0],
  ['Exit', 0],
  ['restart', 75],
  ['media sync', 75],
];

async function stopBy(kind: StopKind, app: AppProcess): Promise<void> {
  if (kind === 'SIGTERM') {
    void app.stop('SIGTERM');
    return;
  }
  const post = await app.operator();
  const res =
    kind === 'Exit'
      ? await post('/exit')
      : kind === 'restart'
        ? await post('/restart')
        : await post('/media-sync', { name: 'Demo' });
  expect(res.ok).toBe(true);
}

function reportsOf(sim: OrderServer, tradeNo: string) {
  return sim.reports.filter((r) => r.tradeNo === tradeNo).length;
}

describe('ending the app', { timeout: 90000 }, () => {
  describe.each(STOPS)('by %s', (kind, code) => {
    async function setUp(script: BoardScript) {
      const media = kind === 'media sync' ? await startMediaServer() : null;
      if (media) cleanups.push(() => media.close());
      return world(script, media ? { KORVALA_MEDIA_SERVER_ORIGIN: media.origin } : {});
    }

    it('while idle ends at once, and the next run vends the next order once', async () => {
      const { sim, board, start } = await setUp(() => 'success');
      let app = await start();
      await app.waitForLine(LOG.orderNotFound);
      await stopBy(kind, app);
      expect(await app.exited).toBe(code);
      expect(app.lines).not.toContain(LOG.waitingForReply);

      app = await start();
      const order = sim.addOrder(MACHINE);
      await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
      expect(board.validCommands).toHaveLength(1);
    });

    it('with a command out waits for the reply and its report, and the order is neither vended again nor reported twice', async () => {
      const { sim, board, dataDir, start } = await setUp((_c, n) => (n === 0 ? ['hold', 'success'] : 'success'));
      let app = await start();
      const order = sim.addOrder(MACHINE);
      await board.waitForHold();
      await stopBy(kind, app);
      await app.waitForLine(LOG.waitingForReply);
      // The app waits: no exit while the board has not answered.
      await new Promise((r) => setTimeout(r, 300));
      expect(app.exitCode).toBeNull();
      board.release();
      expect(await app.exited).toBe(code);
      // The report's answer was waited for: nothing is left to send again.
      expect(reportsOf(sim, order.tradeNo)).toBe(1);
      expect(fs.existsSync(path.join(dataDir, 'pending-report.json'))).toBe(false);

      app = await start();
      await until(() => app.count(LOG.orderNotFound) >= 3, 'three idle polls', app);
      expect(board.validCommands).toHaveLength(1);
      expect(reportsOf(sim, order.tradeNo)).toBe(1);
    });

    it('with a report pending ends at once, and the report goes out once after the start', async () => {
      const { sim, board, start } = await setUp(() => 'success');
      sim.injectFault({ kind: 'status', status: 503 }, { funCode: '5000', times: 'always' });
      let app = await start();
      const order = sim.addOrder(MACHINE);
      await app.waitForLine(/^vend report not taken/);
      await stopBy(kind, app);
      expect(await app.exited).toBe(code);
      expect(app.lines).not.toContain(LOG.waitingForReply);
      sim.clearFaults();

      app = await start();
      await until(() => reportsOf(sim, order.tradeNo) === 1, 'the kept report', app);
      await until(() => app.count(LOG.orderNotFound) >= 3, 'three idle polls', app);
      expect(board.validCommands).toHaveLength(1);
    });
  });

  it('ends at once on SIGQUIT', async () => {
    const { sim, board, start } = await world(() => ['hold', 'success']);
    const app = await start();
    sim.addOrder(MACHINE);
    await board.waitForHold();
    void app.stop('SIGTERM');
    await app.waitForLine(LOG.waitingForReply);
    void app.stop('SIGQUIT');
    expect(await app.exited).toBe(0);
    expect(app.lines).toContain(ENDING_AT_ONCE);
  });
});

type StopPath = [string, 'main' | 'run' | 'start', (app: AppProcess) => void];

describe('one stop, however many processes it reaches', { timeout: 90000 }, () => {
  const twice = (signal: NodeJS.Signals) => (app: AppProcess) => {
    void app.stop(signal);
    setTimeout(() => void app.stop(signal), 500);
  };
  it.each<StopPath>([
    ["Ctrl-C to the launcher's group", 'start', (app) => app.signalGroup('SIGINT')],
    ["SIGTERM to the launcher's group", 'start', (app) => app.signalGroup('SIGTERM')],
    ['SIGTERM to the launcher alone', 'start', (app) => void app.stop('SIGTERM')],
    // systemd's default KillMode: every process of the unit at once.
    [
      'SIGTERM to each process of the launcher',
      'start',
      (app) => {
        for (const pid of [app.pid, ...app.childPids()]) process.kill(pid, 'SIGTERM');
      },
    ],
    ['SIGTERM twice to `korvala run`', 'run', twice('SIGTERM')],
    ['SIGINT twice to the app', 'main', twice('SIGINT')],
  ])('%s waits for the board, and one product is reported once', async (_what, via, send) => {
    const { sim, board, dataDir, start } = await world((_c, n) => (n === 0 ? ['hold', 'success'] : 'success'));
    const app = await start({}, { via });
    const order = sim.addOrder(MACHINE);
    await board.waitForHold();
    send(app);
    await app.waitForLine(LOG.waitingForReply);
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.exitCode).toBeNull();
    board.release();
    expect(await app.exited).toBe(0);
    expect(app.lines.filter((l) => l.endsWith('ending at once'))).toEqual([]);
    expect(board.validCommands).toHaveLength(1);
    expect(reportsOf(sim, order.tradeNo)).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'pending-report.json'))).toBe(false);
  });
});

describe('an order server that lists a vended order again', { timeout: 90000 }, () => {
  const alreadyVended = (tradeNo: string) =>
    new RegExp(`^order ${tradeNo} already vended at .*: its report is sent again$`);

  it('gets one product: the report is sent again, the health and the screen say so', async () => {
    const { sim, board, start } = await world(() => 'success');
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
    // A server that goes on listing it, whatever it was sent.
    const relist = setInterval(() => ((order as { reported: boolean }).reported = false), 100);
    cleanups.push(() => clearInterval(relist));
    await until(() => reportsOf(sim, order.tradeNo) === 2, 'the report sent again', app);
    await until(() => app.lines.filter((l) => alreadyVended(order.tradeNo).test(l)).length >= 3, 'three polls', app);
    expect(board.validCommands).toHaveLength(1);
    expect(reportsOf(sim, order.tradeNo)).toBe(2);
    expect((await app.recentToasts(300)).filter((t) => t.includes('already vended'))).toHaveLength(1);
    const health = (await (await fetch(`${app.url}api/health`)).json()) as HealthReport;
    expect(health.relistedOrders.map((r) => r.tradeNo)).toEqual([order.tradeNo]);
    expect(health.problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`Order ${order.tradeNo} was vended at`),
        expect.stringMatching(/^Orders are found but none was commanded in the last \d+ polls/),
      ]),
    );
  });

  it.each([
    ['emptied', (file: string) => fs.writeFileSync(file, '')],
    ['cut short', (file: string) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 20))],
    ['removed', (file: string) => fs.rmSync(file)],
  ])(
    'gets one product, and its report sent from the record, after a kill with the kept report file %s',
    async (_what, damage) => {
      const { sim, board, dataDir, start } = await world(() => 'success');
      sim.injectFault({ kind: 'status', status: 503 }, { funCode: '5000', times: 'always' });
      let app = await start();
      const order = sim.addOrder(MACHINE);
      await app.waitForLine(/^vend report not taken/);
      await app.stop('SIGKILL');
      damage(path.join(dataDir, 'pending-report.json'));
      sim.clearFaults();
      app = await start();
      await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report sent again', app);
      await until(() => app.count(LOG.orderNotFound) >= 2, 'idle polls', app);
      expect(board.validCommands).toHaveLength(1);
      const health = (await (await fetch(`${app.url}api/health`)).json()) as HealthReport;
      expect(health.problems).toEqual(
        expect.arrayContaining([
          expect.stringContaining(`The kept vend report of order ${order.tradeNo} is missing from`),
        ]),
      );
      expect(health.problems.filter((p) => p.includes('not sent'))).toEqual([]);
    },
  );
});

describe('a vend report refused for good', { timeout: 90000 }, () => {
  it('is parked and shown, kept no longer once the report the poll offers is taken, and the next order sells once', async () => {
    const { sim, board, start } = await world(() => 'success');
    sim.injectFault({ kind: 'status', status: 400, reason: 'Bad Request' }, { funCode: '5000', times: 1 });
    const app = await start();
    const first = sim.addOrder(MACHINE);
    await app.waitForLine(new RegExp(`^vend report of order ${first.tradeNo} refused by the order server \\(400`));
    expect(await app.recentToasts()).toContainEqual(
      expect.stringContaining(`refused the vend report of order ${first.tradeNo} (400`),
    );
    // The server lists the order again; the poll offers its report (taken this time), and the
    // parked copy goes, so that it is not offered once more an hour later.
    await app.waitForLine(
      `refused vend report of order ${first.tradeNo}: the order server took its report when it listed the order again`,
    );
    const second = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, second.tradeNo) === 1, 'the next report', app);
    expect(board.validCommands).toHaveLength(2);
    expect(reportsOf(sim, first.tradeNo)).toBe(1);
    const health = (await (await fetch(`${app.url}api/health`)).json()) as HealthReport;
    expect(health.refusedReports).toEqual([]);
  });
});

describe('a board that is slow, silent or noisy', { timeout: 90000 }, () => {
  it.each<[string, BoardScript]>([
    ['never answers', () => 'silence'],
    ['answers a success behind a noise byte', () => ({ bytes: [0x11, 7] })],
  ])('gets one command per order when it %s, and the order stays held across a restart', async (_what, script) => {
    const { sim, board, start } = await world(script, { KORVALA_REPLY_TIMEOUT_MS: '1000' });
    let app = await start();
    const order = sim.addOrder(MACHINE);
    const held = orderHeld(order.tradeNo);
    await until(() => app.count(held) >= 4, 'four polls that find the held order', app);
    expect(board.validCommands).toHaveLength(1);
    expect(sim.reports).toHaveLength(0);

    // Whether its product dropped is still unknown: the next run does not command it either.
    await app.stop('SIGKILL');
    app = await start();
    await until(() => app.count(held) >= 2, 'the hold of the next run', app);
    expect(board.validCommands).toHaveLength(1);
  });

  it('gets one command and one report when it answers 0.6 s after a 1 s limit', async () => {
    const { sim, board, start } = await world(() => [{ delayMs: 1600 }, 'success'], {
      KORVALA_REPLY_TIMEOUT_MS: '1000',
    });
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
    await until(() => app.count(LOG.orderNotFound) >= 3, 'three idle polls', app);
    expect(app.lines).toContain('no reply from the board within 1 s');
    expect(app.lines).toContain(LOG.lateConfirmation);
    expect(board.validCommands).toHaveLength(1);
    expect(sim.reports).toHaveLength(1);
  });
});

describe('the order server redirecting the POSTs', { timeout: 60000 }, () => {
  it('a query answered 301 is an error, and a report answered 302 stays kept and is sent again', async () => {
    const { sim, board, start } = await world(() => 'success');
    sim.injectFault({ kind: 'redirect', count: 1, status: 301 }, { funCode: '4000' });
    const app = await start();
    await app.waitForLine(/only 307 and 308 keep the POST/);
    expect(app.lines[app.lines.findIndex((l) => /only 307 and 308/.test(l)) - 1]).toBe('Error in checkServerOrders');
    sim.injectFault({ kind: 'redirect', count: 1, status: 302 }, { funCode: '5000', times: 2 });
    const order = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, order.tradeNo) === 1 && app.count(LOG.dispatchingOk) === 1, 'the report', app);
    expect(app.lines.filter((l) => l.startsWith('vend report not taken'))).toHaveLength(2);
    expect(sim.requests.every((r) => r.method === 'POST')).toBe(true);
    expect(board.validCommands).toHaveLength(1);
  });
});

describe('a hand-edited settings store', { timeout: 60000 }, () => {
  it('still sells, and the kiosk screen says what was salvaged', async () => {
    const { sim, board, dataDir, start } = await world(() => 'success');
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      '\uFEFF' + JSON.stringify({ ...stored, parity: 1, spirals: null, slots: { n: 24 } }),
    );
    const app = await start();
    const order = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
    expect(board.validCommands).toHaveLength(1);
    expect(await app.recentToasts(300)).toEqual([
      'Error: settings.json: "parity" holds 1 without quotes; kept as the text "1"; settings.json: "spirals" holds null, not text; dropped; settings.json: "slots" holds an object, not text; dropped',
    ]);
  });
});

describe('"Vender"', { timeout: 60000 }, () => {
  it('pressed five times within a second sends one command', async () => {
    const { board, start } = await world(() => [{ delayMs: 1500 }, 'success']);
    const app = await start();
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${app.url}api/vender`, { method: 'POST' });
      expect(res.status).toBe(204);
      await new Promise((r) => setTimeout(r, 150));
    }
    await app.waitForLine(LOG.successOrder);
    expect(board.validCommands).toHaveLength(1);
  });

  it('hidden: POST /api/vender answers 404 and nothing is sent', async () => {
    const { board, start } = await world(() => 'success', { KORVALA_VENDER_BUTTON: 'hidden' });
    const app = await start();
    const res = await fetch(`${app.url}api/vender`, { method: 'POST' });
    expect(res.status).toBe(404);
    const state = (await (await fetch(`${app.url}api/state`)).json()) as { venderButton: boolean };
    expect(state.venderButton).toBe(false);
    await new Promise((r) => setTimeout(r, 500));
    expect(board.commands).toHaveLength(0);
  });
});
