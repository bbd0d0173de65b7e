// Media sync of a 500 MB video from the media server stand-in on loopback, beside curl fetching the
// same file into the same folder. Each sync runs in a fresh process, as the app's would, so its
// resident memory growth is the app's. Targets: throughput at least 0.8 of curl's, growth < 30 MB.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SIZE = 500_000_000;
const ROUNDS = 5;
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
async function child(origin: string, dir: string): Promise<void> {
  const { MediaSync } = await import('../src/media/media-sync.js');
  const { LocalDB } = await import('../src/preferences/local-db.js');
  const { setLogSink } = await import('../src/debug-log.js');
  await LocalDB.initPrefs(dir);
  let lines = 0;
  setLogSink(() => lines++);
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const stamps = new Map<string, bigint>();
  const prefs = LocalDB.prefs;
  const write = prefs.write.bind(prefs);
  prefs.write = (key, value) => {
    stamps.set(key, process.hrtime.bigint());
    write(key, value);
  };
  const sync = new MediaSync({
    mediaServerOrigin: origin,
    documentsDir: dir,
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
    ok: stamps.has('video') && fs.statSync(video).size === SIZE && lines > 0,
  };
  process.stdout.write(JSON.stringify(figures) + '\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function startServer(): Promise<{ origin: string; proc: ChildProcess }> {
  const cli = path.join(here, '..', 'sim', 'media-server-cli.js');
  const proc = spawn(process.execPath, [cli, '--name', 'Bench', '--video-size', String(SIZE)], {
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

export default async function (): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-media-bench-'));
  const { origin, proc } = await startServer();
  const curlSeconds: number[] = [];
  const ours: ChildFigures[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Each measure starts without the other's dirty pages still going to disk.
      await promisify(execFile)('sync');
      const { stdout: curlTime } = await promisify(execFile)('curl', [
        '-s', '-f', '-o', path.join(dir, 'curl.mp4'), '-w', '%{time_total}', `${origin}/generated/${SIZE}.mp4`,
      ]);
      curlSeconds.push(Number(curlTime));
      const data = path.join(dir, `sync-${round}`);
      await promisify(execFile)('sync');
      const { stdout } = await promisify(execFile)(process.execPath, [fileURLToPath(import.meta.url), origin, data], {
        env: { ...process.env, [CHILD]: '1' },
        maxBuffer: 1 << 20,
      });
      const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
      if (!figures.ok) throw new Error('the sync did not store the whole video');
      ours.push(figures);
      fs.rmSync(data, { recursive: true, force: true });
    }
  } finally {
    proc.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const mbps = (s: number) => SIZE / 1e6 / s;
  const curlMBps = mbps(median(curlSeconds));
  const oursMBps = mbps(median(ours.map((f) => f.seconds)));
  const growth = Math.max(...ours.map((f) => f.rssPeakMB - f.rssBeforeMB));
  const ratio = oursMBps / curlMBps;
  console.log(`file: ${SIZE / 1e6} MB over loopback, ${ROUNDS} rounds each, medians`);
  console.log(`curl:       ${curlMBps.toFixed(0)} MB/s (${curlSeconds.map((s) => s.toFixed(2)).join(', ')} s)`);
  console.log(`media sync: ${oursMBps.toFixed(0)} MB/s (${ours.map((f) => f.seconds.toFixed(2)).join(', ')} s), to disk and fsynced`);
  console.log(`throughput ratio: ${ratio.toFixed(2)} (target >= 0.8) ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);
  console.log(
    `resident memory growth: ${growth.toFixed(1)} MB at most (from ${ours.map((f) => f.rssBeforeMB.toFixed(0)).join(', ')} MB) (target < 30) ${growth < 30 ? 'ok' : 'MISSED'}`,
  );
}

if (process.env[CHILD] && process.argv[1] === fileURLToPath(import.meta.url)) {
  await child(process.argv[2]!, process.argv[3]!);
}
