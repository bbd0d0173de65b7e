// Time from the order query's reply leaving the order server to the vend command reaching the
// board, through the real app process, its HTTP client and its serial reader/writer, with the
// vend journal on as it is by default; with an empty ledger of vended TradeNos and with one of
// 100,000, in interleaved rounds. Then what the disk sees per paid vend, in a steady run of vends:
// the flushes (fsync, fdatasync and sync_file_range calls of all the app's threads, counted by
// strace -f -c), the bytes sent to the block layer (/proc/PID/io write_bytes less
// cancelled_write_bytes) and the write calls (syscw).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AppProcess, freePort, makeDataDir } from '../test/harness/app-process.js';
import { createVirtualPort } from '../sim/virtual-port.js';
import { allTraced, hasStrace, readIo, type Io } from './process-io.js';
import { ms, ownPortFolder, reportGoal, summary, verdict } from './stats.js';
import { ORDER_PATH } from '../src/preferences/settings.js';
import { LEDGER_FOLDER } from '../src/machine/vend-ledger.js';
import { localDay } from '../src/journal/journal-line.js';

const SAMPLES = Number(process.env.KORVALA_BENCH_SAMPLES ?? 100);
const TARGET_MEDIAN_MS = 2;
const LEDGER_SIZE = 100_000;
const TARGET_LEDGER_RATIO = 1.05;
const ROUNDS = 3;
/** Vends before the disk is watched (start-up's own writes done), and vends watched. */
const DISK_WARMUP = 10;
const DISK_VENDS = 40;
/** The least that keeps the same guarantees: the order's command mark and its outcome. */
const DISK_TARGETS = { flushes: 2, kb: 10 };
const FLUSH_CALLS = ['fsync', 'fdatasync', 'sync_file_range'];

export default async function run(): Promise<void> {
  const empty: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const e = await measure(0);
    const f = await measure(LEDGER_SIZE);
    empty.push(...e);
    full.push(...f);
    console.log(
      `round ${round + 1}: median ${ms(summary(e).median)} with an empty ledger, ${ms(summary(f).median)} with ${LEDGER_SIZE} TradeNos: ratio ${(summary(f).median / summary(e).median).toFixed(3)}`,
    );
  }
  const s = summary(empty);
  const l = summary(full);
  console.log(`order reply → vend command on the board, ${s.n} orders: median ${ms(s.median)}, p99 ${ms(s.p99)}`);
  console.log(`target: median under ${TARGET_MEDIAN_MS} ms: ${verdict(s.median < TARGET_MEDIAN_MS)}`);
  const ratio = l.median / s.median;
  console.log(`with ${LEDGER_SIZE} vended TradeNos in the ledger: median ${ms(l.median)}, p99 ${ms(l.p99)}`);
  console.log(
    `target: ledger of ${LEDGER_SIZE} / empty at most ${TARGET_LEDGER_RATIO}: ${ratio.toFixed(3)} ${verdict(ratio <= TARGET_LEDGER_RATIO)}`,
  );
  await diskPerVend();
}

/**
 * Watches the app from the reply that confirms vend `from` to the one that confirms vend
 * `from + DISK_VENDS`: the board holds each of those two replies until the counting has begun or
 * ended, so what is counted is exactly DISK_VENDS vends' worth of the steady state.
 */
function diskWatch(from: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-strace-'));
  const out = path.join(dir, 'strace.txt');
  let strace: ReturnType<typeof spawn> | null = null;
  let before: Io | null = null;
  let figures: { io: Io; flushes: Map<string, number> | null } | null = null;
  const withStrace = hasStrace();
  return {
    gate(count: number, pid: number): Promise<void> | null {
      if (count === from) {
        return (async () => {
          if (withStrace) {
            strace = spawn(
              'strace',
              ['-f', '-c', '-e', `trace=${FLUSH_CALLS.join(',')}`, '-o', out, '-p', String(pid)],
              {
                stdio: 'ignore',
              },
            );
            const deadline = Date.now() + 10_000;
            while (!allTraced(pid)) {
              if (Date.now() > deadline) throw new Error('strace did not attach to every thread of the app');
              await new Promise((r) => setTimeout(r, 20));
            }
          }
          before = readIo(pid);
        })();
      }
      if (count === from + DISK_VENDS) {
        return (async () => {
          const after = readIo(pid);
          let flushes: Map<string, number> | null = null;
          if (strace) {
            const gone = once(strace, 'exit');
            strace.kill('SIGINT');
            await gone;
            flushes = new Map(FLUSH_CALLS.map((call) => [call, 0]));
            // strace -c's table: % time, seconds, usecs/call, calls, [errors,] syscall
            for (const line of fs.readFileSync(out, 'utf8').split('\n')) {
              const cells = line.trim().split(/\s+/);
              const call = cells.at(-1)!;
              if (flushes.has(call)) flushes.set(call, Number(cells[3]));
            }
          }
          figures = {
            io: {
              writeBytes: after.writeBytes - before!.writeBytes,
              writeCalls: after.writeCalls - before!.writeCalls,
            },
            flushes,
          };
        })();
      }
      return null;
    },
    figures: () => figures,
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function diskPerVend(): Promise<void> {
  const watch = diskWatch(DISK_WARMUP);
  try {
    await measure(0, { samples: DISK_WARMUP + DISK_VENDS + 1, gate: (count, pid) => watch.gate(count, pid) });
    const figures = watch.figures();
    if (!figures) throw new Error('the disk watch did not finish');
    const kb = figures.io.writeBytes / DISK_VENDS / 1024;
    console.log(
      `disk per paid vend, ${DISK_VENDS} vends after ${DISK_WARMUP}, ledger empty, journal on (data folder on ${os.tmpdir()}):`,
    );
    const flushes = figures.flushes ? [...figures.flushes.values()].reduce((a, b) => a + b, 0) / DISK_VENDS : null;
    console.log(
      figures.flushes
        ? `  flushes ${flushes!.toFixed(2)} (${[...figures.flushes].map(([call, n]) => `${call} ${(n / DISK_VENDS).toFixed(2)}`).join(', ')}; strace -f -c)`
        : '  flushes not counted: strace is missing (make build installs it)',
    );
    console.log(
      `  block writes ${kb.toFixed(1)} KB (write_bytes less cancelled_write_bytes), write calls ${(figures.io.writeCalls / DISK_VENDS).toFixed(1)}`,
    );
    console.log(`  the least for the same guarantees: ${DISK_TARGETS.flushes} flushes, about 8.6 KB`);
    reportGoal({
      goal: 'dispatch: flushes per paid vend',
      figure: flushes === null ? 'not counted: no strace' : flushes.toFixed(2),
      target: `≤ ${DISK_TARGETS.flushes}`,
      met: flushes !== null && flushes <= DISK_TARGETS.flushes,
    });
    reportGoal({
      goal: 'dispatch: block writes per paid vend',
      figure: `${kb.toFixed(1)} KB`,
      target: `≤ ${DISK_TARGETS.kb} KB`,
      met: kb <= DISK_TARGETS.kb,
    });
  } finally {
    watch.close();
  }
}

interface MeasureOptions {
  samples: number;
  /** Called before the board confirms each vend (with the count of vends so far); the reply waits for its promise. */
  gate?: (count: number, pid: number) => Promise<void> | null;
}

async function measure(ledgerSize: number, options: MeasureOptions = { samples: SAMPLES }): Promise<number[]> {
  const wanted = options.samples;
  // One order at a time, listed until its report comes (a walk reset vends nothing, and the
  // order is found again), then the next; no order is listed while a report is due.
  let trade = 1;
  let reported = false;
  let replySentAt = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      let reply = '{}';
      if (body.startsWith('FunCode=4000')) {
        if (reported) {
          trade++;
          reported = false;
        }
        reply = JSON.stringify({ FunCode: '4000', TradeNo: `B${trade}`, ProductId: 'P', SlotNo: 1, Status: 0 });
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

  const removeFolder = ownPortFolder();
  const port = createVirtualPort();
  const samples: number[] = [];
  let pending: number[] = [];
  let done: () => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const finished = new Promise<void>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  let app: AppProcess | null = null;
  let confirmed = 0;
  port.boardSide.onData((bytes) => {
    pending.push(...bytes);
    if (pending.length < 6) return;
    const arrived = performance.now();
    pending = [];
    if (replySentAt) samples.push(arrived - replySentAt);
    replySentAt = 0;
    const confirm = () => {
      port.boardSide.write([7]);
      confirmed++;
      if (samples.length >= wanted) done();
    };
    const held = options.gate?.(confirmed, app!.pid);
    if (held) held.then(confirm, failed);
    else confirm();
  });

  const dataDir = makeDataDir({ url, serialPort: port.name, parity: '1' });
  if (ledgerSize) {
    const at = new Date().toISOString();
    const lines = Array.from({ length: ledgerSize }, (_, i) => JSON.stringify({ tradeNo: `OLD${i}`, at })).join('\n');
    fs.mkdirSync(path.join(dataDir, LEDGER_FOLDER));
    fs.writeFileSync(path.join(dataDir, LEDGER_FOLDER, `${localDay(new Date())}.jsonl`), lines + '\n');
  }
  const running = new AppProcess(dataDir, await freePort());
  app = running;
  let lastProgress = { at: Date.now(), samples: 0 };
  const stalled = new Promise<never>((_resolve, reject) => {
    const watch = setInterval(() => {
      if (samples.length !== lastProgress.samples) lastProgress = { at: Date.now(), samples: samples.length };
      else if (Date.now() - lastProgress.at > 30000) {
        clearInterval(watch);
        const unusual = running.lines.filter(
          (l) => !/^(checkOrders start|checkServerOrders start|Orden no encontrada)$/.test(l),
        );
        reject(
          new Error(`no order vended for 30 s after ${samples.length}; app log:\n${unusual.slice(-40).join('\n')}`),
        );
      }
    }, 1000);
    void finished.then(() => clearInterval(watch));
  });
  let journal: { lines: number; commands: number } | undefined;
  try {
    await Promise.race([
      finished,
      stalled,
      running.exited.then(() => {
        throw new Error(`the app exited: ${running.lines.slice(-10).join('\n')}`);
      }),
    ]);
  } finally {
    await running.stop();
    port.close();
    removeFolder();
    server.close();
    journal = journalCounts(path.join(dataDir, 'journal'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // The figure stands for the journal on only if the app wrote it.
  if (!journal || journal.commands < samples.length)
    throw new Error(`the journal holds ${journal?.commands ?? 0} commands for ${samples.length} vends`);
  return samples;
}

/**
 * A missing folder counts as zero lines, so the caller fails with its own message instead of a
 * file error.
 */
function journalCounts(dir: string): { lines: number; commands: number } {
  const lines = (fs.existsSync(dir) ? fs.readdirSync(dir) : []).flatMap((file) =>
    fs.readFileSync(path.join(dir, file), 'utf8').split('\n').filter(Boolean),
  );
  // Matches the raw text, so it depends on the journal writing its JSON without spaces after the
  // colon.
  return { lines: lines.length, commands: lines.filter((line) => line.includes('"event":"command"')).length };
}
