// A vending machine's world for end-to-end tests: the order server and a board on a virtual port,
// a data folder pointing at them, and the real app process started on it, all torn down after
// each test.
import fs from 'node:fs';
import { afterEach } from 'vitest';
import { BoardSimulator, type BoardScript } from '../../sim/board-simulator.js';
import { startOrderServer, type RecordedRequest } from '../../sim/order-server.js';
import { createVirtualPort } from '../../sim/virtual-port.js';
import { AppProcess, makeDataDir, worldSocket, type AppProcessOptions } from './app-process.js';
import { portOpened } from '../../src/log-lines.js';

/** Clean-ups of the running test, run in reverse order after it. */
export const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

export interface MachineOptions {
  machineId: string;
  script?: BoardScript;
  /** More entries of settings.json (the url, port, poll period of 1 s and machine id are there). */
  settings?: Record<string, string>;
  /** Installation settings of every start (short request limits by default). */
  env?: Record<string, string>;
  /** The log line a start waits for: the port in service by default. */
  ready?: string | RegExp;
}

export async function machine(options: MachineOptions) {
  const sim = await startOrderServer();
  cleanups.push(() => sim.close());
  const port = createVirtualPort();
  cleanups.push(() => port.close());
  const board = new BoardSimulator(port, { script: options.script ?? (() => 'success'), gapMs: 50 });
  cleanups.push(() => board.close());
  const dataDir = makeDataDir({
    url: sim.url,
    serialPort: port.name,
    parity: '1',
    machineId: options.machineId,
    ...options.settings,
  });
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const socket = worldSocket();
  cleanups.push(() => socket.close());
  /** Starts the app on the world's port; `more` adds installation settings for this start. */
  const start = async (more: Record<string, string> = {}, how: AppProcessOptions = {}) => {
    const app = new AppProcess(
      dataDir,
      socket.port,
      {
        KORVALA_REQUEST_TIMEOUT_MS: '4000',
        ...options.env,
        ...more,
      },
      { socket, ...how },
    );
    cleanups.push(() => app.stop('SIGKILL'));
    await app.waitForLine(options.ready ?? portOpened(port.name));
    return app;
  };
  return { sim, port, board, dataDir, start };
}

/** Waits until `test` holds; fails after `timeoutMs` with the tail of the app's log, if one is given. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  app?: AppProcess,
  timeoutMs = 30000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) {
      const tail = app ? `; app log tail:\n${app.lines.slice(-30).join('\n')}` : '';
      throw new Error(`waited ${timeoutMs} ms for ${what}${tail}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The order queries (FunCode 4000) the order server has been asked. */
function queryCount(sim: { readonly requests: readonly RecordedRequest[] }): number {
  return sim.requests.filter((r) => r.form?.some(([key, value]) => key === 'FunCode' && value === '4000')).length;
}

/**
 * Waits until the app has queried `n` more times: "nothing more happens" is checked over polls
 * that took place, not over a stretch of time that a busy machine may fill with none.
 */
export async function afterQueries(
  sim: { readonly requests: readonly RecordedRequest[] },
  n: number,
  app?: AppProcess,
): Promise<void> {
  const target = queryCount(sim) + n;
  await until(() => queryCount(sim) >= target, `${n} more order queries`, app);
}
