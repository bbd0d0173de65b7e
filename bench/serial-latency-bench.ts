// The whole serial path of the app: from the board's reply byte to the next command on the line.
// The board side of a virtual port answers each command with two one-byte retry replies, the
// second of which makes the cycle give up the slot and command the next (a cycle of many passes
// gives as many steps as needed); the time from writing that second byte to the six bytes of the
// next command arriving is the sample. Side by side on ports made the same way, in interleaved
// samples: the real app process (its reader, the cycle, the log and the command's mark), a tiny C
// program reading the pty (the floor, built here with the machine's cc) and a plain Node.js
// tty.ReadStream reader (bench/tty-reader-side.ts). The board side is read the same way for all
// three. Then the main thread's event-loop delay and an fs.promises.readFile while four readers
// wait on quiet ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/debug-log.js';
import { libSerialPort } from '../src/vending/libserialport.js';
import { PortHandle, bringIntoService } from '../src/vending/serial-link.js';
import { startOrderServer } from '../sim/order-server.js';
import { createVirtualPort, shimEnv, shimLoaded, type VirtualPort } from '../sim/virtual-port.js';
import { AppProcess, freePort, makeDataDir, repoRoot } from '../test/harness/app-process.js';
import { medianOf, ownPortFolder, reportGoal, spread } from './stats.js';

const ROUNDS = 5;
const SAMPLES = 200;
const WARMUP = 50;
/** After a command, before the first retry byte, and between the two bytes: each is its own chunk. */
const GAP_MS = 3;
const SAMPLE_LIMIT_MS = 1000;
const TARGETS = { ratio: 2, p99Ms: 1 };
const RETRY = 93;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Expects ascending input that is not empty. For 200 values the median is index 100; for 1000
 * values the 0.99 quantile is index 990. The upper bound keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

/** Runs this benchmark again in a child that preloads the virtual port shim. */
async function rerunWithShim(): Promise<void> {
  // LD_PRELOAD takes effect only when a process starts, so the shim needs a new one. In that child
  // shimLoaded() has to be true, or it would spawn a further child in turn. The explicit exits
  // turn the outcome into an exit code and do not wait for open handles.
  const script = `import(${JSON.stringify(import.meta.url)}).then((m) => m.default()).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env: shimEnv(), stdio: 'inherit' });
  // The code is null when a signal ended the child, and that counts as a failure too.
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the benchmark under LD_PRELOAD exited with ${code}`);
}

/** build/bench-pty-reader, built from bench/pty-reader.c when missing or older than its source. */
function cReader(): string {
  const source = path.join(repoRoot, 'bench', 'pty-reader.c');
  const binary = path.join(repoRoot, 'build', 'bench-pty-reader');
  if (!fs.existsSync(binary) || fs.statSync(binary).mtimeMs < fs.statSync(source).mtimeMs) {
    const built = spawnSync('cc', ['-O2', '-Wall', '-o', binary, source], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`cc could not build ${binary}: ${built.stderr}`);
  }
  return binary;
}

/** One reader of a virtual port, and the board side that times it. */
interface Side {
  readonly label: string;
  readonly port: VirtualPort;
  /** Resolves with the next six bytes' arrival time on the board side. */
  nextCommand(limitMs: number): Promise<number | null>;
  close(): Promise<void>;
}

function boardTimer(port: VirtualPort): (limitMs: number) => Promise<number | null> {
  let pending = 0;
  let arrived: ((at: number) => void) | null = null;
  port.boardSide.onData((bytes) => {
    pending += bytes.length;
    if (pending < 6) return;
    const at = performance.now();
    pending = 0;
    arrived?.(at);
  });
  return (limitMs) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        arrived = null;
        pending = 0;
        resolve(null);
      }, limitMs);
      arrived = (at) => {
        arrived = null;
        clearTimeout(timer);
        resolve(at);
      };
    });
}

function childSide(label: string, command: string, args: (pty: string) => string[]): Side {
  const removeFolder = ownPortFolder();
  const port = createVirtualPort();
  const env = { ...process.env };
  delete env.LD_PRELOAD;
  const child: ChildProcess = spawn(command, args(port.ptyPath), { stdio: ['ignore', 'inherit', 'inherit'], env });
  const next = boardTimer(port);
  return {
    label,
    port,
    nextCommand: next,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = once(child, 'exit');
        child.kill('SIGTERM');
        await gone;
      }
      port.close();
      removeFolder();
    },
  };
}

async function appSide(): Promise<Side & { app: AppProcess }> {
  const orders = await startOrderServer();
  const removeFolder = ownPortFolder();
  const port = createVirtualPort();
  const next = boardTimer(port);
  const machineId = 'SERIAL-BENCH';
  // Enough passes that one order's cycle outlasts every sample.
  const dataDir = makeDataDir({ url: orders.url, serialPort: port.name, parity: '1', machineId, spirals: '1000' });
  const app = new AppProcess(dataDir, await freePort());
  orders.addOrder(machineId);
  if ((await Promise.race([next(20_000), app.exited.then(() => null)])) === null) {
    const tail = app.lines.slice(-20).join('\n');
    await app.stop();
    throw new Error(`the app sent no first command; its log:\n${tail}`);
  }
  return {
    label: 'the app process (korvala)',
    port,
    app,
    nextCommand: next,
    async close() {
      await app.stop();
      port.close();
      await orders.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      removeFolder();
    },
  };
}

/** Reply byte → next command on the line, or null when none came (the pair is sent again). */
async function sample(side: Side): Promise<number | null> {
  side.port.boardSide.write([RETRY]);
  await sleep(GAP_MS);
  const arrival = side.nextCommand(SAMPLE_LIMIT_MS);
  const sent = performance.now();
  side.port.boardSide.write([RETRY]);
  const at = await arrival;
  await sleep(GAP_MS);
  return at === null ? null : at - sent;
}

interface PathRounds {
  /** Per side, per round, the median; and all samples, sorted. */
  medians: number[][];
  all: number[][];
  lost: number[];
}

async function wholePath(sides: Side[]): Promise<PathRounds> {
  const result: PathRounds = {
    medians: sides.map(() => []),
    all: sides.map(() => []),
    lost: sides.map(() => 0),
  };
  for (let i = 0; i < WARMUP * sides.length; i++) await sample(sides[i % sides.length]!);
  for (let round = 0; round < ROUNDS; round++) {
    const taken: number[][] = sides.map(() => []);
    for (let i = 0; i < SAMPLES * sides.length; i++) {
      const which = (i + round) % sides.length;
      const took = await sample(sides[which]!);
      if (took === null) result.lost[which]!++;
      else taken[which]!.push(took);
    }
    taken.forEach((samples, which) => {
      result.medians[which]!.push(medianOf(samples));
      result.all[which]!.push(...samples);
    });
  }
  for (const samples of result.all) samples.sort((a, b) => a - b);
  return result;
}

async function readFileTimes(file: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fs.promises.readFile(file);
    times.push(performance.now() - start);
    await sleep(20);
  }
  // Sorted because the callers take a quantile and read the last element as the maximum.
  return times.sort((x, y) => x - y);
}

/** Event-loop delay and readFile times over 100 reads, 20 ms apart. */
async function mainThreadFigures(file: string): Promise<{ delayP99: number; delayMax: number; reads: number[] }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const reads = await readFileTimes(file, 100);
  delay.disable();
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
  return { delayP99: delay.percentile(99) / 1e6, delayMax: delay.max / 1e6, reads };
}

function printFigures(label: string, figures: { delayP99: number; delayMax: number; reads: number[] }): void {
  const { delayP99, delayMax, reads } = figures;
  console.log(`${label}:`);
  console.log(`  event-loop delay: p99 ${ms(delayP99)}, max ${ms(delayMax)} (target < 5 ms)`);
  console.log(
    `  fs.promises.readFile of 64 KiB: median ${ms(quantile(reads, 0.5))}, max ${ms(reads[reads.length - 1]!)} (target < 5 ms)`,
  );
}

async function quietReaders(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
  const file = path.join(dir, 'data.bin');
  fs.writeFileSync(file, Buffer.alloc(64 * 1024, 1));
  printFigures('the main thread without readers, for comparison', await mainThreadFigures(file));

  const removeFolder = ownPortFolder();
  const ports = Array.from({ length: 4 }, () => createVirtualPort());
  const handles = ports.map((port) => new PortHandle(port.name));
  const readers = handles.map((handle) => bringIntoService(handle, 9600, () => {}));
  await Promise.all(readers.flatMap((reader) => (reader ? [reader.ready] : [])));
  printFigures('the main thread while four readers wait on quiet ports', await mainThreadFigures(file));

  // For contrast: the same four waits parked on libuv's thread pool (koffi async calls).
  const lib = libSerialPort();
  const sp_wait = (lib as unknown as { sp_wait: { async: (...args: unknown[]) => void } }).sp_wait;
  const sets = handles.map((handle) => {
    const out: [bigint | null] = [null];
    lib.sp_new_event_set(out);
    lib.sp_add_port_events(out[0]!, handle.spPort, 5);
    return out[0]!;
  });
  let parked = true;
  const park = (set: bigint) => sp_wait.async(set, 500, () => parked && park(set));
  sets.forEach(park);
  await sleep(50);
  const starved = await readFileTimes(file, 10);
  parked = false;
  await sleep(600);
  for (const set of sets) lib.sp_free_event_set(set);
  console.log(
    `  for contrast, four sp_wait on the libuv thread pool: readFile median ${ms(quantile(starved, 0.5))}, max ${ms(starved[starved.length - 1]!)}`,
  );

  for (const handle of handles) handle.close();
  for (const port of ports) port.close();
  fs.rmSync(dir, { recursive: true, force: true });
  removeFolder();
}

export default async function (): Promise<void> {
  if (!shimLoaded()) return rerunWithShim();
  const previous = setLogSink(() => {}); // no "opened!" lines among the figures
  try {
    const floor = cReader();
    const sides: Side[] = [];
    let figures: PathRounds;
    try {
      sides.push(await appSide());
      sides.push(childSide('C reader (read/write on the pty)', floor, (pty) => [pty]));
      sides.push(
        childSide('Node.js tty.ReadStream reader', process.execPath, (pty) => [
          fileURLToPath(new URL('./tty-reader-side.js', import.meta.url)),
          pty,
        ]),
      );
      figures = await wholePath(sides);
    } finally {
      for (const side of sides) await side.close();
    }
    console.log(
      `reply byte → next command on the line, ${ROUNDS} rounds of ${SAMPLES} samples per side, interleaved, on ${os.availableParallelism()} cores (median per round min / median / max; p99 of all):`,
    );
    sides.forEach((side, which) => {
      const lost = figures.lost[which] ? `, ${figures.lost[which]} without a command in ${SAMPLE_LIMIT_MS} ms` : '';
      console.log(
        `  ${side.label}: ${spread(figures.medians[which]!, ms)}; p99 ${ms(quantile(figures.all[which]!, 0.99))}${lost}`,
      );
    });
    const ratio = (which: number) => figures.medians[which]!.map((m, round) => m / figures.medians[1]![round]!);
    const x = (n: number) => `${n.toFixed(2)}×`;
    console.log(`  app / C reader per round: ${ratio(0).map(x).join(' ')}`);
    console.log(`  tty.ReadStream / C reader per round: ${ratio(2).map(x).join(' ')}`);
    reportGoal({
      goal: 'serial: reply byte → next command, app / C reader',
      figure: spread(ratio(0), x),
      target: `median ≤ ${TARGETS.ratio}×`,
      met: medianOf(ratio(0)) <= TARGETS.ratio,
    });
    const p99 = quantile(figures.all[0]!, 0.99);
    reportGoal({
      goal: 'serial: reply byte → next command p99, app',
      figure: `${ms(p99)} (C reader ${ms(quantile(figures.all[1]!, 0.99))})`,
      target: `< ${TARGETS.p99Ms} ms`,
      met: p99 < TARGETS.p99Ms,
    });
    await quietReaders();
  } finally {
    setLogSink(previous);
  }
}
