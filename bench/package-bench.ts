// The Debian package and its runtime: the size of each package and what it installs, and the
// app's start-up on the pinned Node.js against the machine's own Node 20, side by side: from the
// spawn to the first answer of the app server and to the kiosk's "Vender" drawn in headless
// Chromium, and the app's resident memory once idle. The pinned runtime is also measured with
// Node's compile cache (NODE_COMPILE_CACHE), which it offers and Node 20 does not.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../sim/free-port.js';

/**
 * Two levels above the running module's directory, so from dist/bench this is the project root,
 * which has to hold package.json, build and dist/src/main.js.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 7;
const IDLE_MS = 15_000;
const OTHER_NODE = '/usr/bin/node';

/**
 * Sorts a copy, so the caller's order survives. Seven values give index 3, the true middle; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    // An empty PATH entry is skipped, as it would otherwise mean the current directory. The first
    // match wins, and the fallback path is returned without a check.
    if (dir && fs.existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

function packages(): void {
  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  for (const arch of ['amd64', 'arm64']) {
    const deb = path.join(root, 'build', 'deb', `korvala_${version}_${arch}.deb`);
    if (!fs.existsSync(deb)) {
      console.log(`${path.basename(deb)}: not built (make deb)`);
      continue;
    }
    // Installed-Size is counted in KiB, hence the factor of 1024 before mb(), which prints decimal
    // megabytes.
    const installedKb = Number(execFileSync('dpkg-deb', ['-f', deb, 'Installed-Size'], { encoding: 'utf8' }).trim());
    const stage = path.join(root, 'build', 'deb', `${arch}-${version}`, 'root', 'opt', 'korvala');
    // du prints the byte count, a tab and the path, of which the first field is kept. A missing
    // directory gives NaN, which shows in the printed figure, and makes the dist and assets sum
    // NaN too, instead of ending the run.
    const part = (p: string) =>
      fs.existsSync(path.join(stage, p))
        ? Number(execFileSync('du', ['-sb', path.join(stage, p)], { encoding: 'utf8' }).split('\t')[0])
        : NaN;
    console.log(
      `${path.basename(deb)}: package ${mb(fs.statSync(deb).size)}, installed ${mb(installedKb * 1024)} ` +
        `(runtime ${mb(part('node'))}, node_modules ${mb(part('node_modules'))}, app ${mb(part('dist') + part('assets'))})`,
    );
  }
}

interface Variant {
  label: string;
  node: string;
  env?: Record<string, string>;
}

interface Start {
  serving: number;
  vender: number;
}

function startApp(variant: Variant, dataDir: string, port: number): ChildProcess {
  // The environment is built from these entries alone, so a NODE_OPTIONS or NODE_COMPILE_CACHE set
  // in the shell cannot skew a variant. variant.env is spread last and wins over the entries
  // before it.
  return spawn(variant.node, [path.join(root, 'dist', 'src', 'main.js')], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(port),
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
      ...variant.env,
    },
    stdio: 'ignore',
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second exit event, so waiting for one would hang. One killed
  // by a signal keeps a null exitCode, which is why signalCode is checked as well.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function waitServing(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      // A refused connection throws and an error status falls through; both lead to another try
      // after 2 ms. That pause also limits how finely the start-up time can be read.
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the app server did not answer');
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function start(browser: Browser, variant: Variant, dataDir: string): Promise<Start> {
  // The context, page and port are made before the clock starts, so their cost stays out of the
  // figures. A new context has an empty cache, so each run loads the page afresh.
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  const port = await freePort();
  const spawnedAt = performance.now();
  const child = startApp(variant, dataDir, port);
  try {
    await waitServing(port, child);
    const serving = performance.now() - spawnedAt;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    // Both figures count from the same spawn, so the second contains the first: serving at 400 ms
    // and the button at 900 ms means 500 ms for loading and drawing the page.
    return { serving, vender: performance.now() - spawnedAt };
  } finally {
    await context.close();
    // The app has to be gone before the next start, because all starts share one data directory.
    await stop(child);
  }
}

async function idleRss(variant: Variant, dataDir: string): Promise<number> {
  const port = await freePort();
  const child = startApp(variant, dataDir, port);
  try {
    await waitServing(port, child);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    // The process is spawned without a shell, so child.pid is the Node.js process itself. VmRSS is
    // given in units of 1024 bytes: 81920 becomes 83,886,080 bytes, printed as 83.9 MB. Without a
    // match the result is 0.
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } finally {
    await stop(child);
  }
}

export default async function (): Promise<void> {
  packages();

  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-compile-cache-'));
  const variants: Variant[] = [{ label: `pinned ${process.version}`, node: process.execPath }];
  variants.push({
    label: `pinned ${process.version} + compile cache`,
    node: process.execPath,
    env: { NODE_COMPILE_CACHE: cache },
  });
  // spawnSync does not throw when the binary is missing; it returns a null status, and the variant
  // is then left out.
  const other = spawnSync(OTHER_NODE, ['--version'], { encoding: 'utf8' });
  if (other.status === 0) variants.push({ label: `machine's ${other.stdout.trim()}`, node: OTHER_NODE });
  else console.log(`${OTHER_NODE} does not run: the pinned runtime alone`);

  // Chromium refuses to run as root with its sandbox on, so the flag is added for that user alone.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-package-'));
  try {
    // Results are keyed by label, so two variants with the same label would share one list.
    const results = new Map<string, Start[]>(variants.map((v) => [v.label, []]));
    for (const variant of variants) await start(browser, variant, dataDir); // warm the file cache (and fill the compile cache)
    // Interleaved, so that a slow moment of the machine falls on every variant alike.
    for (let i = 0; i < RUNS; i++) {
      for (const variant of variants) results.get(variant.label)!.push(await start(browser, variant, dataDir));
    }
    const width = Math.max(...variants.map((v) => v.label.length));
    console.log(
      `start-up, median of ${RUNS} (spawn → first answer of the app server | spawn → "Vender" drawn), idle RSS after ${IDLE_MS / 1000} s:`,
    );
    for (const variant of variants) {
      const runs = results.get(variant.label)!;
      // Memory is taken once per variant, after the timed runs, and adds the idle wait each time:
      // 45 s for three variants.
      const rss = await idleRss(variant, dataDir);
      console.log(
        `  ${variant.label.padEnd(width)}  ${median(runs.map((r) => r.serving))
          .toFixed(0)
          .padStart(5)} ms | ` +
          `${median(runs.map((r) => r.vender))
            .toFixed(0)
            .padStart(5)} ms | RSS ${mb(rss)}`,
      );
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(cache, { recursive: true, force: true });
  }
}
