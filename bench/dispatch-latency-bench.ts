// Time from the order query's reply leaving the order server to the vend command reaching the
// board, through the real app process, its HTTP client and its serial reader/writer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppProcess, freePort, makeDataDir } from '../sim/app-process.js';
import { createVirtualPort } from '../sim/virtual-port.js';
import { ms, summary, verdict } from './stats.js';

const SAMPLES = Number(process.env.KORVALA_BENCH_SAMPLES ?? 100);
const TARGET_MEDIAN_MS = 2;

export default async function run(): Promise<void> {
  let trade = 0;
  let replySentAt = 0;
  let wantOrder = true;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      let reply: string;
      if (body.startsWith('FunCode=4000') && wantOrder) {
        wantOrder = false;
        trade++;
        reply = JSON.stringify({ FunCode: '4000', TradeNo: `B${trade}`, ProductId: 'P', SlotNo: 1, Status: 0 });
        res.once('finish', () => (replySentAt = performance.now()));
      } else if (body.startsWith('FunCode=4000')) {
        reply = JSON.stringify({ TradeNo: null });
      } else {
        reply = '{}';
        wantOrder = true;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(reply) });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ords/vorkel/apiexterno/post_feedback`;

  const port = createVirtualPort();
  const samples: number[] = [];
  let pending: number[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  port.boardSide.onData((bytes) => {
    pending.push(...bytes);
    if (pending.length < 6) return;
    const arrived = performance.now();
    pending = [];
    if (replySentAt) samples.push(arrived - replySentAt);
    replySentAt = 0;
    port.boardSide.write([7]);
    if (samples.length >= SAMPLES) done();
  });

  const dataDir = makeDataDir({ url, serialPort: port.name, parity: '1' });
  const app = new AppProcess(dataDir, await freePort());
  try {
    await Promise.race([
      finished,
      app.exited.then(() => {
        throw new Error(`the app exited: ${app.lines.slice(-10).join('\n')}`);
      }),
    ]);
  } finally {
    await app.stop();
    port.close();
    server.close();
  }
  const s = summary(samples);
  console.log(`order reply → vend command on the board, ${s.n} orders: median ${ms(s.median)}, p99 ${ms(s.p99)}`);
  console.log(`target: median under ${TARGET_MEDIAN_MS} ms: ${verdict(s.median < TARGET_MEDIAN_MS)}`);
}
