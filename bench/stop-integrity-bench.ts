// Stops and kills at random moments of vends: one paid order at a time, the app ended while it is
// being served, started again, and the board's confirmations and the server's reports counted.
import fs from 'node:fs';
import path from 'node:path';
import { BoardSimulator } from '../sim/board-simulator.js';
import { startOrderServer, type OrderServer } from '../sim/order-server.js';
import { createVirtualPort } from '../sim/virtual-port.js';
import { AppProcess, freePort, makeDataDir } from '../test/harness/app-process.js';
import { seededRandom, verdict } from './stats.js';
import { LOG, portOpened } from '../src/log-lines.js';

/**
 * Iterations 0 to STOPS - 1 of the main loop end the app in an orderly way, and the next KILLS
 * iterations end it with SIGKILL; with the defaults, i = 0 to 29 are stops and 30 to 79 are kills.
 */
const STOPS = Number(process.env.KORVALA_STOP_BENCH_STOPS ?? 30);
const KILLS = Number(process.env.KORVALA_STOP_BENCH_KILLS ?? 50);
const SEED = Number(process.env.KORVALA_STOP_BENCH_SEED ?? 20261220);
const MACHINE = 'STOP-BENCH';

const RELISTED = Number(process.env.KORVALA_STOP_BENCH_RELISTED ?? 10);

// The last three stop `korvala start`: Ctrl-C to its group, and systemd's default stop (SIGTERM
// to every process of the unit at once); the first three the app process alone.
type Stop = 'SIGTERM' | 'Exit' | 'restart' | 'group SIGINT' | 'group SIGTERM' | 'systemd';
/**
 * Taken in turn by i % 6, so i = 7 is an 'Exit' and the default 30 stops use each kind five times.
 */
const STOP_KINDS: Stop[] = ['SIGTERM', 'Exit', 'restart', 'group SIGINT', 'group SIGTERM', 'systemd'];
const EXIT_CODES: Record<Stop, number> = {
  SIGTERM: 0,
  Exit: 0,
  restart: 75,
  'group SIGINT': 0,
  'group SIGTERM': 0,
  systemd: 0,
};
/**
 * These kinds need the app launched through 'start'. That is settled at launch, so each start has
 * to know the kind of the iteration it serves.
 */
const LAUNCHED: ReadonlySet<Stop> = new Set(['group SIGINT', 'group SIGTERM', 'systemd']);

async function until(test: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  // The test runs before the deadline is looked at, so a condition that comes true during the last
  // 10 ms pause still passes.
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function run(): Promise<void> {
  // One generator feeds the report delays, the board's reply delays and the loop's own moments, in
  // the order they ask for numbers; a draw added anywhere shifts all the later ones.
  const random = seededRandom(SEED);
  const sim: OrderServer = await startOrderServer();
  // Reports take a while, so that some stops land while one is on its way.
  sim.injectFault({ kind: 'delay', ms: 150 }, { funCode: '5000', times: 'always', predicate: () => random() < 0.5 });
  const port = createVirtualPort();
  // Replies come after 30 to 429 ms: a draw of 0.5 gives 30 + 200 = 230. The 600 ms wait for a
  // held order below counts on this upper bound.
  const board = new BoardSimulator(port, { script: () => [{ delayMs: 30 + Math.floor(random() * 400) }, 'success'] });
  const dataDir = makeDataDir({ url: sim.url, serialPort: port.name, parity: '1', machineId: MACHINE });
  // While this file exists, the loop takes the confirmation as written down and its report as
  // still owed.
  const pendingFile = path.join(dataDir, 'pending-report.json');
  const env = { KORVALA_REPLY_TIMEOUT_MS: '5000', KORVALA_REQUEST_TIMEOUT_MS: '3000' };
  let app: AppProcess | null = null;
  const start = async (launched = false) => {
    // Assigned before the wait for the port, so that the finally block can still end a process
    // that never opened it. Each start uses the same data folder, which is how an unfinished order
    // reaches the next process.
    app = new AppProcess(dataDir, await freePort(), env, { via: launched ? 'start' : 'main' });
    await app.waitForLine(portOpened(port.name), 20000);
    return app;
  };
  // Counts over the board's whole life, restarts of the app included; callers take a reading first
  // and compare with it.
  const confirmed = () => board.replies.filter((r) => r.bytes[0] === 7).length;

  const stops = { count: 0, doubled: 0, lost: 0, wrongCode: 0, waited: 0, sentTwice: 0 };
  const stopKind = (i: number) => (i < STOPS ? STOP_KINDS[i % STOP_KINDS.length]! : null);
  const kills = {
    commandOut: 0,
    afterDurableWrite: 0,
    idle: 0,
    reported: 0,
    doubledCommandOut: 0,
    doubledAfterWrite: 0,
    /** Orders the next start held (killed while their command awaited the board), answered as the board tells. */
    held: 0,
  };
  const started = performance.now();
  try {
    let current = await start(LAUNCHED.has(stopKind(0)!));
    for (let i = 0; i < STOPS + KILLS; i++) {
      const killing = i >= STOPS;
      const before = confirmed();
      // Wall-clock time, because it is compared below with the time stamped on the board's last
      // command.
      const addedAt = Date.now();
      const order = sim.addOrder(MACHINE);
      // A moment of the vend, chosen at random: before its command, while the command is out, or
      // once the board has confirmed (the durable write and the report under way).
      const moment = random();
      // No await lies between adding the order and these two readings, so the order's own command
      // and confirmation are still to come and will raise the counts.
      const commands = board.validCommands.length;
      const confirmations = confirmed();
      // A draw of 0.2 sleeps up to 899 ms from the order's arrival, 0.5 waits for the command and
      // then up to 29 ms, and 0.8 waits for the confirmation and then up to 19 ms. The first sleep
      // can outlast a quick vend, so the draw alone does not tell what was interrupted.
      if (moment < 0.34) {
        await sleep(Math.floor(random() * 900));
      } else if (moment < 0.67) {
        await until(() => board.validCommands.length > commands, 'the command');
        await sleep(Math.floor(random() * 30));
      } else {
        await until(() => confirmed() > confirmations, 'the confirmation');
        await sleep(Math.floor(random() * 20));
      }
      let group: 'commandOut' | 'afterDurableWrite' | 'idle' | 'reported' = 'idle';
      if (killing) {
        const durable = fs.existsSync(pendingFile);
        // Orders run one at a time, so a last valid command no older than this order is its own;
        // an older one belongs to an order before it.
        const commanded = board.validCommands.length > 0 && board.validCommands.at(-1)!.at >= addedAt;
        // The pending file outranks the report count: an order the server has counted but whose
        // file is still there goes to 'afterDurableWrite', since the next start will find that
        // file. The app runs on in its own process meanwhile, so this is its state an instant
        // before the kill.
        group =
          sim.reportCount(order.tradeNo) > 0 && !durable
            ? 'reported'
            : durable
              ? 'afterDurableWrite'
              : commanded
                ? 'commandOut'
                : 'idle';
        kills[group]++;
        await current.stop('SIGKILL');
      } else {
        const kind = stopKind(i)!;
        // None of these branches waits for the end itself; the await on `exited` below does so for
        // all six kinds. For 'systemd' the list of child processes is complete before the first
        // signal goes out, so the parent's exit cannot shorten it.
        if (kind === 'SIGTERM') void current.stop('SIGTERM');
        else if (kind === 'group SIGINT') current.signalGroup('SIGINT');
        else if (kind === 'group SIGTERM') current.signalGroup('SIGTERM');
        else if (kind === 'systemd')
          for (const pid of [current.pid, ...current.childPids()]) process.kill(pid, 'SIGTERM');
        else {
          const post = await current.operator();
          await post(kind === 'Exit' ? '/exit' : '/restart');
        }
        const code = await current.exited;
        stops.count++;
        if (code !== EXIT_CODES[kind]) stops.wrongCode++;
        if (current.lines.includes(LOG.waitingForReply)) stops.waited++;
      }
      // The process started here serves iteration i + 1. After i = 2 the next kind is 'group
      // SIGINT', so it is launched through 'start'; after the last stop the kind is null and the
      // app runs directly.
      const next = stopKind(i + 1);
      current = await start(next !== null && LAUNCHED.has(next));
      // Has to match the start of the app's log line word for word. It is looked for once, after
      // the port has opened, and counts on being logged by then.
      const heldLine = `order ${order.tradeNo}: the app ended while its command awaited the board's reply`;
      if (current.lines.some((l) => l.startsWith(heldLine))) {
        // The operator looks at the machine: the board's reply, if any, has come by now.
        await sleep(600);
        kills.held++;
        // Compared with the reading from before the order was added, so a drop that the killed
        // process never heard of still counts as 'dropped'.
        const resolution = confirmed() > before ? 'dropped' : 'not-dropped';
        // Asks up to 51 times, 200 ms apart, so about ten seconds pass before giving up.
        for (let tries = 0; !(await current.resolveHeld(order.tradeNo, resolution)); tries++) {
          if (tries >= 50) throw new Error(`the app did not take the answer on held order ${i}`);
          await sleep(200);
        }
      }
      // Both conditions are needed: the server can count a report before the app has removed its
      // file, and the next order must not begin with this one's file in place.
      await until(() => sim.reportCount(order.tradeNo) > 0 && !fs.existsSync(pendingFile), `the report of order ${i}`);
      // Reports are answered within the request limit here: a stop that waited never sends one twice.
      if (!killing) {
        // Leaves time for a second report to show up; a delayed one takes 150 ms.
        await sleep(300);
        if (sim.reportCount(order.tradeNo) > 1) stops.sentTwice++;
      }
      const vends = confirmed() - before;
      // Doubled vends of kills in the 'idle' and 'reported' groups are added to those with a
      // command out.
      if (vends > 1) {
        if (!killing) stops.doubled++;
        else if (group === 'afterDurableWrite') kills.doubledAfterWrite++;
        else kills.doubledCommandOut++;
      }
      if (vends === 0 && !killing) stops.lost++;
    }
    await current.stop();
  } finally {
    // The cast is needed because TypeScript does not see the assignment inside `start` and still
    // takes `app` for null here. The app has to end before its board, port and data folder go.
    if (app) await (app as AppProcess).stop('SIGKILL');
    board.close();
    port.close();
    await sim.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const reportsByTrade = new Map<string, number>();
  for (const r of sim.reports) reportsByTrade.set(r.tradeNo ?? '', (reportsByTrade.get(r.tradeNo ?? '') ?? 0) + 1);
  const unreported = sim.orders.filter((o) => !reportsByTrade.has(o.tradeNo)).length;
  // Counts each report beyond an order's first: orders reported 1, 3 and 1 times give 2.
  const repeatedReports = [...reportsByTrade.values()].reduce((sum, n) => sum + n - 1, 0);
  console.log(
    `seed ${SEED}; ${sim.orders.length} orders, one at a time; wall time ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(
    `stops: ${stops.count} (${STOP_KINDS.join(', ')} in turn), ${stops.waited} waited for the board's reply; ` +
      `doubled ${stops.doubled}, lost ${stops.lost}, reports sent twice ${stops.sentTwice}, wrong exit codes ${stops.wrongCode}`,
  );
  console.log(
    `kills: ${KILLS}: ${kills.commandOut} with a command out, ${kills.afterDurableWrite} after the ` +
      `confirmation's durable write, ${kills.idle} before the command, ${kills.reported} after the report; ` +
      `${kills.held} held by the next start and answered as the board tells`,
  );
  console.log(
    `doubled: ${kills.doubledCommandOut} with a command out, ${kills.doubledAfterWrite} after the durable write`,
  );
  console.log(
    `reports: ${unreported} orders never reported, ${repeatedReports} reports sent again (delivery is at least once)`,
  );
  // Repeated reports over the whole run are printed but do not fail it, whereas a second report
  // after an orderly stop does. Unreported orders count for stops and kills alike.
  const ok =
    stops.doubled === 0 &&
    stops.lost === 0 &&
    stops.sentTwice === 0 &&
    stops.wrongCode === 0 &&
    unreported === 0 &&
    kills.doubledAfterWrite === 0 &&
    kills.doubledCommandOut === 0;
  console.log(
    `target: 0 doubled, 0 lost and 0 sent twice in stops, every report delivered, 0 doubled after a kill: ${verdict(ok)}`,
  );
  // Runs with its own server, board and data folder after the first part has released its own, and
  // prints a verdict that `ok` does not include.
  await relisting();
}

/** A server that goes on listing each order for a while after its report was taken. */
async function relisting(): Promise<void> {
  const sim = await startOrderServer();
  const port = createVirtualPort();
  const board = new BoardSimulator(port, { script: () => 'success' });
  const dataDir = makeDataDir({ url: sim.url, serialPort: port.name, parity: '1', machineId: MACHINE });
  const app = new AppProcess(dataDir, await freePort(), {});
  const relist = new Set<{ reported: boolean }>();
  // Undoes the server's mark every 50 ms for the orders in `relist`, so they stay on the list
  // although their reports were taken. The loop below decides which order is in the set.
  const timer = setInterval(() => {
    for (const order of relist) order.reported = false;
  }, 50);
  try {
    await app.waitForLine(portOpened(port.name), 20000);
    for (let i = 0; i < RELISTED; i++) {
      const order = sim.addOrder(MACHINE);
      await until(() => sim.reportCount(order.tradeNo) > 0, `the report of relisted order ${i}`);
      relist.add(order);
      // Listed again at every poll for three seconds, then taken off the list.
      await sleep(3000);
      // Out of the set first, so that the timer no longer clears the mark set on the next line.
      relist.delete(order);
      order.reported = true;
    }
  } finally {
    clearInterval(timer);
    await app.stop();
    board.close();
    port.close();
    await sim.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Read after the app has stopped, so neither the replies nor the log lines can still grow.
  const drops = board.replies.filter((r) => r.bytes[0] === 7).length;
  const again = app.lines.filter((l) => / already vended at .*: its report is sent again$/.test(l)).length;
  console.log(
    `relisting server: ${RELISTED} orders, each listed again for 3 s after its report: ${drops} drops, ${again} polls found a vended order`,
  );
  // Only the drops decide, and fewer fail as well as more: with 10 orders, both 9 and 11 miss the
  // target.
  console.log(`target: one drop per TradeNo: ${verdict(drops === RELISTED)}`);
}
