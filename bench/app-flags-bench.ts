// The app's Node.js flags against its resident memory and its order path, on this machine's
// architecture: one real app process per set of flags, all at the same time (so a busy moment of
// the machine falls on every side alike), each with its own order server that always has one paid
// order waiting (a new TradeNo once the last is reported and the next is due: one a second, at a
// seeded moment of its second), its own virtual port and a board that confirms every command at once: an order a
// second at a poll period of 1 s. Every 10 s: each
// one's RSS, and the median of its order reply → vend command times in that window. The run is
// bounded (KORVALA_BENCH_FLAGS_SECONDS, 180 by default; 3600 measures the hour); the RSS trend
// after the first minute (after 5 minutes in a run of 10 or more) is fitted with a line and, for
// a shorter run than the hour, extrapolated to an hour,
// which overstates a growth that levels off. V8's options go on the node command line (Node.js
// refuses most of them in NODE_OPTIONS).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_NODE_FLAGS } from '../src/launcher/app-flags.js';
import { ORDER_PATH } from '../src/preferences/settings.js';
import { createVirtualPort, type VirtualPort } from '../sim/virtual-port.js';
import { appMain, freePort, makeDataDir, repoRoot, virtualPortEnv } from '../test/harness/app-process.js';
import { medianOf, reportGoal, seededRandom, spread } from './stats.js';

const SECONDS = Number(process.env.KORVALA_BENCH_FLAGS_SECONDS ?? 180);
const WINDOW_MS = 10_000;
const ORDER_EVERY_MS = 1000;
/** The poll period the data folder sets (its "parity" setting). */
const POLL_SECONDS = 1;
const TARGET_WAIT_RATIO = 1.2;
/**
 * RSS growth fitted from this moment on: the 5-minute mark when the run is long enough (the
 * compilers' own growth comes before it), else the first minute (start-up's allocations done).
 */
const FIT_FROM_S = SECONDS >= 600 ? 300 : Math.min(60, Math.floor(SECONDS / 20) * 10);
const TARGET_HOUR_RATIO = 1.05;

const SEMI = '--max-semi-space-size=1';
/** The reference the others are compared with: the flags before the compilers were limited. */
const REFERENCE = SEMI;
const VARIANTS: { name: string; flags: readonly string[] }[] = [
  { name: 'V8 defaults', flags: [] },
  { name: SEMI, flags: [SEMI] },
  { name: `${SEMI} --max-opt=2`, flags: [SEMI, '--max-opt=2'] },
  { name: `${SEMI} --no-opt --no-maglev`, flags: [SEMI, '--no-opt', '--no-maglev'] },
  { name: `${SEMI} --optimize-for-size`, flags: [SEMI, '--optimize-for-size'] },
  { name: `${SEMI} --jitless`, flags: [SEMI, '--jitless'] },
];
/** The flags shipped in src/launcher/app-flags.ts. */
const isShipped = (flags: readonly string[]) => flags.join(' ') === APP_NODE_FLAGS.join(' ');
if (!VARIANTS.some((v) => isShipped(v.flags))) VARIANTS.push({ name: APP_NODE_FLAGS.join(' '), flags: APP_NODE_FLAGS });
/** The shipped flags, measured against the reference. */
const CANDIDATE = VARIANTS.find((v) => isShipped(v.flags))!.name;

interface Side {
  readonly name: string;
  readonly flags: readonly string[];
  child: ChildProcess;
  /** Order reply → vend command, per window. */
  windows: number[][];
  /** From the moment an order could be had to its vend command on the line. */
  waits: number[];
  rss: { atS: number; mb: number }[];
  vends: number;
  tail: string[];
  close(): Promise<void>;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function cpuSeconds(pid: number): number {
  let ns = 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread has just ended
    }
  }
  return ns / 1e9;
}

async function startSide(name: string, flags: readonly string[]): Promise<Side> {
  let trade = 1;
  let reported = false;
  // An order a second, each at a moment of its own within its second (seeded), on a clock of the
  // server's, not the app's queries: a queue that never emptied would vend at the board's pace,
  // and orders due in step with the polls would never wait for one.
  const random = seededRandom(20270103);
  let readyAt = 0;
  const arrival = (n: number) => readyAt + (n - 1) * ORDER_EVERY_MS + random() * ORDER_EVERY_MS;
  let nextAt = 0;
  let orderAt = 0;
  let replySentAt = 0;
  // No order until the app's port has been open a while: a reply written during the app's
  // start-up reconnect can be lost, and its order is then held for the operator.
  let ready = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      let reply = '{}';
      if (body.startsWith('FunCode=4000') && ready && (!reported || performance.now() >= nextAt)) {
        if (reported) {
          trade++;
          reported = false;
          orderAt = nextAt;
          nextAt = arrival(trade + 1);
        }
        reply = JSON.stringify({ FunCode: '4000', TradeNo: `F${trade}`, ProductId: 'P', SlotNo: 1, Status: 0 });
        res.once('finish', () => (replySentAt = performance.now()));
      } else {
        reported = true;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(reply) });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${ORDER_PATH}`;
  // A folder of virtual ports for this app alone: an app's port listing opens every port it finds.
  const vports = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  process.env.KORVALA_VPORT_DIR = vports;
  const port: VirtualPort = createVirtualPort();
  const dataDir = makeDataDir({ url, serialPort: port.name, parity: '1' });
  const child = spawn(process.execPath, [...flags, appMain()], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/',
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(await freePort()),
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1',
      KORVALA_MEDIA_SERVER_ORIGIN: 'http://127.0.0.1:9',
      ...virtualPortEnv(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const side: Side = {
    name,
    flags,
    child,
    windows: [[]],
    waits: [],
    rss: [],
    vends: 0,
    tail: [],
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      port.close();
      server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(vports, { recursive: true, force: true });
    },
  };
  let readyTimer: NodeJS.Timeout | null = null;
  const keep = (data: Buffer) => {
    const text = data.toString('utf8');
    if (!ready && !readyTimer && text.includes(' opened!'))
      readyTimer = setTimeout(() => {
        ready = true;
        readyAt = performance.now();
        orderAt = readyAt;
        nextAt = arrival(trade + 1);
      }, 3000);
    side.tail.push(...text.split('\n'));
    side.tail.splice(0, Math.max(0, side.tail.length - 30));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let pending = 0;
  port.boardSide.onData((bytes) => {
    pending += bytes.length;
    if (pending < 6) return;
    pending = 0;
    if (replySentAt) side.windows.at(-1)!.push(performance.now() - replySentAt);
    replySentAt = 0;
    if (orderAt) side.waits.push(performance.now() - orderAt);
    orderAt = 0;
    side.vends++;
    port.boardSide.write([7]);
  });
  return side;
}

/** Spawn → first 200 from /api/health of an app with no order server, with these flags. */
async function firstAnswerMs(flags: readonly string[]): Promise<number> {
  const dataDir = makeDataDir({});
  const httpPort = await freePort();
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [...flags, appMain()], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/',
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(httpPort),
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
      ...virtualPortEnv(),
    },
    stdio: 'ignore',
  });
  try {
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${httpPort}/api/health`)).ok) return performance.now() - spawnedAt;
      } catch {
        // not yet
      }
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no answer from the app with ${flags.join(' ')}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const START_ROUNDS = 7;

/** Start-up with each set of flags, in rounds that take them in turn (a rotating order). */
async function startUp(): Promise<void> {
  const times: number[][] = VARIANTS.map(() => []);
  const vports = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  process.env.KORVALA_VPORT_DIR = vports;
  for (const v of VARIANTS) await firstAnswerMs(v.flags); // compile cache and file cache
  for (let round = 0; round < START_ROUNDS; round++) {
    for (let i = 0; i < VARIANTS.length; i++) {
      const which = (i + round) % VARIANTS.length;
      times[which]!.push(await firstAnswerMs(VARIANTS[which]!.flags));
    }
  }
  const shipped = VARIANTS.findIndex((v) => v.name === REFERENCE);
  console.log(
    `start-up with each set of flags, ${START_ROUNDS} rounds in turn: spawn → first answer, min / median / max`,
  );
  VARIANTS.forEach((v, which) => {
    const ratio = times[which]!.map((t, round) => t / times[shipped]![round]!);
    if (v.name === CANDIDATE) {
      reportGoal({
        goal: `flags: start-up first answer, shipped flags / ${REFERENCE}`,
        figure: spread(ratio, (n) => `${n.toFixed(2)}×`),
        target: 'median ≤ 1.05×',
        met: medianOf(ratio) <= 1.05,
      });
    }
    console.log(
      `  ${v.name}: ${spread(times[which]!, (n) => `${n.toFixed(0)} ms`)}${isShipped(v.flags) ? ' (shipped)' : ''}${which === shipped ? '' : `; ratio per round to ${REFERENCE} ${spread(ratio, (n) => `${n.toFixed(2)}×`)}`}`,
    );
  });
  fs.rmSync(vports, { recursive: true, force: true });
}

/** Least-squares line through (minutes, MB): MB at `at` minutes. */
function fit(points: { atS: number; mb: number }[]): (atMin: number) => number {
  const xs = points.map((p) => p.atS / 60);
  const ys = points.map((p) => p.mb);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const sxx = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
  const slope = sxx === 0 ? 0 : xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0) / sxx;
  return (atMin) => my + slope * (atMin - mx);
}

export default async function run(): Promise<void> {
  const sides: Side[] = [];
  try {
    for (const v of VARIANTS) sides.push(await startSide(v.name, v.flags));
    const started = performance.now();
    const cpuAtStart = new Map<Side, number>();
    for (let w = 1; w * WINDOW_MS <= SECONDS * 1000; w++) {
      await new Promise((r) => setTimeout(r, started + w * WINDOW_MS - performance.now()));
      for (const side of sides) {
        if (side.child.exitCode !== null) throw new Error(`the app with ${side.name} exited:\n${side.tail.join('\n')}`);
        side.rss.push({ atS: (w * WINDOW_MS) / 1000, mb: rssMb(side.child.pid!) });
        side.windows.push([]);
        if (w * WINDOW_MS === FIT_FROM_S * 1000) cpuAtStart.set(side, cpuSeconds(side.child.pid!));
      }
    }
    const shipped = sides.find((s) => s.name === REFERENCE);
    const now = sides.find((s) => isShipped(s.flags));
    console.log(
      `flags, ${sides.length} app processes at once for ${SECONDS} s at an order a second (${process.arch}), RSS every ${WINDOW_MS / 1000} s:`,
    );
    const ms = (n: number) => `${n.toFixed(3)} ms`;
    const mb = (n: number) => `${n.toFixed(1)} MB`;
    const x = (n: number) => `${n.toFixed(2)}×`;
    // Windows with a vend on every side: the per-window ratio to the shipped flags' median.
    const windowCount = Math.min(...sides.map((s) => s.windows.length));
    const medians = (side: Side) =>
      side.windows.slice(1, windowCount - 1).map((samples) => (samples.length ? medianOf(samples) : Number.NaN));
    for (const side of sides) {
      const rss = side.rss;
      const line = fit(rss.filter((p) => p.atS >= FIT_FROM_S));
      const hour = line(60) / line(5);
      const all = side.windows.flat();
      const ratio = shipped ? medians(side).map((m, i) => m / medians(shipped)[i]!) : [];
      const cpu = cpuAtStart.has(side) ? (cpuSeconds(side.child.pid!) - cpuAtStart.get(side)!) * 1000 : Number.NaN;
      const slope = line(1) - line(0);
      console.log(`  ${side.name}${side === now ? ' (shipped)' : ''}:`);
      console.log(
        `    RSS ${mb(rss[0]!.mb)} at ${rss[0]!.atS} s, ${mb(rss.find((p) => p.atS >= FIT_FROM_S)?.mb ?? Number.NaN)} at ${FIT_FROM_S} s, ${mb(rss.at(-1)!.mb)} at ${rss.at(-1)!.atS} s; line from ${FIT_FROM_S} s: ${mb(line(5))} at 5 min, ${mb(line(60))} at 60 min (${x(hour)}; ${slope.toFixed(2)} MB a minute)`,
      );
      console.log(
        `    order reply → vend command: median ${ms(medianOf(all))} over ${side.vends} vends${shipped && side !== shipped ? `; per-window ratio to ${shipped.name} ${spread(ratio.filter(Number.isFinite), x)}` : ''}; CPU after ${FIT_FROM_S} s ${(cpu / Math.max(1, side.vends)).toFixed(2)} ms per vend (all vends)`,
      );
      console.log(`    RSS samples: ${rss.map((p) => p.mb.toFixed(1)).join(' ')}`);
      if (side.name === CANDIDATE && shipped) {
        reportGoal({
          goal: `flags: order reply → vend command, shipped flags / ${REFERENCE}, per window`,
          figure: spread(ratio.filter(Number.isFinite), x),
          target: 'median ≤ 1.00×',
          met: medianOf(ratio.filter(Number.isFinite)) <= 1,
        });
      }
    }
    for (const side of sides.filter((s) => s === now)) {
      // The poll period is the floor of a wait: an order that comes just after a query that found
      // nothing waits for the next one.
      const waits = side.waits.slice(Math.floor(side.waits.length / 10));
      const p50 = medianOf(waits) / (POLL_SECONDS * 1000);
      reportGoal({
        goal: `queue: order → command p50 / poll period, an order a second for ${SECONDS / 60} min${SECONDS >= 1200 ? '' : ' (the goal is 20 min: KORVALA_BENCH_FLAGS_SECONDS=1200)'}`,
        figure: `${x(p50)} (median ${ms(medianOf(waits))} over ${waits.length} orders, the first tenth left out)`,
        target: `< ${TARGET_WAIT_RATIO}×`,
        met: p50 < TARGET_WAIT_RATIO,
      });
      const line = fit(side.rss.filter((p) => p.atS >= FIT_FROM_S));
      const measured = SECONDS >= 3600;
      reportGoal({
        goal: measured
          ? `memory: RSS at 60 min / 5 min, shipped flags (line from ${FIT_FROM_S} s to ${SECONDS} s)`
          : `memory: RSS at 60 min / 5 min, shipped flags, EXTRAPOLATED from a ${SECONDS / 60}-minute run (line from ${FIT_FROM_S} s; KORVALA_BENCH_FLAGS_SECONDS=3600 measures it)`,
        figure: `${x(line(60) / line(5))} (${mb(line(5))} → ${mb(line(60))}; measured ${mb(side.rss[0]!.mb)} → ${mb(side.rss.at(-1)!.mb)})`,
        target: `≤ ${TARGET_HOUR_RATIO}×`,
        // A line through the first minutes says nothing of the hour: such a run never meets the goal.
        met: SECONDS >= 600 && line(60) / line(5) <= TARGET_HOUR_RATIO,
      });
    }
  } finally {
    for (const side of sides) await side.close();
  }
  await startUp();
}
