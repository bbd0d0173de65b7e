// Reply latency of the serial link: the board side of a virtual port writes one byte and the
// kiosk side times its arrival in onChunk on the main thread, side by side with the npm serialport
// package reading a second pty made the same way (in a child process, on a runtime where it reads),
// in interleaved rounds, quiet and with every other
// core kept busy. Then the main thread's event-loop delay and an fs.promises.readFile while four
// readers wait on quiet ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/debug-log.js';
import { libSerialPort } from '../src/vending/libserialport.js';
import { PortHandle, bringIntoService } from '../src/vending/serial-link.js';
import { createVirtualPort, shimEnv, shimLoaded } from '../sim/virtual-port.js';
import type { SideMessage } from './serialport-side.js';
import { reportGoal, spread } from './stats.js';

const ROUNDS = 5;
/**
 * SAMPLES and WARMUP count one side, and the loops run twice as many turns. With 5 rounds that is
 * 2000 timed bytes and 200 for warm-up, so the gaps alone take at least 4.4 s per call of
 * latency().
 */
const SAMPLES = 200;
const WARMUP = 100;
const GAP_MS = 2;
const TARGETS = { ratio: 0.6, p99Ms: 1 };
/** Debian's own Node.js, where npm serialport still reads (see `baseline`). */
const SYSTEM_NODE = '/usr/bin/node';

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

/** Busy loops on every core but one, for the loaded runs. */
function loadOtherCores(): ChildProcess[] {
  // With 8 cores this starts 7 loops, leaving one core for the measurement; on a single core it
  // still starts one.
  const count = Math.max(1, os.availableParallelism() - 1);
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore', env: { PATH: process.env.PATH } }),
  );
}

/**
 * Marks the one failure that has a fallback: baseline() moves on to the next runtime, and the main
 * function reports the ratio goals as unmeasured. Other errors pass through both.
 */
class NoBaseline extends Error {}

/** npm serialport reading its own virtual port in a child process (bench/serialport-side.ts). */
interface Baseline {
  /** The runtime it runs on, as printed. */
  readonly runtime: string;
  sample(limitMs: number): Promise<number>;
  close(): Promise<void>;
}

async function startBaseline(node: string): Promise<Baseline> {
  const script = fileURLToPath(new URL('./serialport-side.js', import.meta.url));
  const child = spawn(node, [script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env });
  // Waits for one message or for the child's exit, whichever comes first. The exit listener is
  // removed on a message, since otherwise one would be left behind for each of the thousands of
  // samples.
  const next = () =>
    new Promise<SideMessage>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the serialport side on ${node} exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (message: SideMessage) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });
  const ready = await next();
  if (!('ready' in ready)) throw new Error(`the serialport side on ${node} did not start`);
  return {
    runtime: `Node.js ${ready.ready} (${node})`,
    async sample(limitMs) {
      // The listener is in place before the request goes out. Answers carry no request number, so
      // calls must not overlap: two waiting listeners would both take the same message.
      const answer = next();
      child.send(limitMs);
      const message = await answer;
      if ('ms' in message) return message.ms;
      throw new NoBaseline('failed' in message ? message.failed : 'no answer');
    },
    async close() {
      if (child.exitCode !== null) return;
      const gone = once(child, 'exit');
      child.send('close');
      // The child is asked to close and has 2 s to do so; after that it is killed, so the wait for
      // its exit cannot hang on a stuck child.
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await gone;
      clearTimeout(timer);
    },
  };
}

/**
 * The first runtime on which npm serialport reads more than once: this one, else the system's
 * Node.js. On Node.js 26 its poll callback is called outside a callback scope, so the promise of a
 * read that waited for "readable" settles only when something else drains the microtask queue:
 * it reads one byte and then waits.
 */
let chosenRuntime: string | null = null;
async function baseline(): Promise<Baseline> {
  // Once a runtime has passed, later calls use it alone, so the quiet and the loaded figures come
  // from the same one.
  const candidates = chosenRuntime ? [chosenRuntime] : [process.execPath, SYSTEM_NODE].filter((n) => fs.existsSync(n));
  const refused: string[] = [];
  for (const node of candidates) {
    const side = await startBaseline(node);
    try {
      // One byte would prove nothing, because a runtime that stalls still delivers the first.
      // Three samples in a row show that reading goes on.
      for (let i = 0; i < 3; i++) await side.sample(1000);
      chosenRuntime = node;
      return side;
    } catch (error) {
      // The rejected child is closed whatever the error was, and only then is it decided whether
      // to try the next runtime.
      await side.close();
      if (!(error instanceof NoBaseline)) throw error;
      refused.push(side.runtime);
    }
  }
  throw new NoBaseline(`npm serialport delivered no byte after the first on ${refused.join(', ')}`);
}

interface LatencyRounds {
  /** Where npm serialport ran. */
  runtime: string;
  /** Per round: our median / serialport's. */
  ratios: number[];
  /**
   * The medians hold one value per round, the two lists below them every sample of all rounds,
   * which latency() sorts before it returns.
   */
  ourMedians: number[];
  theirMedians: number[];
  ourAll: number[];
  theirAll: number[];
}

async function latency(): Promise<LatencyRounds> {
  const ours = createVirtualPort();
  const handle = new PortHandle(ours.name);
  // The single waiting sample, if there is one. It clears itself on arrival, so a byte that comes
  // when nobody waits is ignored, and samples must run one at a time.
  let arrived: (() => void) | null = null;
  const reader = bringIntoService(handle, 9600, () => arrived?.());
  if (!reader) throw new Error(`cannot open ${ours.name}`);
  const theirs = await baseline();

  const ourSample = () =>
    new Promise<number>((resolve, reject) => {
      // The clock starts before the write, so the time covers the board side's write, the way
      // through the pty and the wake-up of the event loop, up to the call of the handler.
      const start = performance.now();
      const timer = setTimeout(() => reject(new Error(`no byte arrived from ${ours.name} within 5 s`)), 5000);
      arrived = () => {
        arrived = null;
        clearTimeout(timer);
        resolve(performance.now() - start);
      };
      ours.boardSide.write([7]);
    });
  const sample = (mine: boolean) => (mine ? ourSample() : theirs.sample(5000));
  // An untallied first byte shows that our own link delivers before the alternating turns begin.
  await ourSample();
  const result: LatencyRounds = {
    runtime: theirs.runtime,
    ratios: [],
    ourMedians: [],
    theirMedians: [],
    ourAll: [],
    theirAll: [],
  };
  for (let i = 0; i < 2 * WARMUP; i++) {
    await sample(i % 2 === 0);
    await sleep(GAP_MS);
  }
  for (let round = 0; round < ROUNDS; round++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 2 * SAMPLES; i++) {
      // The side that goes first changes with the round: ours in round 0, theirs in round 1. Over
      // 400 turns each side still gets exactly 200 samples.
      const mine = (i + round) % 2 === 0;
      (mine ? a : b).push(await sample(mine));
      await sleep(GAP_MS);
    }
    a.sort((x, y) => x - y);
    b.sort((x, y) => x - y);
    result.ourMedians.push(quantile(a, 0.5));
    result.theirMedians.push(quantile(b, 0.5));
    // The ratio is formed within a round, where both sides met the same state of the machine, so a
    // slow round weighs on both halves of its own ratio.
    result.ratios.push(quantile(a, 0.5) / quantile(b, 0.5));
    result.ourAll.push(...a);
    result.theirAll.push(...b);
  }
  handle.close();
  ours.close();
  await theirs.close();
  result.ourAll.sort((x, y) => x - y);
  result.theirAll.sort((x, y) => x - y);
  return result;
}

function printLatency(label: string, r: LatencyRounds): void {
  console.log(
    `reply latency ${label}, one byte from the board side, ${ROUNDS} rounds of ${SAMPLES} samples each, interleaved:`,
  );
  console.log(
    `  PortReader (event loop + libserialport): medians ${spread(r.ourMedians, ms)}, p99 of all ${ms(quantile(r.ourAll, 0.99))}`,
  );
  console.log(
    `  npm serialport on ${r.runtime}: medians ${spread(r.theirMedians, ms)}, p99 of all ${ms(quantile(r.theirAll, 0.99))}`,
  );
  console.log(`  ratio of medians per round: ${r.ratios.map((x) => x.toFixed(2)).join(' ')}`);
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
  // Measured before any port is opened, as the reference for the figures with readers.
  printFigures('the main thread without readers, for comparison', await mainThreadFigures(file));

  const ports = Array.from({ length: 4 }, () => createVirtualPort());
  const handles = ports.map((port) => new PortHandle(port.name));
  const readers = handles.map((handle) => bringIntoService(handle, 9600, () => {}));
  // A port that could not be brought into service has no reader and is passed over. The others
  // must be ready first, or the figures would include their start-up.
  await Promise.all(readers.flatMap((reader) => (reader ? [reader.ready] : [])));
  printFigures('the main thread while four readers wait on quiet ports', await mainThreadFigures(file));

  // For contrast: the same four waits parked on libuv's thread pool (koffi async calls).
  const lib = libSerialPort();
  // koffi's async form runs the call on a libuv worker thread and takes a callback as its last
  // argument. The pool has four threads by default and fs.promises.readFile uses the same pool, so
  // four parked waits leave no thread for a read until one of them ends.
  const sp_wait = (lib as unknown as { sp_wait: { async: (...args: unknown[]) => void } }).sp_wait;
  const sets = handles.map((handle) => {
    const out: [bigint | null] = [null];
    lib.sp_new_event_set(out);
    lib.sp_add_port_events(out[0]!, handle.spPort, 5);
    return out[0]!;
  });
  let parked = true;
  // Each wait lasts at most 500 ms and starts the next one from its callback, for as long as
  // parked is true.
  const park = (set: bigint) => sp_wait.async(set, 500, () => parked && park(set));
  sets.forEach(park);
  await sleep(50);
  const starved = await readFileTimes(file, 10);
  parked = false;
  // Longer than the 500 ms limit, so the last waits have returned before their event sets are
  // freed. Freeing a set that a worker thread still waits on would leave the native call with
  // released memory.
  await sleep(600);
  for (const set of sets) lib.sp_free_event_set(set);
  console.log(
    `  for contrast, four sp_wait on the libuv thread pool: readFile median ${ms(quantile(starved, 0.5))}, max ${ms(starved[starved.length - 1]!)}`,
  );

  for (const handle of handles) handle.close();
  for (const port of ports) port.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

export default async function (): Promise<void> {
  // Without the shim this process measures nothing itself; the child does all the work, and its
  // failure is thrown here.
  if (!shimLoaded()) return rerunWithShim();
  const previous = setLogSink(() => {}); // no "opened!" lines among the figures
  try {
    let quiet: LatencyRounds;
    try {
      quiet = await latency();
    } catch (error) {
      if (!(error instanceof NoBaseline)) throw error;
      console.log(`${error.message}: no ratio measured; run this benchmark on a runtime where it reads`);
      // Both ratio goals are still reported, as not met, so they appear in the closing table
      // instead of dropping out of it.
      for (const goal of ['quiet', 'other cores busy']) {
        reportGoal({
          goal: `serial: byte → handler median / npm serialport, ${goal}`,
          figure: 'no baseline on this runtime',
          target: `median ≤ ${TARGETS.ratio}×`,
          met: false,
        });
      }
      await quietReaders();
      return;
    }
    printLatency('on a quiet machine', quiet);
    const load = loadOtherCores();
    let loaded: LatencyRounds;
    try {
      // Gives the busy loops time to start, so that the first samples already run under load.
      await sleep(200);
      loaded = await latency();
    } finally {
      // Runs even when the measurement throws, as the endless loops would otherwise outlive the
      // benchmark.
      for (const child of load) child.kill('SIGKILL');
    }
    printLatency(`with ${load.length} other cores busy`, loaded);
    const x = (n: number) => `${n.toFixed(2)}×`;
    // The middle one of the five round ratios decides. With 0.50, 0.70, 0.55, 0.58 and 0.62 that
    // is 0.58, which meets 0.6 although two rounds lie above it. Sorting a copy leaves the ratios
    // in round order.
    reportGoal({
      goal: 'serial: byte → handler median / npm serialport, quiet',
      figure: spread(quiet.ratios, x),
      target: `median ≤ ${TARGETS.ratio}×`,
      met:
        quantile(
          [...quiet.ratios].sort((a, b) => a - b),
          0.5,
        ) <= TARGETS.ratio,
    });
    reportGoal({
      goal: 'serial: byte → handler median / npm serialport, other cores busy',
      figure: spread(loaded.ratios, x),
      target: `median ≤ ${TARGETS.ratio}×`,
      met:
        quantile(
          [...loaded.ratios].sort((a, b) => a - b),
          0.5,
        ) <= TARGETS.ratio,
    });
    // Taken over the 1000 pooled samples of the quiet run, already sorted by latency(); the loaded
    // run has no p99 goal.
    const p99 = quantile(quiet.ourAll, 0.99);
    reportGoal({
      goal: 'serial: byte → handler p99, quiet',
      figure: ms(p99),
      target: `< ${TARGETS.p99Ms} ms`,
      met: p99 < TARGETS.p99Ms,
    });
    await quietReaders();
  } finally {
    setLogSink(previous);
  }
}
