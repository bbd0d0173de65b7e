// The app process and its page, side by side with a bare Fastify app (bench/bare-fastify-app.ts)
// that serves a static page of its own with a "Vender" button and one JSON route, on the same
// runtime, in the same run:
// - start: rounds that alternate the two; each times spawn → first 200 from /api/health, the RSS
//   then, spawn → first paint of the page in headless Chromium and spawn → "Vender" drawn; ratios
//   per round; then the same at one core with a 25 % quota (a cgroup holding the app, the baseline
//   and the browser, as on a small panel), where the machine lets this process make one;
// - unit path: `korvala run` against main.js, spawn → first answer;
// - idle: both at once for 60 s, from 45 s after they started (start-up settled), with their page
//   connected (Korvala with its port open on a virtual port, polling an order server with no
//   orders, the video playing): CPU per 10 s window (the scheduler's count of each thread's time
//   on a CPU) and RSS.
// Both see virtual serial ports only (the LD_PRELOAD shim), and Korvala runs with the Node.js
// flags its launcher gives it.
// The page's JavaScript size gzipped is printed too. KORVALA_BENCH_ROOT names another checkout's
// build to measure in Korvala's place (the baseline always runs from this one).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BoardSimulator } from '../sim/board-simulator.js';
import { startOrderServer } from '../sim/order-server.js';
import { createVirtualPort, shimPath } from '../sim/virtual-port.js';
import { freePort } from '../test/harness/app-process.js';
import { medianOf, reportGoal, spread } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const appRoot = path.resolve(process.env.KORVALA_BENCH_ROOT ?? root);
const ROUNDS = 7;
const IDLE_WINDOWS = 6;
const WINDOW_MS = 10_000;
// The first 45 s are still start-up for both processes: V8's memory reducer runs its full
// collections some 30 to 40 s after the start (40 ms of CPU each, in both alike), after the
// compile, the first collections and the page's late requests. The idle windows begin after
// that, at the same moment for both, and at least 5 s after both pages were drawn.
const SETTLE_AFTER_SPAWN_MS = 45_000;
const SETTLE_AFTER_PAGES_MS = 5000;
const JS_TARGET_KB = 250;
const QUOTA_ROUNDS = 5;
const TARGETS = {
  answer: 1.3,
  paint: 1.15,
  drawnMs: 100,
  vender: 1.05,
  venderQuota: 1.1,
  rss: 1.1,
  idleRss: 1.1,
  idleCpu: 0.2,
  unitPath: 1.05,
};

/** Korvala's app entry (main.js), the systemd unit's way in (`korvala run`), and the bare baseline. */
type Kind = 'korvala' | 'korvala-run' | 'bare';

/** The Node.js flags the launcher and the systemd unit give the measured checkout's app process. */
async function appFlags(): Promise<readonly string[]> {
  const file = path.join(appRoot, 'dist', 'src', 'launcher', 'app-flags.js');
  if (!fs.existsSync(file)) return [];
  return ((await import(pathToFileURL(file).href)) as { APP_NODE_FLAGS: readonly string[] }).APP_NODE_FLAGS;
}

/**
 * Both processes see virtual ports only: Korvala lists the serial ports at start, and
 * libserialport's listing opens the ports it finds, which must never be the machine's own.
 */
function virtualPorts(vportDir: string): Record<string, string> {
  const shim = shimPath();
  if (!shim) throw new Error('build/vport-shim.so is missing: build it with "make build"');
  return { LD_PRELOAD: shim, KORVALA_VPORT_DIR: vportDir };
}

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

/** A cgroup of one core at a 25 % CPU quota, and the way to start a command inside it. */
interface Quota {
  readonly description: string;
  /** An executable that starts Chromium inside the cgroup. */
  readonly browser: string;
  wrap(command: readonly string[]): string[];
  close(): Promise<void>;
}

const QUOTA = { quotaUs: 25_000, periodUs: 100_000 };

/** The cgroup, or why it cannot be made here (cgroup v2, else v1's cpu and cpuset hierarchies). */
function makeQuota(): Quota | string {
  if (process.getuid?.() !== 0) return 'making a cgroup needs root';
  const core = String(os.availableParallelism() - 1);
  const name = `korvala-bench-${process.pid}`;
  const made: string[] = [];
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-quota-'));
  const close = async () => {
    // A process that has just exited may still be counted in the group for a moment.
    for (const dir of made.reverse()) {
      for (let attempt = 0; fs.existsSync(dir) && attempt < 50; attempt++) {
        try {
          fs.rmdirSync(dir);
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  try {
    let procs: string[];
    let version: string;
    const v2 = '/sys/fs/cgroup';
    if (fs.existsSync(path.join(v2, 'cgroup.controllers'))) {
      const controllers = fs.readFileSync(path.join(v2, 'cgroup.controllers'), 'utf8').split(/\s+/);
      if (!controllers.includes('cpu') || !controllers.includes('cpuset'))
        throw new Error('no cpu and cpuset controllers');
      fs.writeFileSync(path.join(v2, 'cgroup.subtree_control'), '+cpu +cpuset');
      const dir = path.join(v2, name);
      fs.mkdirSync(dir);
      made.push(dir);
      fs.writeFileSync(path.join(dir, 'cpu.max'), `${QUOTA.quotaUs} ${QUOTA.periodUs}`);
      fs.writeFileSync(path.join(dir, 'cpuset.cpus'), core);
      procs = [path.join(dir, 'cgroup.procs')];
      version = 'v2';
    } else {
      const cpu = path.join(v2, 'cpu', name);
      const cpuset = path.join(v2, 'cpuset', name);
      fs.mkdirSync(cpu);
      made.push(cpu);
      fs.writeFileSync(path.join(cpu, 'cpu.cfs_period_us'), String(QUOTA.periodUs));
      fs.writeFileSync(path.join(cpu, 'cpu.cfs_quota_us'), String(QUOTA.quotaUs));
      fs.mkdirSync(cpuset);
      made.push(cpuset);
      fs.writeFileSync(path.join(cpuset, 'cpuset.cpus'), core);
      fs.writeFileSync(path.join(cpuset, 'cpuset.mems'), fs.readFileSync(path.join(v2, 'cpuset', 'cpuset.mems')));
      procs = [path.join(cpu, 'cgroup.procs'), path.join(cpuset, 'cgroup.procs')];
      version = 'v1';
    }
    const join = procs.map((file) => `echo $$ > ${file}`).join(' && ');
    const browser = path.join(scratch, 'chromium');
    fs.writeFileSync(browser, `#!/bin/sh\n${join} || exit 1\nexec ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    return {
      description: `core ${core} at ${QUOTA.quotaUs} µs per ${QUOTA.periodUs} µs (cgroup ${version}); the app, the baseline and Chromium inside`,
      browser,
      wrap: (command) => ['/bin/sh', '-c', `${join} && exec "$@"`, 'sh', ...command],
      close,
    };
  } catch (error) {
    void close();
    return `cannot make a cgroup here (${error instanceof Error ? error.message : String(error)})`;
  }
}

interface Running {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

async function spawnApp(
  kind: Kind,
  settings: Record<string, string> = {},
  env: Record<string, string> = {},
  cgroup: Quota | null = null,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  const port = await freePort();
  const script = {
    korvala: [path.join(appRoot, 'dist', 'src', 'main.js')],
    'korvala-run': [path.join(appRoot, 'dist', 'src', 'cli.js'), 'run'],
    bare: [path.join(root, 'dist', 'bench', 'bare-fastify-app.js')],
  }[kind];
  const spawnedAt = Date.now();
  const flags = kind === 'bare' ? [] : await appFlags();
  const command = [process.execPath, ...flags, '--', ...script];
  // The shell joins the cgroup and then becomes the app: the app's first instruction runs inside it.
  const [file, ...args] = cgroup ? cgroup.wrap(command) : command;
  const child = spawn(file!, args, {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(port),
      KORVALA_ROTATION: '180',
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
      BENCH_PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const running: Running = {
    child,
    port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return { running, spawnedAt };
}

/** Polls /api/health every 2 ms; the time of the first 200. */
async function firstAnswer(port: number, child: ChildProcess): Promise<number> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return Date.now();
    } catch {
      // not yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the app server did not answer');
    await new Promise((r) => setTimeout(r, 2));
  }
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

// Notes, in the page's own clock, when a "Vender" button is in the document and a frame has passed.
const WATCH_VENDER = `
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Vender');
    if (!button) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__venderDrawnAt = performance.now(); });
  }).observe(document, { subtree: true, childList: true });
`;

async function firstPaint(page: Page): Promise<{ at: number; sinceNav: number }> {
  return page.evaluate(async () => {
    for (let i = 0; i < 200; i++) {
      const entry = performance.getEntriesByName('first-paint')[0];
      if (entry) return { at: performance.timeOrigin + entry.startTime, sinceNav: entry.startTime };
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no first-paint entry');
  });
}

interface StartRound {
  answerMs: number;
  rssMb: number;
  paintMs: number;
  /** "Vender" drawn, ms after the page's own first paint. */
  drawnMs: number;
  /** Spawn → "Vender" drawn. */
  venderMs: number;
}

async function startRound(browser: Browser, kind: Kind, vportDir: string, cgroup: Quota | null): Promise<StartRound> {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  await context.addInitScript(WATCH_VENDER);
  const page = await context.newPage();
  const { running, spawnedAt } = await spawnApp(kind, {}, virtualPorts(vportDir), cgroup);
  try {
    const answeredAt = await firstAnswer(running.port, running.child);
    const rss = rssMb(running.child.pid!);
    await page.goto(`http://127.0.0.1:${running.port}/`);
    const paint = await firstPaint(page);
    await page.waitForFunction(() => (window as { __venderDrawnAt?: number }).__venderDrawnAt !== undefined, null, {
      timeout: 60_000,
    });
    const drawn = await page.evaluate(() => ({
      sinceNav: (window as unknown as { __venderDrawnAt: number }).__venderDrawnAt,
      origin: performance.timeOrigin,
    }));
    // The frame callback after the button came runs before that frame is painted; when that is the
    // page's first frame, the first paint is when the button was drawn.
    const drawnSinceNav = Math.max(drawn.sinceNav, paint.sinceNav);
    return {
      answerMs: answeredAt - spawnedAt,
      rssMb: rss,
      paintMs: paint.at - spawnedAt,
      drawnMs: drawnSinceNav - paint.sinceNav,
      venderMs: drawn.origin + drawnSinceNav - spawnedAt,
    };
  } finally {
    await context.close();
    await running.stop();
  }
}

function pageSizes(): { jsKb: number; cssKb: number; files: number } {
  const assets = path.join(root, 'dist', 'web', 'assets');
  let js = 0;
  let css = 0;
  let files = 0;
  for (const name of fs.readdirSync(assets)) {
    const size = gzipSync(fs.readFileSync(path.join(assets, name)), { level: 9 }).length;
    if (name.endsWith('.js')) {
      js += size;
      files++;
    } else if (name.endsWith('.css')) css += size;
  }
  return { jsKb: js / 1024, cssKb: css / 1024, files };
}

/**
 * CPU time of the whole process so far, in seconds: the scheduler's own count for each of its
 * threads (/proc/PID/task/TID/schedstat, nanoseconds on a CPU). The utime and stime of
 * /proc/PID/stat are sampled at the clock tick (10 ms), too coarse for a process that wakes for
 * a millisecond now and then: one tick more or less in a 10 s window is 0.1 % of a core.
 */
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

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${n.toFixed(1)} MB`;
const x = (n: number) => `${n.toFixed(2)}×`;

async function startRounds(
  browser: Browser,
  rounds: number,
  cgroup: Quota | null,
): Promise<{ ours: StartRound[]; bare: StartRound[] }> {
  const vportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  const ours: StartRound[] = [];
  const bare: StartRound[] = [];
  try {
    await startRound(browser, 'korvala', vportDir, cgroup); // warms the file cache and the compile cache
    await startRound(browser, 'bare', vportDir, cgroup);
    for (let i = 0; i < rounds; i++) {
      // Alternating which goes first keeps a slow moment of the machine from falling on one side only.
      if (i % 2 === 0) {
        ours.push(await startRound(browser, 'korvala', vportDir, cgroup));
        bare.push(await startRound(browser, 'bare', vportDir, cgroup));
      } else {
        bare.push(await startRound(browser, 'bare', vportDir, cgroup));
        ours.push(await startRound(browser, 'korvala', vportDir, cgroup));
      }
    }
  } finally {
    fs.rmSync(vportDir, { recursive: true, force: true });
  }
  return { ours, bare };
}

async function start(browser: Browser): Promise<void> {
  const { ours, bare } = await startRounds(browser, ROUNDS, null);
  const ratios = (pick: (r: StartRound) => number) => ours.map((r, i) => pick(r) / pick(bare[i]!));
  const answer = ratios((r) => r.answerMs);
  const paint = ratios((r) => r.paintMs);
  const rss = ratios((r) => r.rssMb);
  const drawn = ours.map((r) => r.drawnMs);
  const vender = ratios((r) => r.venderMs);
  console.log(`start, ${ROUNDS} rounds alternating, min / median / max (Node.js ${process.versions.node}):`);
  console.log(
    `  spawn → first answer:  Korvala ${spread(
      ours.map((r) => r.answerMs),
      ms,
    )}, bare Fastify ${spread(
      bare.map((r) => r.answerMs),
      ms,
    )}`,
  );
  console.log(`    ratio per round: ${answer.map(x).join(' ')}`);
  console.log(
    `  RSS at the first answer: Korvala ${spread(
      ours.map((r) => r.rssMb),
      mb,
    )}, bare Fastify ${spread(
      bare.map((r) => r.rssMb),
      mb,
    )}`,
  );
  console.log(`    ratio per round: ${rss.map(x).join(' ')}`);
  console.log(
    `  spawn → first paint:   Korvala ${spread(
      ours.map((r) => r.paintMs),
      ms,
    )}, bare Fastify ${spread(
      bare.map((r) => r.paintMs),
      ms,
    )}`,
  );
  console.log(`    ratio per round: ${paint.map(x).join(' ')}`);
  console.log(
    `  spawn → "Vender" drawn: Korvala ${spread(
      ours.map((r) => r.venderMs),
      ms,
    )}, bare page ${spread(
      bare.map((r) => r.venderMs),
      ms,
    )}`,
  );
  console.log(`    ratio per round: ${vender.map(x).join(' ')}`);
  console.log(
    `  "Vender" drawn after the page's first paint: Korvala ${spread(drawn, ms)}, bare page ${spread(
      bare.map((r) => r.drawnMs),
      ms,
    )}`,
  );
  reportGoal({
    goal: 'start: first answer / bare Fastify',
    figure: `${spread(answer, x)}`,
    target: `median ≤ ${TARGETS.answer}×`,
    met: medianOf(answer) <= TARGETS.answer,
  });
  reportGoal({
    goal: 'start: first paint / bare Fastify',
    figure: `${spread(paint, x)}`,
    target: `median ≤ ${TARGETS.paint}×`,
    met: medianOf(paint) <= TARGETS.paint,
  });
  reportGoal({
    goal: 'start: "Vender" drawn after first paint',
    figure: `${spread(drawn, ms)}`,
    target: `median ≤ ${TARGETS.drawnMs} ms`,
    met: medianOf(drawn) <= TARGETS.drawnMs,
  });
  reportGoal({
    goal: 'start: spawn → "Vender" drawn / bare page, free CPU',
    figure: spread(vender, x),
    target: `median ≤ ${TARGETS.vender}×`,
    met: medianOf(vender) <= TARGETS.vender,
  });
  reportGoal({
    goal: 'start: RSS at first answer / bare Fastify',
    figure: `${spread(rss, x)}`,
    target: `median ≤ ${TARGETS.rss}×`,
    met: medianOf(rss) <= TARGETS.rss,
  });
}

/** The start rounds again with the app, the baseline and the browser on one core at a 25 % quota. */
async function quotaStart(): Promise<void> {
  const quota = makeQuota();
  if (typeof quota === 'string') {
    console.log(`start at a 25 % quota of one core: skipped: ${quota}`);
    reportGoal({
      goal: 'start: spawn → "Vender" drawn / bare page, one core at 25 %',
      figure: `not measured: ${quota}`,
      target: `median ≤ ${TARGETS.venderQuota}×`,
      met: false,
    });
    return;
  }
  try {
    const browser = await chromium.launch({ executablePath: quota.browser, args: browserArgs() });
    let rounds: { ours: StartRound[]; bare: StartRound[] };
    try {
      rounds = await startRounds(browser, QUOTA_ROUNDS, quota);
    } finally {
      await browser.close();
    }
    const { ours, bare } = rounds;
    const vender = ours.map((r, i) => r.venderMs / bare[i]!.venderMs);
    const answer = ours.map((r, i) => r.answerMs / bare[i]!.answerMs);
    console.log(`start at a 25 % quota, ${QUOTA_ROUNDS} rounds alternating, min / median / max: ${quota.description}`);
    console.log(
      `  spawn → first answer:  Korvala ${spread(
        ours.map((r) => r.answerMs),
        ms,
      )}, bare Fastify ${spread(
        bare.map((r) => r.answerMs),
        ms,
      )}`,
    );
    console.log(`    ratio per round: ${answer.map(x).join(' ')}`);
    console.log(
      `  spawn → "Vender" drawn: Korvala ${spread(
        ours.map((r) => r.venderMs),
        ms,
      )}, bare page ${spread(
        bare.map((r) => r.venderMs),
        ms,
      )}`,
    );
    console.log(`    ratio per round: ${vender.map(x).join(' ')}`);
    reportGoal({
      goal: 'start: spawn → "Vender" drawn / bare page, one core at 25 %',
      figure: spread(vender, x),
      target: `median ≤ ${TARGETS.venderQuota}×`,
      met: medianOf(vender) <= TARGETS.venderQuota,
    });
  } finally {
    await quota.close();
  }
}

function browserArgs(): string[] {
  return [
    '--disable-background-networking',
    '--autoplay-policy=no-user-gesture-required',
    '--mute-audio',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

async function openPage(browser: Browser, port: number, kind: Kind) {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  if (kind === 'korvala') await page.getByRole('button', { name: 'Vender' }).waitFor();
  return context;
}

/** Both at rest at the same time, each with its page connected. */
async function idle(browser: Browser): Promise<void> {
  const vportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  process.env.KORVALA_VPORT_DIR = vportDir;
  const orders = await startOrderServer();
  const port = createVirtualPort();
  const board = new BoardSimulator(port);
  const video = [
    path.join(root, 'sim', 'media', 'demo.mp4'),
    path.join(root, 'test', 'app', 'fixtures', 'clip.mp4'),
  ].find((f) => fs.existsSync(f));
  const ours = (
    await spawnApp(
      'korvala',
      { url: orders.url, serialPort: port.name, ...(video ? { video } : {}) },
      virtualPorts(vportDir),
    )
  ).running;
  const bare = (await spawnApp('bare', {}, virtualPorts(vportDir))).running;
  const spawnedAt = Date.now();
  const contexts = [];
  try {
    await firstAnswer(ours.port, ours.child);
    await firstAnswer(bare.port, bare.child);
    contexts.push(await openPage(browser, ours.port, 'korvala'), await openPage(browser, bare.port, 'bare'));
    const settled = Math.max(spawnedAt + SETTLE_AFTER_SPAWN_MS, Date.now() + SETTLE_AFTER_PAGES_MS);
    await new Promise((r) => setTimeout(r, settled - Date.now()));
    const cpu = { ours: [] as number[], bare: [] as number[] };
    const rss = { ours: [] as number[], bare: [] as number[] };
    for (let w = 0; w < IDLE_WINDOWS; w++) {
      const used = [cpuSeconds(ours.child.pid!), cpuSeconds(bare.child.pid!)];
      const t0 = process.hrtime.bigint();
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      cpu.ours.push(((cpuSeconds(ours.child.pid!) - used[0]!) / seconds) * 100);
      cpu.bare.push(((cpuSeconds(bare.child.pid!) - used[1]!) / seconds) * 100);
      rss.ours.push(rssMb(ours.child.pid!));
      rss.bare.push(rssMb(bare.child.pid!));
    }
    const pct = (n: number) => `${n.toFixed(2)} %`;
    const rssRatio = rss.ours.map((r, i) => r / rss.bare[i]!);
    const cpuAll = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `idle, both at once, ${IDLE_WINDOWS} windows of ${WINDOW_MS / 1000} s from ${SETTLE_AFTER_SPAWN_MS / 1000} s after both started (start-up settled), min / median / max:`,
    );
    console.log(
      `  CPU of one core: Korvala ${spread(cpu.ours, pct)} (mean ${pct(cpuAll(cpu.ours))}), bare Fastify ${spread(cpu.bare, pct)} (mean ${pct(cpuAll(cpu.bare))})`,
    );
    console.log(`  RSS: Korvala ${spread(rss.ours, mb)}, bare Fastify ${spread(rss.bare, mb)}`);
    console.log(`    ratio per window: ${rssRatio.map(x).join(' ')}`);
    reportGoal({
      goal: 'idle: CPU with the port open and the page connected',
      figure: `mean ${pct(cpuAll(cpu.ours))} (windows ${spread(cpu.ours, pct)}; bare Fastify ${pct(cpuAll(cpu.bare))})`,
      target: `≤ ${TARGETS.idleCpu} %`,
      met: cpuAll(cpu.ours) <= TARGETS.idleCpu,
    });
    reportGoal({
      goal: 'idle: RSS / bare Fastify',
      figure: `${spread(rssRatio, x)}`,
      target: `median ≤ ${TARGETS.idleRss}×`,
      met: medianOf(rssRatio) <= TARGETS.idleRss,
    });
  } finally {
    for (const context of contexts) await context.close();
    await ours.stop();
    await bare.stop();
    board.close();
    port.close();
    await orders.close();
    fs.rmSync(vportDir, { recursive: true, force: true });
  }
}

/**
 * The systemd unit's way in, `korvala run`, against the app's own entry: spawn → first answer,
 * alternating, with the same flags; what the command line costs before it reaches the app.
 */
async function unitPath(): Promise<void> {
  const vportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  const once = async (kind: Kind): Promise<number> => {
    const { running, spawnedAt } = await spawnApp(kind, {}, virtualPorts(vportDir));
    try {
      return (await firstAnswer(running.port, running.child)) - spawnedAt;
    } finally {
      await running.stop();
    }
  };
  const main: number[] = [];
  const run: number[] = [];
  try {
    await once('korvala-run'); // warms the file cache and the compile cache
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        main.push(await once('korvala'));
        run.push(await once('korvala-run'));
      } else {
        run.push(await once('korvala-run'));
        main.push(await once('korvala'));
      }
    }
  } finally {
    fs.rmSync(vportDir, { recursive: true, force: true });
  }
  const ratio = run.map((r, i) => r / main[i]!);
  console.log(`unit path, ${ROUNDS} rounds alternating: spawn → first answer, min / median / max:`);
  console.log(`  korvala run ${spread(run, ms)}, main.js ${spread(main, ms)}`);
  console.log(`    ratio per round: ${ratio.map(x).join(' ')}`);
  reportGoal({
    goal: 'start: korvala run first answer / main.js',
    figure: spread(ratio, x),
    target: `median ≤ ${TARGETS.unitPath}×`,
    met: medianOf(ratio) <= TARGETS.unitPath,
  });
}

export default async function (): Promise<void> {
  const sizes = pageSizes();
  console.log(
    `page JavaScript gzipped: ${sizes.jsKb.toFixed(1)} KB in ${sizes.files} file(s) (target < ${JS_TARGET_KB} KB)${sizes.jsKb < JS_TARGET_KB ? '' : '  OVER TARGET'}; CSS ${sizes.cssKb.toFixed(1)} KB`,
  );
  if (appRoot !== root) console.log(`Korvala measured from ${appRoot}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: browserArgs(),
  });
  try {
    if (!process.env.KORVALA_BENCH_SKIP_START) {
      await start(browser);
      await quotaStart();
      await unitPath();
    }
    if (!process.env.KORVALA_BENCH_SKIP_IDLE) await idle(browser);
  } finally {
    await browser.close();
  }
}
