// A scrape of GET /metrics from the running app, after some vends have filled its series.
import fs from 'node:fs';
import { BoardSimulator } from '../sim/board-simulator.js';
import { startOrderServer } from '../sim/order-server.js';
import { createVirtualPort } from '../sim/virtual-port.js';
import { AppProcess, freePort, makeDataDir } from '../test/harness/app-process.js';
import { ms, summary, verdict } from './stats.js';
import { portOpened } from '../src/log-lines.js';

const ORDERS = 20;
const SCRAPES = 500;
const TARGET_MS = 5;

export default async function run(): Promise<void> {
  const sim = await startOrderServer();
  const port = createVirtualPort();
  // Errors and retries on some slots, so that many label sets exist.
  const board = new BoardSimulator(port, {
    // Follows n modulo 4: for n = 1 to 4 the answers are an error, two retries, a success and a
    // success.
    script: (_c, n) => (n % 4 === 1 ? 'error' : n % 4 === 2 ? ['retry', 'retry'] : 'success'),
  });
  const dataDir = makeDataDir({ url: sim.url, serialPort: port.name, parity: '1', machineId: 'SCRAPE' });
  const app = new AppProcess(dataDir, await freePort());
  try {
    await app.waitForLine(portOpened(port.name));
    for (let i = 0; i < ORDERS; i++) sim.addOrder('SCRAPE');
    const deadline = Date.now() + 240_000;
    // The series are complete only when the simulator has seen a report for each order, so the
    // timing waits for that. On a timeout the last 20 log lines go into the error, since the data
    // directory is deleted on the way out.
    while (sim.orders.some((o) => !o.reported)) {
      if (Date.now() > deadline) throw new Error(`the vends did not finish: ${app.lines.slice(-20).join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const timed = async (url: string) => {
      let bytes = 0;
      // A hundred untimed requests warm up the connection and the code on both ends; the size is
      // that of the last answer.
      for (let i = 0; i < 100; i++) bytes = (await (await fetch(url)).text()).length;
      const samples: number[] = [];
      for (let i = 0; i < SCRAPES; i++) {
        const start = performance.now();
        // Reading the body to its end belongs to the sample, as fetch resolves once the headers
        // are in.
        await (await fetch(url)).text();
        samples.push(performance.now() - start);
      }
      return { bytes, ...summary(samples) };
    };
    const scrape = await timed(`${app.url}metrics`);
    // The floor of one request to the app server: a small JSON answer.
    const floor = await timed(`${app.url}api/state`);
    console.log(
      `${SCRAPES} scrapes of ${scrape.bytes} bytes after ${ORDERS} orders: median ${ms(scrape.median)}, p99 ${ms(scrape.p99)}`,
    );
    console.log(`GET /api/state for comparison: median ${ms(floor.median)}, p99 ${ms(floor.p99)}`);
    console.log(`target: a scrape under ${TARGET_MS} ms (median): ${verdict(scrape.median < TARGET_MS)}`);
  } finally {
    // The app stops first, while its serial port and order server still exist, and its data
    // directory goes last, when nothing writes there.
    await app.stop();
    board.close();
    port.close();
    await sim.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
