// The media sync against the media server stand-in, with a real settings file and documents folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/debug-log.js';
import { MediaSync, type UpdateViewState } from '../../src/media/media-sync.js';
import { LocalDB, type Prefs } from '../../src/preferences/local-db.js';
import {
  samplePicture,
  sampleVideo,
  startMediaServer,
  type MediaServer,
  type SimLocality,
} from '../../sim/media-server.js';

let db: LocalDB;

const WAIT_MS = 60;

let server: MediaServer;
let dataDir: string;
let documents: string;
let prefs: Prefs;
let log: string[];
let restarts: number[];

beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-media-'));
  documents = path.join(dataDir, 'documents');
  db = await LocalDB.initPrefs(dataDir);
  prefs = db.prefs;
  log = [];
  restarts = [];
  setLogSink((line) => log.push(line));
  server.requests.length = 0;
});
afterEach(async () => {
  setLogSink(null);
  await db.flush();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function sync(
  localities: SimLocality[] = [{ name: 'Demo' }],
  options: {
    stallMs?: number;
    listTimeoutMs?: number;
    progressEventMs?: number;
    finishWaitMs?: number;
    diskReserveBytes?: number;
  } = {},
) {
  server.setLocalities(localities);
  const states: UpdateViewState[] = [];
  const bars: string[] = [];
  const media = new MediaSync({
    mediaServerOrigin: server.origin,
    documentsDir: documents,
    prefs,
    restart: () => restarts.push(Date.now()),
    finishWaitMs: options.finishWaitMs ?? WAIT_MS,
    stallMs: options.stallMs ?? 2000,
    listTimeoutMs: options.listTimeoutMs,
    progressEventMs: options.progressEventMs ?? 0,
    diskReserveBytes: options.diskReserveBytes,
  });
  media.on('change', (s: UpdateViewState) => states.push(s));
  media.on('errorBar', (text: string) => bars.push(text));
  return { media, states, bars, run: (name: string) => media.getData(name) };
}

const picture = () => path.join(documents, 'img.jpeg');
const video = () => path.join(documents, 'demo.mp4');
const leftovers = () => (fs.existsSync(documents) ? fs.readdirSync(documents).filter((f) => f.endsWith('.part')) : []);

describe('a matching locality', () => {
  it('downloads picture then video, stores both paths, logs every report and restarts after the waits', async () => {
    const { run, states, bars } = sync();
    const started = Date.now();
    expect(await run('Demo')).toBe(true);

    expect(fs.readFileSync(picture())).toEqual(samplePicture());
    expect(fs.readFileSync(video())).toEqual(sampleVideo());
    expect(prefs.read('image')).toBe(picture());
    expect(prefs.read('video')).toBe(video());
    const stored = JSON.parse(
      await db.flush().then(() => fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')),
    );
    expect(stored).toMatchObject({ image: picture(), video: video() });

    const p = samplePicture().length;
    const v = sampleVideo().length;
    expect(log[0]).toBe('getData');
    expect(log.at(-1)).toBe(`VIDEO: --> Rec: ${v} , Total: ${v}`);
    expect(log).toContain(`Image: -->Rec: ${p} , Total: ${p}`);
    expect(
      log.every((l) => /^(getData|Image: -->Rec: \d+ , Total: \d+|VIDEO: --> Rec: \d+ , Total: \d+)$/.test(l)),
    ).toBe(true);
    expect(log.findIndex((l) => l.startsWith('VIDEO'))).toBeGreaterThan(log.findIndex((l) => l.startsWith('Image')));

    expect(states[0]).toEqual({ busy: true, progress: '' });
    expect(states.at(-2)).toEqual({ busy: true, progress: 'Terminando' });
    expect(states.at(-1)).toEqual({ busy: false, progress: 'Terminando' });
    expect(states.some((s) => s.progress === '100%')).toBe(true);
    expect(bars).toEqual([]);
    expect(restarts).toHaveLength(1);
    expect(restarts[0]! - started).toBeGreaterThanOrEqual(2 * WAIT_MS - 5);
    expect(server.requests).toEqual(['/api/v1/localities', '/media/0/image.jpeg', '/media/0/video.mp4']);
    expect(leftovers()).toEqual([]);
  });

  it('takes the first of two entries with the same name', async () => {
    const { run } = sync([
      { name: 'Otro' },
      { name: 'Demo', image: Buffer.from('first') },
      { name: 'Demo', image: Buffer.from('second') },
    ]);
    await run('Demo');
    expect(fs.readFileSync(picture(), 'utf8')).toBe('first');
    expect(server.requests).toEqual(['/api/v1/localities', '/media/1/image.jpeg', '/media/1/video.mp4']);
  });

  it('matches an empty name only to an entry named ""', async () => {
    const { run, bars } = sync([{ name: 'Demo' }, { name: '' }]);
    await run('');
    expect(bars).toEqual([]);
    expect(server.requests).toContain('/media/1/image.jpeg');
  });

  it.each([['demo'], ['DEMO'], ['Demo '], [' Demo'], [''], ['Dem']])(
    'a near miss "%s" shows the error bar and fetches nothing',
    async (name) => {
      const { run, bars, states, media } = sync([{ name: 'Demo' }, { name: 7 }, { name: null }]);
      await run(name);
      expect(bars).toEqual(['Error no hay data con ese nombre']);
      expect(states.at(-1)).toEqual({ busy: false, progress: '' });
      expect(server.requests).toEqual(['/api/v1/localities']);
      expect(media.localities).toHaveLength(3);
      expect(prefs.contains('image') || prefs.contains('video')).toBe(false);
      expect(restarts).toEqual([]);
      expect(log).toEqual(['getData']);
    },
  );
});

describe('progress of the video download', () => {
  it('shows whole percents, a half going up (1 of 8 is 13%)', async () => {
    const { run, states } = sync([{ name: 'Demo', video: Buffer.from('12345678') }]);
    server.setFault('/media/0/video.mp4', { kind: 'pieces', sizes: [1], pauseMs: 300 });
    try {
      await run('Demo');
    } finally {
      server.setFault('/media/0/video.mp4', null);
    }
    expect(log.filter((l) => l.startsWith('VIDEO'))).toEqual([
      'VIDEO: --> Rec: 1 , Total: 8',
      'VIDEO: --> Rec: 8 , Total: 8',
    ]);
    expect(states.map((s) => s.progress).filter((p) => p.endsWith('%'))).toEqual(['13%', '100%']);
    // The picture's download leaves the text as it was.
    expect(states.slice(0, 2).map((s) => s.progress)).toEqual(['', '13%']);
  });

  it('shows a video that arrives within the first interval as its 100% alone, after a slow picture', async () => {
    const { run, states } = sync([{ name: 'Demo' }], { progressEventMs: 150, finishWaitMs: 300 });
    server.setFault('/media/0/image.jpeg', { kind: 'pieces', sizes: [100], pauseMs: 400 });
    try {
      await run('Demo');
    } finally {
      server.setFault('/media/0/image.jpeg', null);
    }
    // The sample video comes in more than one read, so more than one report.
    expect(log.filter((l) => l.startsWith('VIDEO')).length).toBeGreaterThan(1);
    expect(states.map((s) => s.progress).filter((p) => p.endsWith('%'))).toEqual(['100%']);
  });

  it('shows megabytes received when the length is not declared', async () => {
    const { run, states } = sync([{ name: 'Demo', video: { size: 2_500_000 } }]);
    server.setFault('/media/0/video.mp4', { kind: 'noLength' });
    try {
      await run('Demo');
    } finally {
      server.setFault('/media/0/video.mp4', null);
    }
    const reports = log.filter((l) => l.startsWith('VIDEO'));
    expect(reports.every((l) => l.endsWith(' , Total: -1'))).toBe(true);
    expect(reports.at(-1)).toBe('VIDEO: --> Rec: 2500000 , Total: -1');
    // A report at each new megabyte (as reads fall), and the exact count at the end.
    const texts = states.map((s) => s.progress).filter((p) => p.endsWith(' MB'));
    expect(texts.map((t) => t.slice(0, 2))).toEqual(['1.', '2.', '2.']);
    expect(texts.at(-1)).toBe('2.5 MB');
    expect(fs.statSync(video()).size).toBe(2_500_000);
    expect(prefs.read('video')).toBe(video());
  });
});

describe('failed downloads keep the previous media and still restart', () => {
  const oldPicture = Buffer.from('old picture');
  const oldVideo = Buffer.from('old video');
  beforeEach(() => {
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(picture(), oldPicture);
    fs.writeFileSync(video(), oldVideo);
    prefs.write('image', '/before/img.jpeg');
    prefs.write('video', '/before/demo.mp4');
  });

  const picturePath = '/media/0/image.jpeg';
  const videoPath = '/media/0/video.mp4';
  it.each([
    [
      'a missing picture',
      picturePath,
      { kind: 'status', status: 404 },
      /^MediaError: status 404 Not Found from http:\/\/127\.0\.0\.1:\d+\/media\/0\/image\.jpeg$/,
    ],
    [
      'an empty picture',
      picturePath,
      { kind: 'body', body: '', contentType: 'image/jpeg' },
      /^MediaError: the download from .* is empty$/,
    ],
    [
      'a picture cut short',
      picturePath,
      { kind: 'cut', bytes: 100 },
      /^MediaError: the reply from .*image\.jpeg was cut short$/,
    ],
    [
      'a stalled picture',
      picturePath,
      { kind: 'stall', bytes: 100 },
      /^MediaError: no data from .*image\.jpeg for 0\.3 s$/,
    ],
    [
      'a missing video',
      videoPath,
      { kind: 'status', status: 404 },
      /^MediaError: status 404 Not Found from .*video\.mp4$/,
    ],
    [
      'a video cut short',
      videoPath,
      { kind: 'cut', bytes: 1000 },
      /^MediaError: the reply from .*video\.mp4 was cut short$/,
    ],
    ['a video cut short without a length', videoPath, { kind: 'noLength' }, null],
    [
      'a stalled video',
      videoPath,
      { kind: 'stall', bytes: 1000 },
      /^MediaError: no data from .*video\.mp4 for 0\.3 s$/,
    ],
    [
      'a video redirected off the server',
      videoPath,
      { kind: 'redirect', location: 'http://127.0.0.1:9/x.mp4' },
      /^MediaError: http:\/\/127\.0\.0\.1:9\/x\.mp4 is not on the media server http:\/\/127\.0\.0\.1:\d+$/,
    ],
    [
      'a video redirected through user info',
      videoPath,
      { kind: 'redirect', location: '//user@127.0.0.1:9/x.mp4' },
      /is not on the media server/,
    ],
  ] as const)('%s', async (_what, target, fault, failure) => {
    const videoFails = target === videoPath;
    const { run, states } = sync([{ name: 'Demo' }], { stallMs: 300 });
    server.setFault(target, fault);
    try {
      await run('Demo');
    } finally {
      server.setFault(target, null);
    }
    if (failure === null) {
      // Without a length a closed connection is the end of the body: a normal download.
      expect(fs.readFileSync(video())).toEqual(sampleVideo());
      return;
    }
    expect(log.at(-1)).toMatch(failure);
    expect(restarts).toHaveLength(1);
    expect(states.at(-1)).toEqual({ busy: false, progress: 'Terminando' });
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(video())).toEqual(oldVideo);
    expect(prefs.read('video')).toBe('/before/demo.mp4');
    if (videoFails) {
      expect(prefs.read('image')).toBe(picture());
      expect(fs.readFileSync(picture())).toEqual(samplePicture());
    } else {
      expect(prefs.read('image')).toBe('/before/img.jpeg');
      expect(fs.readFileSync(picture())).toEqual(oldPicture);
      expect(server.requests).not.toContain(videoPath);
      expect(log.some((l) => l.startsWith('VIDEO'))).toBe(false);
    }
  });

  it('stops before a download would leave less than the disk reserve free', async () => {
    // A reserve beyond what the disk has free: no byte may be written.
    const { bavail, bsize } = fs.statfsSync(dataDir);
    const { run, states } = sync([{ name: 'Demo' }], { diskReserveBytes: bavail * bsize + 10e9 });
    await run('Demo');
    expect(log.at(-1)).toMatch(
      /^MediaError: the download from http:\/\/127\.0\.0\.1:\d+\/media\/0\/image\.jpeg is stopped: it would leave less than \d+ MB free on the disk of the documents folder \(\d+ MB free\); the media kept so far stay$/,
    );
    expect([fs.readFileSync(picture()), fs.readFileSync(video())]).toEqual([oldPicture, oldVideo]);
    expect([prefs.read('image'), prefs.read('video')]).toEqual(['/before/img.jpeg', '/before/demo.mp4']);
    expect(leftovers()).toEqual([]);
    expect(server.requests).not.toContain(videoPath);
    expect(states.at(-1)).toEqual({ busy: false, progress: 'Terminando' });
    expect(restarts).toHaveLength(1);
  });

  it.each([
    ['image_url', { name: 'Demo', image_url: 12 }, '"image_url" of the locality is not text'],
    ['video_url', { name: 'Demo', video_url: null }, '"video_url" of the locality is not text'],
  ])('refuses a locality whose %s is not text', async (_member, locality, text) => {
    const { run } = sync([locality]);
    await run('Demo');
    expect(log).toContain(`MediaError: ${text}`);
    expect(restarts).toHaveLength(1);
  });
});

describe('a list that cannot be used', () => {
  it.each([
    ['not an array', { kind: 'body', body: '{"name":"Demo"}' }, 'MediaError: the localities list is not a JSON array'],
    [
      'an array of strings',
      { kind: 'body', body: '["Demo"]' },
      'MediaError: entry 0 of the localities list is not a JSON object',
    ],
    ['not JSON', { kind: 'body', body: '<html>' }, /^MediaError: the reply from .* is not JSON \(/],
    [
      'too large',
      { kind: 'body', body: JSON.stringify([{ name: 'x'.repeat(1024 * 1024) }]) },
      /is larger than 1048576 bytes$/,
    ],
    ['status 500', { kind: 'status', status: 500 }, '500'],
    ['status 204', { kind: 'status', status: 204 }, '204'],
    [
      'redirected elsewhere',
      { kind: 'redirect', location: 'https://media.example/list' },
      /^MediaError: https:\/\/media\.example\/list is not on the media server/,
    ],
  ] as const)('%s: logged, overlay gone, nothing stored, no restart', async (_what, fault, line) => {
    const { run, states, bars } = sync();
    server.setFault('list', fault);
    try {
      await run('Demo');
    } finally {
      server.setFault('list', null);
    }
    expect(log[0]).toBe('getData');
    if (typeof line === 'string') expect(log[1]).toBe(line);
    else expect(log[1]).toMatch(line);
    expect(log).toHaveLength(2);
    expect(states.at(-1)).toEqual({ busy: false, progress: '' });
    expect(bars).toEqual([]);
    expect(restarts).toEqual([]);
    expect(prefs.contains('image')).toBe(false);
    expect(server.requests).toEqual(['/api/v1/localities']);
  });

  it('a list that does not arrive whole within the time limit is logged, and nothing restarts', async () => {
    const { run, states } = sync([{ name: 'Demo' }], { listTimeoutMs: 400 });
    server.setFault('list', { kind: 'stall', bytes: 10 });
    try {
      await run('Demo');
    } finally {
      server.setFault('list', null);
    }
    expect(log).toEqual([
      'getData',
      `MediaError: no complete reply from ${server.origin}/api/v1/localities within 400 ms`,
    ]);
    expect(states.at(-1)).toEqual({ busy: false, progress: '' });
    expect(restarts).toEqual([]);
  });

  it('an unreachable server is logged with the failure text', async () => {
    const gone = await startMediaServer();
    await gone.close();
    const media = new MediaSync({
      mediaServerOrigin: gone.origin,
      documentsDir: documents,
      prefs,
      restart: () => restarts.push(1),
    });
    await media.getData('Demo');
    expect(log[1]).toMatch(/ECONNREFUSED/);
    expect(restarts).toEqual([]);
    expect(media.state.busy).toBe(false);
  });
});

it('runs one sync at a time, and none after the restart was asked for', async () => {
  const { media } = sync();
  const first = media.getData('Demo');
  expect(media.active).toBe(true);
  expect(await media.getData('Demo')).toBe(false);
  expect(await first).toBe(true);
  expect(media.active).toBe(true);
  expect(await media.getData('Demo')).toBe(false);
  expect(restarts).toHaveLength(1);
  expect(log.filter((l) => l === 'getData')).toHaveLength(1);
});
