// Soak: ten app processes side by side, each with its own data folder, machine id and virtual
// port, against one order server simulator and their boards, with seeded random faults.
import fs from 'node:fs';
import { AppProcess, freePort, makeDataDir } from '../test/harness/app-process.js';
import { startOrderServer } from '../sim/order-server.js';
import { createVirtualPort, type VirtualPort } from '../sim/virtual-port.js';
import { seededRandom } from './stats.js';
import { BoardSimulator } from '../sim/board-simulator.js';

const MACHINES = 10;
const ORDERS = 1000;
const SEED = Number(process.env.KORVALA_SOAK_SEED ?? 20261219);
const LIMIT_MS = 20 * 60 * 1000;
const APP_ENV = { KORVALA_REPLY_TIMEOUT_MS: '1000', KORVALA_REQUEST_TIMEOUT_MS: '2000' };

/** A board answering by chance: mostly success, sometimes an error, a retry, or nothing at all. */
function board(port: VirtualPort, random: () => number): BoardSimulator {
  return new BoardSimulator(port, {
    script: () => {
      const roll = random();
      if (roll < 0.8) return [{ delayMs: 5 + Math.floor(random() * 40) }, 'success'];
      if (roll < 0.88) return 'error';
      if (roll < 0.93) return ['retry', 'success'];
      if (roll < 0.97) return 'silence';
      return 'retry';
    },
  });
}

const HELD = /^order (.+) held: the board did not answer its command$/;

export default async function run(): Promise<void> {
  const random = seededRandom(SEED);
  const sim = await startOrderServer();
  // Reports sometimes fail or hang; the kiosk must send them again without a second vend.
  sim.injectFault(
    { kind: 'status', status: 500, reason: 'Internal Server Error' },
    {
      funCode: '5000',
      times: 'always',
      predicate: () => random() < 0.05,
    },
  );
  sim.injectFault({ kind: 'hang' }, { funCode: '5000', times: 'always', predicate: () => random() < 0.02 });

  const boards: BoardSimulator[] = [];
  const ports: VirtualPort[] = [];
  const apps: AppProcess[] = [];
  const started = performance.now();
  let resolutions = 0;
  /** Per app, the log lines read so far and the held orders not yet answered. */
  const seen = new Map<AppProcess, { lines: number; held: Set<string> }>();
  try {
    for (let m = 0; m < MACHINES; m++) {
      const port = createVirtualPort();
      ports.push(port);
      boards.push(board(port, random));
      const machineId = `SOAK-${m}`;
      const dataDir = makeDataDir({ url: sim.url, serialPort: port.name, parity: '1', machineId });
      apps.push(new AppProcess(dataDir, await freePort(), APP_ENV));
      for (let i = 0; i < ORDERS / MACHINES; i++) sim.addOrder(machineId);
    }
    while (sim.orders.some((o) => !o.reported)) {
      if (performance.now() - started > LIMIT_MS) throw new Error('the soak did not finish in 20 minutes');
      const dead = apps.find((a) => a.exitCode !== null);
      if (dead) throw new Error(`an app exited: ${dead.lines.slice(-15).join('\n')}`);
      // A silent board leaves its order held (across restarts, too) until the operator says
      // whether it dropped.
      for (const app of apps) {
        const book = seen.get(app) ?? { lines: 0, held: new Set<string>() };
        seen.set(app, book);
        for (const line of app.lines.slice(book.lines)) {
          const held = HELD.exec(line);
          if (held?.[1]) book.held.add(held[1]);
        }
        book.lines = app.lines.length;
        for (const tradeNo of [...book.held]) {
          // The board here was silent: nothing dropped.
          if (!(await app.resolveHeld(tradeNo, 'not-dropped'))) continue;
          book.held.delete(tradeNo);
          resolutions++;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    await Promise.all(apps.map((a) => a.stop()));
    for (const a of apps) fs.rmSync(a.dataDir, { recursive: true, force: true });
    for (const b of boards) b.close();
    for (const p of ports) p.close();
    await sim.close();
  }
  const wall = performance.now() - started;
  const counts = {
    commands: boards.reduce((sum, b) => sum + b.commands.length, 0),
    confirmed: boards.reduce((sum, b) => sum + b.replies.filter((r) => r.bytes[0] === 7).length, 0),
  };
  const reportsByTrade = new Map<string, number>();
  for (const r of sim.reports) reportsByTrade.set(r.tradeNo ?? '', (reportsByTrade.get(r.tradeNo ?? '') ?? 0) + 1);
  const duplicateReports = [...reportsByTrade.values()].reduce((sum, n) => sum + (n - 1), 0);
  const duplicateVends = counts.confirmed - sim.orders.length;
  console.log(`machines ${MACHINES}, seed ${SEED}`);
  console.log(`orders paid ${sim.orders.length}`);
  console.log(`commands received ${counts.commands}`);
  console.log(`products confirmed ${counts.confirmed}`);
  console.log(`reports received ${sim.reports.length} (${reportsByTrade.size} orders)`);
  console.log(`duplicates: ${duplicateReports} reports, ${Math.max(0, duplicateVends)} vends`);
  console.log(`held orders answered "It did not drop" (silent board): ${resolutions}`);
  console.log(`wall time ${(wall / 1000).toFixed(1)} s, ${(wall / sim.orders.length).toFixed(0)} ms per order`);
  const ok = duplicateReports === 0 && duplicateVends === 0 && reportsByTrade.size === sim.orders.length;
  console.log(`target: every paid order confirmed and reported exactly once: ${ok ? 'met' : 'MISSED'}`);
}
