// Time from the order query's reply leaving the order server to the vend command reaching the
// board, through the real app process, its HTTP client and its serial reader/writer, with the
// vend journal on as it is by default; with an empty ledger of vended TradeNos and with one of
// 100,000, in interleaved rounds.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AppProcess, freePort, makeDataDir } from '../test/harness/app-process.js';
import { createVirtualPort } from '../sim/virtual-port.js';
import { ms, summary, verdict } from './stats.js';
import { ORDER_PATH } from '../src/preferences/settings.js';
import { LEDGER_FOLDER } from '../src/machine/vend-ledger.js';
import { localDay } from '../src/journal/journal-line.js';

/**
 * This many samples are taken per call of measure, so with the default 100 and three rounds each
 * ledger size ends with 300 latencies.
 */
const SAMPLES = Number(process.env.KORVALA_BENCH_SAMPLES ?? 100);
const TARGET_MEDIAN_MS = 2;
const LEDGER_SIZE = 100_000;
const TARGET_LEDGER_RATIO = 1.05;
const ROUNDS = 3;

/**
 * Prints a ratio for each round, but the verdicts rest on the pooled samples of all rounds. Each
 * round measures both ledger sizes back to back, so a slow stretch of the machine weighs on both.
 */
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
  // Pooled medians of 1.00 ms empty and 1.04 ms full give 1.040, which meets the target; 1.06 ms
  // would miss it.
  const ratio = l.median / s.median;
  console.log(`with ${LEDGER_SIZE} vended TradeNos in the ledger: median ${ms(l.median)}, p99 ${ms(l.p99)}`);
  console.log(
    `target: ledger of ${LEDGER_SIZE} / empty at most ${TARGET_LEDGER_RATIO}: ${ratio.toFixed(3)} ${verdict(ratio <= TARGET_LEDGER_RATIO)}`,
  );
}

/**
 * Runs one app process against an order server and a virtual board that both live in this process,
 * so both ends of a sample are read from the same clock. Returns the latencies in ms, and throws
 * if the app exits, stalls or leaves too few journal commands.
 */
async function measure(ledgerSize: number): Promise<number[]> {
  // One order at a time, listed until its report comes (a walk reset vends nothing, and the
  // order is found again), then the next; no order is listed while a report is due.
  let trade = 1;
  // Set by any request that isn't an order query. B1 is offered again on each query until then;
  // the first query afterwards moves on to B2.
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
        // Stamped once the reply has been handed to the operating system, which leaves the
        // server's own work out of the sample. An order listed again overwrites the stamp, so the
        // time runs from the latest reply.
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

  const port = createVirtualPort();
  const samples: number[] = [];
  let pending: number[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  // A command is six bytes and may come in pieces, so the arrival time is taken when the sixth is
  // in.
  port.boardSide.onData((bytes) => {
    pending.push(...bytes);
    if (pending.length < 6) return;
    const arrived = performance.now();
    pending = [];
    // Zero means no reply is waiting to be matched. A second command after the same reply is still
    // answered, but gives no sample.
    if (replySentAt) samples.push(arrived - replySentAt);
    replySentAt = 0;
    // Byte 7 is the board's success reply; it lets the app finish the vend and report it, which
    // brings the next order.
    port.boardSide.write([7]);
    if (samples.length >= SAMPLES) done();
  });

  const dataDir = makeDataDir({ url, serialPort: port.name, parity: '1' });
  // The ledger has to be on disk before the app starts. Its OLD numbers never equal the B numbers
  // the server offers, so no offered order looks vended already.
  if (ledgerSize) {
    const at = new Date().toISOString();
    const lines = Array.from({ length: ledgerSize }, (_, i) => JSON.stringify({ tradeNo: `OLD${i}`, at })).join('\n');
    fs.mkdirSync(path.join(dataDir, LEDGER_FOLDER));
    fs.writeFileSync(path.join(dataDir, LEDGER_FOLDER, `${localDay(new Date())}.jsonl`), lines + '\n');
  }
  const app = new AppProcess(dataDir, await freePort());
  let lastProgress = { at: Date.now(), samples: 0 };
  // This promise can only reject: once a second it checks whether the sample count has moved, and
  // it gives up after 30 s without a new one.
  const stalled = new Promise<never>((_resolve, reject) => {
    const watch = setInterval(() => {
      if (samples.length !== lastProgress.samples) lastProgress = { at: Date.now(), samples: samples.length };
      else if (Date.now() - lastProgress.at > 30000) {
        clearInterval(watch);
        // The routine polling lines would fill the last 40 lines and hide the cause of the stall.
        const unusual = app.lines.filter(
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
      app.exited.then(() => {
        // Stopping the app below also ends its process, but after a finished run the race is
        // already settled and this late error changes nothing.
        throw new Error(`the app exited: ${app.lines.slice(-10).join('\n')}`);
      }),
    ]);
  } finally {
    await app.stop();
    port.close();
    server.close();
    // Counted after the app has stopped and before the data folder is removed.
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
