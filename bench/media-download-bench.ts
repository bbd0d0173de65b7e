// Media sync of a large video from the media server stand-in beside curl fetching the same file into
// the same folder, over two links:
// - through a proxy shaping the link to 50 MB/s (bench/throttle-proxy.ts), closer to a machine's
//   real network: targets throughput at least 0.95 of curl's and resident memory growth < 64 MB;
// - over bare loopback, for information.
// Each sync runs in a fresh process, as the app's would, so its resident memory growth is the app's.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startThrottleProxy } from './throttle-proxy.js';

const LINK_BYTES_PER_SECOND = 50e6;
/** About five seconds on the shaped link. */
const SHAPED_SIZE = 250_000_000;
const SHAPED_ROUNDS = 3;
const LOOPBACK_SIZE = 500_000_000;
const LOOPBACK_ROUNDS = 5;
const TARGET_RATIO = 0.95;
const TARGET_GROWTH_MB = 64;
const CHILD = 'KORVALA_MEDIA_BENCH_CHILD';
const here = path.dirname(fileURLToPath(import.meta.url));

/** The hand-written HTTP/1.1 client this one replaced, measured with this bench on 2026-12-20. */
const PREVIOUS = {
  date: '2026-12-20',
  shaped: { curlMBps: 49.9, oursMBps: 49.9, growthMB: 10.8 },
  loopback: { curlMBps: 871.3, oursMBps: 1440.2, growthMB: 16.5 },
};

interface ChildFigures {
  seconds: number;
  rssBeforeMB: number;
  rssPeakMB: number;
  ok: boolean;
}

/**
 * In the child: one real sync of the "Bench" locality; the video's download is timed from the
 * stored "image" (the picture is done) to the stored "video" (the video is complete and on disk).
 */
async function child(origin: string, dir: string, size: number): Promise<void> {
  const { MediaSync } = await import('../src/media/media-sync.js');
  const { LocalDB } = await import('../src/preferences/local-db.js');
  const { setLogSink } = await import('../src/debug-log.js');
  const { prefs } = await LocalDB.initPrefs(dir);
  let lines = 0;
  setLogSink(() => lines++);
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const stamps = new Map<string, bigint>();
  const write = prefs.write.bind(prefs);
  prefs.write = (key, value) => {
    stamps.set(key, process.hrtime.bigint());
    write(key, value);
  };
  const sync = new MediaSync({
    mediaServerOrigin: origin,
    documentsDir: dir,
    prefs,
    restart: () => undefined,
    finishWaitMs: 0,
  });
  const video = path.join(dir, 'demo.mp4');
  await sync.getData('Bench');
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const figures: ChildFigures = {
    seconds: Number((stamps.get('video') ?? 0n) - (stamps.get('image') ?? 0n)) / 1e9,
    rssBeforeMB: before / 1e6,
    rssPeakMB: peak / 1e6,
    ok: stamps.has('video') && fs.statSync(video).size === size && lines > 0,
  };
  process.stdout.write(JSON.stringify(figures) + '\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function startServer(size: number): Promise<{ origin: string; proc: ChildProcess }> {
  const cli = path.join(here, '..', 'sim', 'media-server-cli.js');
  const proc = spawn(process.execPath, [cli, '--name', 'Bench', '--video-size', String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /media server: (\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`the media server ended with ${code}`)));
  });
  return { origin, proc };
}

interface Figures {
  curlMBps: number;
  oursMBps: number;
  growthMB: number;
  curlSeconds: number[];
  ourSeconds: number[];
  rssBeforeMB: number[];
}

/** Rounds of curl then the media sync, both through `origin` (the server itself or the proxy). */
async function measure(origin: string, size: number, rounds: number, dir: string): Promise<Figures> {
  const run = promisify(execFile);
  const curlSeconds: number[] = [];
  const ours: ChildFigures[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each measure starts without the other's dirty pages still going to disk.
    await run('sync');
    const { stdout: curlTime } = await run('curl', [
      '-s',
      '-f',
      '-o',
      path.join(dir, 'curl.mp4'),
      '-w',
      '%{time_total}',
      `${origin}/generated/${size}.mp4`,
    ]);
    curlSeconds.push(Number(curlTime));
    fs.rmSync(path.join(dir, 'curl.mp4'), { force: true });
    const data = path.join(dir, `sync-${round}`);
    await run('sync');
    const { stdout } = await run(process.execPath, [fileURLToPath(import.meta.url), origin, data, String(size)], {
      env: { ...process.env, [CHILD]: '1' },
      maxBuffer: 1 << 20,
    });
    const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
    if (!figures.ok) throw new Error('the sync did not store the whole video');
    ours.push(figures);
    fs.rmSync(data, { recursive: true, force: true });
  }
  const mbps = (s: number) => size / 1e6 / s;
  return {
    curlMBps: mbps(median(curlSeconds)),
    oursMBps: mbps(median(ours.map((f) => f.seconds))),
    growthMB: Math.max(...ours.map((f) => f.rssPeakMB - f.rssBeforeMB)),
    curlSeconds,
    ourSeconds: ours.map((f) => f.seconds),
    rssBeforeMB: ours.map((f) => f.rssBeforeMB),
  };
}

function report(label: string, f: Figures): void {
  const s = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
  console.log(`${label}`);
  console.log(`  curl:       ${f.curlMBps.toFixed(1)} MB/s (${s(f.curlSeconds)} s)`);
  console.log(`  media sync: ${f.oursMBps.toFixed(1)} MB/s (${s(f.ourSeconds)} s), to disk and fsynced`);
  console.log(`  throughput ratio: ${(f.oursMBps / f.curlMBps).toFixed(2)}`);
  console.log(
    `  resident memory growth: ${f.growthMB.toFixed(1)} MB at most (from ${f.rssBeforeMB.map((x) => x.toFixed(0)).join(', ')} MB)`,
  );
}

function previous(label: string, p: { curlMBps: number; oursMBps: number; growthMB: number }): void {
  console.log(
    `  previous client (${PREVIOUS.date}), ${label}: curl ${p.curlMBps.toFixed(1)} MB/s, media sync ${p.oursMBps.toFixed(1)} MB/s, ` +
      `ratio ${(p.oursMBps / p.curlMBps).toFixed(2)}, memory growth ${p.growthMB.toFixed(1)} MB`,
  );
}

export default async function (): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-media-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const shapedServer = await startServer(SHAPED_SIZE);
    servers.push(shapedServer.proc);
    const upstream = new URL(shapedServer.origin);
    const proxy = await startThrottleProxy(
      { host: upstream.hostname, port: Number(upstream.port) },
      LINK_BYTES_PER_SECOND,
    );
    let shaped: Figures;
    try {
      shaped = await measure(proxy.origin, SHAPED_SIZE, SHAPED_ROUNDS, dir);
    } finally {
      await proxy.close();
    }
    const loopServer = await startServer(LOOPBACK_SIZE);
    servers.push(loopServer.proc);
    const loopback = await measure(loopServer.origin, LOOPBACK_SIZE, LOOPBACK_ROUNDS, dir);

    report(
      `link shaped to ${LINK_BYTES_PER_SECOND / 1e6} MB/s: ${SHAPED_SIZE / 1e6} MB, ${SHAPED_ROUNDS} rounds each, medians`,
      shaped,
    );
    previous('same link', PREVIOUS.shaped);
    const ratio = shaped.oursMBps / shaped.curlMBps;
    console.log(
      `  throughput ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  memory growth ${shaped.growthMB.toFixed(1)} MB (target < ${TARGET_GROWTH_MB}) ${shaped.growthMB < TARGET_GROWTH_MB ? 'ok' : 'MISSED'}`,
    );
    report(`loopback, for information: ${LOOPBACK_SIZE / 1e6} MB, ${LOOPBACK_ROUNDS} rounds each, medians`, loopback);
    previous('loopback', PREVIOUS.loopback);
  } finally {
    for (const proc of servers) proc.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD] && process.argv[1] === fileURLToPath(import.meta.url)) {
  await child(process.argv[2]!, process.argv[3]!, Number(process.argv[4]));
}
