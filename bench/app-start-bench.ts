// The app process and its page: start to first paint in headless Chromium, the page's
// JavaScript size gzipped, and CPU and memory of the app process idling with the page connected.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { BoardSimulator } from '../sim/board-simulator.js';
import { startOrderServer } from '../sim/order-server.js';
import { createVirtualPort, shimPath } from '../sim/virtual-port.js';
import { freePort } from '../test/harness/app-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_RUNS = 5;
const IDLE_MS = 60_000;
const SETTLE_MS = 5000;
const JS_TARGET_KB = 250;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

interface RunningApp {
  child: ChildProcess;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

async function startApp(settings: Record<string, string>, env: Record<string, string> = {}): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'src', 'main.js')], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(port),
      KORVALA_ROTATION: '180',
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return {
    child,
    port,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitServing(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the app server did not answer');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Wall-clock ms from the app's spawn to the page's first paint, and the parts of it. */
async function startToFirstPaint(
  browser: Browser,
): Promise<{ total: number; serving: number; paintAfterNav: number; kiosk: number }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  const spawnedAt = Date.now();
  const app = await startApp({});
  try {
    await waitServing(app.port, app.child);
    const servingAt = Date.now();
    await page.goto(`http://127.0.0.1:${app.port}/`);
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    const kioskAt = Date.now();
    const paint = await page.evaluate(async () => {
      for (let i = 0; i < 100; i++) {
        const entry = performance.getEntriesByName('first-paint')[0];
        if (entry) return { at: performance.timeOrigin + entry.startTime, afterNav: entry.startTime };
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('no first-paint entry');
    });
    return {
      total: paint.at - spawnedAt,
      serving: servingAt - spawnedAt,
      paintAfterNav: paint.afterNav,
      kiosk: kioskAt - spawnedAt,
    };
  } finally {
    await context.close();
    await app.stop();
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

function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime, stime
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The machine at rest: polling an order server with no orders, the board on a virtual port, the page playing its video. */
async function idle(browser: Browser): Promise<{ cpuPercent: number; rss: number; maxRss: number }> {
  const vportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  process.env.KORVALA_VPORT_DIR = vportDir;
  const orders = await startOrderServer();
  const port = createVirtualPort();
  const board = new BoardSimulator(port);
  const video = [
    path.join(root, 'sim', 'media', 'demo.mp4'),
    path.join(root, 'test', 'app', 'fixtures', 'clip.mp4'),
  ].find((f) => fs.existsSync(f));
  const shim = shimPath();
  const app = await startApp(
    { url: orders.url, serialPort: port.name, ...(video ? { video } : {}) },
    shim ? { LD_PRELOAD: shim, KORVALA_VPORT_DIR: vportDir } : {},
  );
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  try {
    await waitServing(app.port, app.child);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${app.port}/`);
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = app.child.pid!;
    const hz = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
    const ticks0 = cpuTicks(pid);
    const t0 = process.hrtime.bigint();
    let maxRss = rssMb(pid);
    const sampler = setInterval(() => (maxRss = Math.max(maxRss, rssMb(pid))), 1000);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    clearInterval(sampler);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const cpuPercent = ((cpuTicks(pid) - ticks0) / hz / seconds) * 100;
    return { cpuPercent, rss: rssMb(pid), maxRss };
  } finally {
    await context.close();
    await app.stop();
    board.close();
    port.close();
    await orders.close();
    fs.rmSync(vportDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const sizes = pageSizes();
  console.log(
    `page JavaScript gzipped: ${sizes.jsKb.toFixed(1)} KB in ${sizes.files} file(s) (target < ${JS_TARGET_KB} KB)${sizes.jsKb < JS_TARGET_KB ? '' : '  OVER TARGET'}; CSS ${sizes.cssKb.toFixed(1)} KB`,
  );

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    await startToFirstPaint(browser); // warm the file cache
    const runs: Array<Awaited<ReturnType<typeof startToFirstPaint>>> = [];
    for (let i = 0; i < START_RUNS; i++) runs.push(await startToFirstPaint(browser));
    console.log(
      `app start to first paint: median ${median(runs.map((r) => r.total)).toFixed(0)} ms over ${START_RUNS} runs ` +
        `(min ${Math.min(...runs.map((r) => r.total)).toFixed(0)}, max ${Math.max(...runs.map((r) => r.total)).toFixed(0)}); ` +
        `app server answering after ${median(runs.map((r) => r.serving)).toFixed(0)} ms, first paint ${median(runs.map((r) => r.paintAfterNav)).toFixed(0)} ms after navigation, ` +
        `kiosk content shown after ${median(runs.map((r) => r.kiosk)).toFixed(0)} ms`,
    );

    const rest = await idle(browser);
    console.log(
      `idle ${IDLE_MS / 1000} s with the page connected: CPU ${rest.cpuPercent.toFixed(2)} % of one core (target < 1 %), ` +
        `RSS ${rest.rss.toFixed(1)} MB, max ${rest.maxRss.toFixed(1)} MB (target < 100 MB)`,
    );
  } finally {
    await browser.close();
  }
}
