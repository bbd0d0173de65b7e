// The stock by the slot walk as an operator meets it: what `korvala status` and the metrics say is
// left after real vends, and `korvala refill` through the running app (the walk starts over) and on
// the data folder of a stopped app.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { HealthReport } from '../../src/contracts/health.js';
import { repoRoot } from '../harness/app-process.js';
import { machine, until } from '../harness/machine.js';

const MACHINE = 'M-stock';
const CLI = path.join(repoRoot, 'dist', 'src', 'cli.js');

function korvala(dataDir: string, httpPort: number, ...args: string[]) {
  return promisify(execFile)(process.execPath, ['--', CLI, ...args], {
    env: { ...process.env, KORVALA_DATA_DIR: dataDir, KORVALA_HTTP_PORT: String(httpPort) },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout, err: stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout,
      err: error.stderr,
    }),
  );
}

const stored = (dataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;

/** The refill lines of the journal. */
function refills(dataDir: string): Array<Record<string, unknown>> {
  const dir = path.join(dataDir, 'journal');
  return fs
    .readdirSync(dir)
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.includes('"event":"refill"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function health(url: string): Promise<HealthReport> {
  return (await (await fetch(`${url}api/health`)).json()) as HealthReport;
}

describe('the stock and korvala refill', { timeout: 120000 }, () => {
  it('counts down with each vend, shows in status and the metrics, and starts over with a refill', async () => {
    const { sim, dataDir, start } = await machine({ machineId: MACHINE, settings: { spirals: '1' } });
    const app = await start();
    // With no place stored the walk stands at index 1: the first vends take codes 3, 4 and 5.
    for (const _ of [1, 2, 3]) {
      const order = sim.addOrder(MACHINE);
      await until(() => sim.reportCount(order.tradeNo) === 1, `the report of ${order.tradeNo}`, app);
    }
    await until(async () => (await health(app.url)).stock?.remaining === 27, 'the stock of 27', app);
    const before = (await health(app.url)).stock!;
    expect(before).toMatchObject({ capacity: 31, lastRefill: null });
    expect(before.lanes.filter((l) => l.remaining === 0).map((l) => l.slotCode)).toEqual([2, 3, 4, 5]);

    const status = await korvala(dataDir, app.httpPort, 'status');
    expect(status.out).toMatch(/^Stock: +27 of 31 products left by the slot walk; .*; no refill in the journal$/m);
    expect(status.out).toMatch(/^Lanes: +4 empty \(slot codes 2, 3, 4, 5\)$/m);
    const scrape = await (await fetch(`${app.url}metrics`)).text();
    expect(scrape).toMatch(/^korvala_stock_remaining 27$/m);
    expect(scrape).toMatch(/^korvala_stock_remaining\{slot_code="4"\} 0$/m);
    expect(scrape).toMatch(/^korvala_stock_remaining\{slot_code="58"\} 1$/m);
    expect(scrape).toMatch(/^korvala_stock_capacity 31$/m);
    expect(scrape).toMatch(/^korvala_lane_marked\{slot_code="4"\} 0$/m);

    // One lane: the walk goes on where it is.
    const lane = await korvala(dataDir, app.httpPort, 'refill', '--slot', '4');
    expect(lane).toMatchObject({ code: 0, err: '' });
    expect(lane.out).toBe(
      'The lane of slot code 4 is refilled; the slot walk goes on where it is. 28 of 31 products by the walk.\n',
    );
    const refused = await korvala(dataDir, app.httpPort, 'refill', '--slot', '1');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^korvala: slot code 1 is no lane of the slot walk/m);

    // Only with the token of the data folder.
    const bare = await fetch(`${app.url}api/refill`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(bare.status).toBe(401);

    const all = await korvala(dataDir, app.httpPort, 'refill');
    expect(all).toMatchObject({ code: 0, err: '' });
    expect(all.out).toBe('Every lane is refilled: the slot walk starts over. 31 of 31 products by the walk.\n');
    expect(stored(dataDir)).toMatchObject({ currentSpiral: '0', currentSlot: '0' });
    await until(() => refills(dataDir).length === 2, 'the refills in the journal', app);
    expect(refills(dataDir).map(({ slotCode, spiral, slot }) => ({ slotCode, spiral, slot }))).toEqual([
      { slotCode: 4, spiral: 0, slot: 4 },
      { slotCode: null, spiral: 0, slot: 0 },
    ]);

    // The walk starts over at its first lane, code 2.
    const next = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(next.tradeNo) === 1, 'the report after the refill', app);
    await app.waitForLine('Vending in slot: 2');
    const after = (await health(app.url)).stock!;
    expect(after.remaining).toBe(30);
    expect(after.lastRefill).not.toBeNull();
    expect((await korvala(dataDir, app.httpPort, 'journal', '--slots', '--format', 'csv')).out).toMatch(
      /^slotCode,commands,vends,retryPairs,errorReplies,unanswered,lastVend,marked$/m,
    );
  });

  it('on the data folder of a stopped app: the place in settings.json and the refill in the journal', async () => {
    const { dataDir } = await machine({ machineId: MACHINE, settings: { currentSpiral: '1', currentSlot: '7' } });
    const nobody = 1; // no app answers on port 1
    const lane = await korvala(dataDir, nobody, 'refill', '--slot', '33');
    expect(lane).toMatchObject({ code: 0, out: 'The lane of slot code 33 is refilled.\n', err: '' });
    expect(stored(dataDir)).toMatchObject({ currentSpiral: '1', currentSlot: '7' });
    const all = await korvala(dataDir, nobody, 'refill');
    expect(all).toMatchObject({
      code: 0,
      out: 'Every lane is refilled: the slot walk starts over when the app starts.\n',
      err: '',
    });
    expect(stored(dataDir)).toMatchObject({ currentSpiral: '0', currentSlot: '0' });
    expect(refills(dataDir).map(({ slotCode, spiral, slot }) => ({ slotCode, spiral, slot }))).toEqual([
      { slotCode: 33, spiral: 1, slot: 7 },
      { slotCode: null, spiral: 0, slot: 0 },
    ]);
    expect((await korvala(dataDir, nobody, 'refill', '--slot', 'x')).code).toBe(2);
  });
});
