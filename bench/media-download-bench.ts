// Media sync of a large video from the media server stand-in beside curl fetching the same file into
// the same folder followed by an fsync of that file (the sync's own download ends with its file on
// disk), in alternating rounds, over two links:
// - bare loopback: targets throughput at least 1.0× curl + fsync per round's median and resident
//   memory growth < 32 MB;
// - through a proxy shaping the link to 50 MB/s (bench/throttle-proxy.ts), closer to a machine's
//   real network: targets at least 0.98× curl + fsync.
// Each sync runs in a fresh process, as the app's would, so its resident memory growth is the app's.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { medianOf, reportGoal, spread } from './stats.js';
import { startThrottleProxy } from './throttle-proxy.js';

const LINK_BYTES_PER_SECOND = 50e6;
/** About five seconds on the shaped link. */
const SHAPED_SIZE = 250_000_000;
const SHAPED_ROUNDS = 3;
const LOOPBACK_SIZE = 500_000_000;
const LOOPBACK_ROUNDS = 5;
const TARGETS = { loopback: 1.0, shaped: 0.98, growthMB: 32 };
const CHILD = 'KORVALA_MEDIA_BENCH_CHILD';
const here = path.dirname(fileURLToPath(import.meta.url));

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

async function startServer(size: number): Promise<{ origin: string; proc: ChildProcess }> {
  const cli = path.join(here, '..', 'sim', 'media-server-cli.js');
  const proc = spawn(process.execPath, [cli, '--name', 'Bench', '--video-size', String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /media server: (\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`the media server ended with ${code}`)));
  });
  return { origin, proc };
}

interface Figures {
  curlSeconds: number[];
  ourSeconds: number[];
  /** Per round: curl + fsync time / the sync's time (above 1: the sync is faster). */
  ratios: number[];
  growthMB: number[];
  rssBeforeMB: number[];
}

/** curl into `file`, then an fsync of it: the time of both. */
async function curlAndFsync(url: string, file: string): Promise<number> {
  const run = promisify(execFile);
  const start = process.hrtime.bigint();
  await run('curl', ['-s', '-f', '-o', file, url]);
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function syncOnce(origin: string, data: string, size: number): Promise<ChildFigures> {
  const run = promisify(execFile);
  const { stdout } = await run(process.execPath, [fileURLToPath(import.meta.url), origin, data, String(size)], {
    env: { ...process.env, [CHILD]: '1' },
    maxBuffer: 1 << 20,
  });
  const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
  if (!figures.ok) throw new Error('the sync did not store the whole video');
  return figures;
}

/** Rounds of curl + fsync and the media sync, alternating which goes first, both through `origin`. */
async function measure(origin: string, size: number, rounds: number, dir: string): Promise<Figures> {
  const run = promisify(execFile);
  const f: Figures = { curlSeconds: [], ourSeconds: [], ratios: [], growthMB: [], rssBeforeMB: [] };
  for (let round = 0; round < rounds; round++) {
    const curl = async () => {
      await run('sync'); // each measure starts without the other's dirty pages still going to disk
      const file = path.join(dir, 'curl.mp4');
      f.curlSeconds.push(await curlAndFsync(`${origin}/generated/${size}.mp4`, file));
      fs.rmSync(file, { force: true });
    };
    const ours = async () => {
      await run('sync');
      const data = path.join(dir, `sync-${round}`);
      const figures = await syncOnce(origin, data, size);
      f.ourSeconds.push(figures.seconds);
      f.growthMB.push(figures.rssPeakMB - figures.rssBeforeMB);
      f.rssBeforeMB.push(figures.rssBeforeMB);
      fs.rmSync(data, { recursive: true, force: true });
    };
    if (round % 2 === 0) {
      await curl();
      await ours();
    } else {
      await ours();
      await curl();
    }
    f.ratios.push(f.curlSeconds[round]! / f.ourSeconds[round]!);
  }
  return f;
}

function report(label: string, size: number, f: Figures): void {
  const s = (n: number) => `${n.toFixed(2)} s`;
  const rate = (xs: number[]) => `${(size / 1e6 / medianOf(xs)).toFixed(0)} MB/s`;
  console.log(label);
  console.log(`  curl + fsync: ${spread(f.curlSeconds, s)} (median ${rate(f.curlSeconds)})`);
  console.log(`  media sync:   ${spread(f.ourSeconds, s)} (median ${rate(f.ourSeconds)}), to disk and fsynced`);
  console.log(`  throughput ratio per round: ${f.ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(
    `  resident memory growth: ${spread(f.growthMB, (n) => `${n.toFixed(1)} MB`)} (from ${f.rssBeforeMB.map((x) => x.toFixed(0)).join(', ')} MB)`,
  );
}

export default async function (): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-media-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const loopServer = await startServer(LOOPBACK_SIZE);
    servers.push(loopServer.proc);
    const loopback = await measure(loopServer.origin, LOOPBACK_SIZE, LOOPBACK_ROUNDS, dir);
    report(
      `loopback: ${LOOPBACK_SIZE / 1e6} MB, ${LOOPBACK_ROUNDS} rounds alternating, min / median / max`,
      LOOPBACK_SIZE,
      loopback,
    );
    reportGoal({
      goal: "download: loopback, curl + fsync time / the sync's",
      figure: spread(loopback.ratios, (n) => `${n.toFixed(2)}×`),
      target: `median ≥ ${TARGETS.loopback}×`,
      met: medianOf(loopback.ratios) >= TARGETS.loopback,
    });
    const growth = Math.max(...loopback.growthMB);
    reportGoal({
      goal: 'download: memory growth (loopback)',
      figure: `${growth.toFixed(1)} MB at most`,
      target: `< ${TARGETS.growthMB} MB`,
      met: growth < TARGETS.growthMB,
    });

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
    report(
      `link shaped to ${LINK_BYTES_PER_SECOND / 1e6} MB/s: ${SHAPED_SIZE / 1e6} MB, ${SHAPED_ROUNDS} rounds alternating, min / median / max`,
      SHAPED_SIZE,
      shaped,
    );
    reportGoal({
      goal: "download: shaped 50 MB/s, curl + fsync time / the sync's",
      figure: spread(shaped.ratios, (n) => `${n.toFixed(2)}×`),
      target: `median ≥ ${TARGETS.shaped}×`,
      met: medianOf(shaped.ratios) >= TARGETS.shaped,
    });
  } finally {
    for (const proc of servers) proc.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD] && process.argv[1] === fileURLToPath(import.meta.url)) {
  await child(process.argv[2]!, process.argv[3]!, Number(process.argv[4]));
}
