import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationSettings } from '../config.js';
import type { KioskSnapshot } from '../contracts/kiosk.js';
import { setLogSink } from '../debug-log.js';
import type { KioskView, MachineEvents } from '../machine/kiosk-view.js';
import { inMemoryPrefs, type Prefs } from '../preferences/local-db.js';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { HealthReport } from '../contracts/health.js';
import { appServerPort, buildAppServer, HttpError, listenAppServer, type AppServerOptions } from './app-server.js';

class StandInKiosk extends EventEmitter<MachineEvents> implements KioskView {
  isDispatching = false;
  videoPath = '';
  presses = 0;
  outOfService: KioskView['outOfService'] = [];
  failedVend: KioskView['failedVend'] = null;
  beats: Array<boolean | null> = [];
  pressVender(): void {
    this.presses++;
  }
  notePageBeat(adLoopMoving: boolean | null): void {
    this.beats.push(adLoopMoving);
  }
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as undecoded bytes, because the media tests compare single byte values; tests of text or
   * JSON call toString() themselves.
   */
  body: Buffer;
}

let tmp: string;
let webRoot: string;
let videoFile: string;
let pictureFile: string;
/**
 * Resolved against the working directory, so the tests have to run from the folder that holds
 * assets.
 */
const builtInPicture = path.resolve('assets/imagenes/tolmera.jpg');

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-server-'));
  webRoot = path.join(tmp, 'web');
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html lang="en-US"><head><link rel="stylesheet" crossorigin href="/assets/app.css">' +
      '<link rel="stylesheet" href="/assets/gone.css"></head><body>kiosk</body></html>',
  );
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.css'), 'body{margin:0}');
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  settings.documentsDir = path.join(tmp, 'documents');
  fs.mkdirSync(settings.documentsDir);
  videoFile = path.join(settings.documentsDir, 'demo.mp4');
  fs.writeFileSync(videoFile, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  pictureFile = path.join(settings.documentsDir, 'img.jpeg');
  fs.writeFileSync(pictureFile, 'stored picture');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const settings = {
  httpPort: 0,
  rotation: 180,
  accessPassword: '470539',
  venderButton: 'shown',
  outOfServiceScreen: 'shown',
} as InstallationSettings;

let kiosk: StandInKiosk;
let prefs: Prefs;
/** The server of a test, listening on a port of its own. */
interface Listening {
  app: FastifyInstance;
  port: number;
  url: string;
  processId: string;
  close(): Promise<void>;
}

/**
 * request() and readEvents() read this variable when called, so after restart() they reach the new
 * server without being told.
 */
let server: Listening;
let logged: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let restarts: number;

/**
 * Gives a server that does not listen yet, which is enough for inject(). It reads kiosk and prefs
 * at the call, so beforeEach must have set them, and extra is spread last so that a test can
 * override any default.
 */
function build(extra: Partial<AppServerOptions> = {}): Promise<FastifyInstance> {
  return buildAppServer({
    settings,
    kiosk,
    prefs,
    webRoot,
    builtInPicture,
    onRestart: () => restarts++,
    onExit: () => {},
    ...extra,
  });
}

async function start(extra: Partial<AppServerOptions> = {}): Promise<void> {
  const app = await build(extra);
  // Port 0 lets the system pick a free port, so test runs do not collide; the number picked is
  // read back with appServerPort() for the Host header.
  const url = await listenAppServer(app, 0);
  // Reached only when building and listening both succeeded. If either rejects, the variable still
  // holds the previous server.
  server = { app, url, port: appServerPort(app), processId: app.processId, close: () => app.close() };
}

/** A server of other options in place of the one of beforeEach. */
async function restart(extra: Partial<AppServerOptions>): Promise<void> {
  // The old server must be closed here: once the variable is overwritten, afterEach can no longer
  // reach it and its port would stay open.
  await server.close();
  await start(extra);
}

/** Operator endpoints for a test, registered below /api/operator. */
function operatorRoutes(plugin: FastifyPluginAsync): Partial<AppServerOptions> {
  return { operatorRoutes: [plugin] };
}

beforeEach(async () => {
  kiosk = new StandInKiosk();
  prefs = inMemoryPrefs();
  logged = [];
  restarts = 0;
  // Set before start(), so that lines logged while the server starts are caught too. The value
  // returned is handed back to setLogSink() in afterEach.
  restoreSink = setLogSink((line) => logged.push(line));
  await start();
});

afterEach(async () => {
  // Closing comes before the sink is put back, so lines logged during the close still land in the
  // test's list and not in the real log.
  await server.close();
  setLogSink(restoreSink);
});

/** One request through Fastify's inject(), with the server's own Host unless the test gives another. */
async function request(
  method: string,
  pathname: string,
  options: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
): Promise<Reply> {
  // raw wins over body and is sent as it stands, which is how tests send broken JSON or form data.
  // A JSON content type is added for body only, so a caller of raw names its own type.
  const payload =
    options.raw !== undefined ? options.raw : options.body === undefined ? undefined : JSON.stringify(options.body);
  // The caller's headers are spread last and so replace the default Host or content type. A test
  // that passes just an Origin keeps the right Host.
  const reply = await server.app.inject({
    method: method as 'GET',
    url: pathname,
    headers: {
      host: `127.0.0.1:${server.port}`,
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    payload,
  });
  return { status: reply.statusCode, headers: reply.headers as http.IncomingHttpHeaders, body: reply.rawPayload };
}

/**
 * Returns the name=value part before the first semicolon, which is the form a Cookie header takes.
 * Each call uses up one of the five password checks a minute, so a test can log in at most five
 * times on one server.
 */
async function login(password = '470539'): Promise<string> {
  const reply = await request('POST', '/api/session', { body: { password } });
  expect(reply.status).toBe(204);
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

/**
 * The id is optional because operator events arrive without one, while the replay test needs the
 * id of a toast.
 */
type SentEvent = { event: string; id?: string; data: unknown };

/** What Chromium's EventSource of the page sends with its request. */
const EVENT_SOURCE = { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' };

/** Reads server-sent events (through inject(), as a stream) until `count` have arrived or the stream ends. */
async function readEvents(
  pathname: string,
  count: number,
  headers: Record<string, string> = {},
  onOpen: () => void = () => {},
  /** Gives up waiting for more after this long, with what has come. */
  untilMs = 5000,
): Promise<SentEvent[]> {
  const abort = new AbortController();
  const res = await server.app.inject({
    method: 'GET',
    url: pathname,
    // The EventSource's marks unless the test gives its own (a mark given as "" is left out).
    headers: Object.fromEntries(
      Object.entries({ host: `127.0.0.1:${server.port}`, ...EVENT_SOURCE, ...headers }).filter(([, v]) => v !== ''),
    ),
    payloadAsStream: true,
    signal: abort.signal,
  });
  if (res.statusCode !== 200) {
    abort.abort();
    throw new Error(`status ${res.statusCode}`);
  }
  return new Promise((resolve) => {
    const events: SentEvent[] = [];
    const done = () => {
      clearTimeout(timer);
      abort.abort();
      resolve(events);
    };
    const timer = setTimeout(done, untilMs);
    const stream = res.stream();
    let text = '';
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const fields = new Map(
          block
            .split('\n')
            .filter((l) => !l.startsWith(':') && l.includes(': '))
            .map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)] as [string, string]),
        );
        if (!fields.has('event')) continue;
        events.push({ event: fields.get('event')!, id: fields.get('id'), data: JSON.parse(fields.get('data')!) });
        if (events.length >= count) done();
      }
    });
    stream.on('end', done);
    stream.on('error', done);
    onOpen();
  });
}

describe('who may ask', () => {
  // The headers are functions of the port because the table is built before any server runs. The
  // Origin cases keep the correct default Host, so they test the Origin check alone.
  it.each([
    ['its own Host', (p: number) => ({ host: `127.0.0.1:${p}` }), 200],
    ['localhost', (p: number) => ({ host: `localhost:${p}` }), 200],
    ['another Host (DNS rebinding)', () => ({ host: 'evil.example:80' }), 403],
    ['its Host on another port', (p: number) => ({ host: `127.0.0.1:${p + 1}` }), 403],
    ['its own Origin', (p: number) => ({ origin: `http://127.0.0.1:${p}` }), 200],
    ['another Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['an opaque Origin', () => ({ origin: 'null' }), 403],
  ])('%s', async (_what, headers, status) => {
    const reply = await request('GET', '/api/state', { headers: headers(server.port) });
    expect(reply.status).toBe(status);
  });

  it('refuses a "Vender" press from another site', async () => {
    const reply = await request('POST', '/api/vender', { headers: { origin: 'http://evil.example' } });
    expect(reply.status).toBe(403);
    // The status alone would not show whether the press was carried out before the refusal.
    expect(kiosk.presses).toBe(0);
  });

  // What Chromium sends for each of these, from the kiosk page or a page of another port.
  const OTHER_PORT = { 'sec-fetch-site': 'same-site', referer: 'http://127.0.0.1:9999/' };
  it.each([
    ["the page's EventSource", EVENT_SOURCE, 200],
    ['an <img> of another origin', { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors', ...OTHER_PORT }, 403],
    [
      'a <script> of its own origin',
      { 'sec-fetch-dest': 'script', 'sec-fetch-mode': 'no-cors', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    ['a link followed', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'none' }, 403],
    ['a client that is no browser', { 'sec-fetch-dest': '', 'sec-fetch-mode': '', 'sec-fetch-site': '' }, 403],
  ])('opens event streams only for %s', async (_what, headers, status) => {
    const cookie = await login();
    for (const pathname of ['/api/events', '/api/operator/events']) {
      const opened = readEvents(pathname, 1, { ...headers, cookie }, () => {}, 300).then(
        () => 200,
        (error: Error) => Number(/status (\d+)/.exec(error.message)?.[1]),
      );
      expect([pathname, await opened]).toEqual([pathname, status]);
    }
  });

  it.each([
    ['the kiosk page', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a command of the machine', {}, 200],
    ['a page of another port (<img>, same site)', OTHER_PORT, 403],
    ['a link of another port', { referer: 'http://127.0.0.1:9999/x' }, 403],
    ['a page of another site', { 'sec-fetch-site': 'cross-site' }, 403],
  ])("answers the operator's GETs from %s, and only then keeps the session alive", async (_what, headers, status) => {
    await restart({ sessionIdleMs: 600 });
    const cookie = await login();
    await new Promise((r) => setTimeout(r, 400));
    expect((await request('GET', '/api/operator/session', { headers: { ...headers, cookie } })).status).toBe(status);
    await new Promise((r) => setTimeout(r, 400));
    // 800 ms after the login: alive only if the GET above counted.
    expect((await request('GET', '/api/operator/session', { headers: { cookie } })).status).toBe(
      status === 200 ? 200 : 401,
    );
  });

  it('listens on 127.0.0.1 only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it.each([
    ['127.0.0.1:8780', 200],
    ['localhost:8780', 200],
    ['127.0.0.1:8781', 403],
  ])('answers %s before it listens, for the port it is to listen on', async (host, status) => {
    // No socket is opened here: inject() answers without one, so the Host has to be checked
    // against httpPort, 8780, instead of a bound port.
    const app = await build({ settings: { ...settings, httpPort: 8780 } });
    try {
      expect((await app.inject({ method: 'GET', url: '/api/state', headers: { host } })).statusCode).toBe(status);
    } finally {
      // This server is not in the shared variable, so afterEach would not close it.
      await app.close();
    }
  });

  it('names the setting when its port is taken', async () => {
    const app = await build();
    // The port is taken by the server of beforeEach, which is still listening.
    await expect(listenAppServer(app, server.port)).rejects.toThrow(
      `app server: port ${server.port} on 127.0.0.1 is in use (KORVALA_HTTP_PORT)`,
    );
  });
});

describe('the page', () => {
  it('serves the page with its rotation, its process id and a strict content policy', async () => {
    const reply = await request('GET', '/');
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    expect(html).toContain(`data-rotation="180" data-process="${server.processId}" data-out-of-service-screen="shown"`);
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('carries its stylesheet in itself, and links one it cannot read', async () => {
    const html = (await request('GET', '/')).body.toString();
    expect(html).toContain('<head><style>body{margin:0}</style><link rel="stylesheet" href="/assets/gone.css"></head>');
  });

  it('carries the state /api/state answers at that moment, in an attribute that reads back whole', async () => {
    const html = (await request('GET', '/')).body.toString();
    // The match stops at the first double quote, so the JSON comes out whole only if the server
    // escaped the quotes inside it.
    const attribute = /<html data-state="([^"]*)"/.exec(html)?.[1];
    expect(attribute).toBeDefined();
    // The order matters: &amp; has to be undone last. An escaped "&amp;quot;" then becomes the
    // text "&quot;", whereas the other order would turn it into a bare quote and break the JSON.
    const text = attribute!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    // Nothing changes the kiosk between the two requests, so the state in the page and the one
    // from the endpoint must be equal.
    expect(JSON.parse(text)).toEqual(JSON.parse((await request('GET', '/api/state')).body.toString()));
  });

  it.each([
    ['/assets/app.js', 200],
    ['/assets/missing.js', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404],
  ])('GET %s → %i', async (pathname, status) => {
    // %2e is an encoded dot, so the last case, once decoded, climbs from assets through webRoot to
    // the folder with secret.txt.
    const reply = await request('GET', pathname);
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers['cache-control']).toContain('immutable');
  });

  it('says so when the page is not built', async () => {
    await server.close();
    // The folder does not exist, yet starting must still succeed: the lack of a page shows up as a
    // 503 when it is asked for.
    await start({ webRoot: path.join(tmp, 'nowhere') });
    const reply = await request('GET', '/');
    expect(reply.status).toBe(503);
    expect(reply.body.toString()).toContain('make build');
  });
});

describe('media', () => {
  it('serves the stored video with byte ranges', async () => {
    // Set without a 'change' event, so the route has to read the path when the request comes in.
    kiosk.videoPath = videoFile;
    const whole = await request('GET', '/media/video');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.length).toBe(1000);

    // Both ends of a byte range are inclusive, so 10-19 is ten bytes.
    const part = await request('GET', '/media/video', { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect([...part.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);

    // The file ends at byte 999, so nothing can be sent from 5000 on; the 416 reply still tells
    // the size, after the asterisk.
    const past = await request('GET', '/media/video', { headers: { range: 'bytes=5000-' } });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */1000');

    // Sending back the ETag of the first reply asks whether the file has changed; 304 spares the
    // body.
    const revalidated = await request('GET', '/media/video', {
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(revalidated.status).toBe(304);
  });

  it.each([
    ['no video stored', ''],
    ['a stored video that is missing', '/nonexistent/demo.mp4'],
  ])('answers 404 for %s', async (_what, videoPath) => {
    kiosk.videoPath = videoPath;
    expect((await request('GET', '/media/video')).status).toBe(404);
  });

  it('follows "image" at every request and falls back to the built-in picture', async () => {
    let state = JSON.parse((await request('GET', '/api/state')).body.toString()) as KioskSnapshot;
    expect(state.picture).toEqual({ url: '/media/tolmera.jpg', stored: false });
    const builtIn = await request('GET', state.picture.url);
    expect(builtIn.headers['content-type']).toBe('image/jpeg');
    expect(builtIn.body.equals(fs.readFileSync(builtInPicture))).toBe(true);
    // With nothing stored, the route for the stored picture has nothing to give; the built-in
    // picture has a URL of its own.
    expect((await request('GET', '/media/picture')).status).toBe(404);

    // Written straight to the preferences while the server runs, so the new picture must show
    // without a restart.
    prefs.write('image', pictureFile);
    state = JSON.parse((await request('GET', '/api/state')).body.toString()) as KioskSnapshot;
    expect(state.picture.stored).toBe(true);
    const stored = await request('GET', state.picture.url);
    expect(stored.body.toString()).toBe('stored picture');

    // The preference is set but its file is gone. The stored route then answers 404 and does not
    // send the built-in picture under this URL.
    prefs.write('image', path.join(tmp, 'gone.jpeg'));
    expect((await request('GET', '/media/picture')).status).toBe(404);
  });

  // Others may write into documents/ where the data folder is loose: a name there is no proof.
  describe('serves only a regular file right in the documents folder', () => {
    const planted = () => path.join(settings.documentsDir, 'planted.jpeg');
    afterEach(() => fs.rmSync(planted(), { recursive: true, force: true }));

    it.each<[string, () => string]>([
      [
        'a link to a file of the app alone',
        () => {
          const token = path.join(tmp, 'orders-token');
          fs.writeFileSync(token, 'the orders token', { mode: 0o600 });
          fs.symlinkSync(token, planted());
          return planted();
        },
      ],
      ['a link to a device', () => (fs.symlinkSync('/dev/zero', planted()), planted())],
      ['a folder', () => (fs.mkdirSync(planted()), planted())],
      ['a file outside it', () => path.join(tmp, 'secret.txt')],
      ['a name that climbs out of it', () => path.join(settings.documentsDir, '..', 'secret.txt')],
    ])('not %s', async (_what, make) => {
      const stored = make();
      prefs.write('image', stored);
      kiosk.videoPath = stored;
      for (const url of ['/media/picture', '/media/video']) {
        const reply = await request('GET', url);
        expect([url, reply.status]).toEqual([url, 404]);
        expect(reply.body.toString()).not.toMatch(/token|secret/);
      }
    });

    it('but a regular file there, with the type its name gives', async () => {
      fs.writeFileSync(planted(), 'the picture as checked');
      prefs.write('image', planted());
      const reply = await request('GET', '/media/picture');
      expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
        200,
        'image/jpeg',
        'the picture as checked',
      ]);
    });
  });

  // What the video element's range requests get for a file of 1000 bytes: null is the whole file.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=20-10', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('range %s of 1000 bytes', async (header, expected) => {
    // A suffix counts from the end: -10 starts at 1000 - 10 = 990. Ends outside the file are cut
    // to it, so -5000 starts at 0 and 900-5000 stops at 999. A reversed range, several ranges or
    // another unit are ignored, and the whole file is sent with 200.
    kiosk.videoPath = videoFile;
    const reply = await request('GET', '/media/video', { headers: header === undefined ? {} : { range: header } });
    if (expected === 'unsatisfiable') {
      expect([reply.status, reply.headers['content-range']]).toEqual([416, 'bytes */1000']);
    } else if (expected === null) {
      expect([reply.status, reply.body.length, reply.headers['content-range']]).toEqual([200, 1000, undefined]);
    } else {
      // Narrows the type for the lines below, and also makes a mistyped word in the table fail
      // loudly.
      if (typeof expected !== 'object') throw new Error(`no such expectation: ${expected}`);
      expect(reply.status).toBe(206);
      expect(reply.headers['content-range']).toBe(`bytes ${expected.start}-${expected.end}/1000`);
      // For bytes=990- this expects ten bytes, 222 to 231, following the pattern the file was
      // written with.
      expect([...reply.body]).toEqual(
        Array.from({ length: expected.end - expected.start + 1 }, (_, i) => (expected.start + i) % 256),
      );
    }
  });
});

describe('the state stream', () => {
  it('sends the state first, then each change and each message', async () => {
    const events = readEvents('/api/events', 3, {}, () => {
      setTimeout(() => {
        kiosk.isDispatching = true;
        kiosk.emit('change');
        kiosk.emit('change'); // nothing new: not sent again
        kiosk.emit('toast', { text: 'Gracias', kind: 'success', audience: 'customer' });
      }, 50);
    });
    const [first, second, third] = await events;
    expect(first).toMatchObject({
      event: 'state',
      data: { processId: server.processId, rotation: 180, isDispatching: false, videoUrl: null },
    });
    expect(second).toMatchObject({ event: 'state', data: { isDispatching: true } });
    expect(third).toEqual({ event: 'toast', id: expect.any(String), data: { text: 'Gracias', kind: 'success' } });
  });

  it("sends the operator's messages to the operator session's stream, never to the kiosk's", async () => {
    const cookie = await login();
    const operatorEvents = readEvents('/api/operator/events', 1, { cookie }, () => {
      setTimeout(() => kiosk.emit('toast', { text: 'Error: port', kind: 'error', audience: 'operator' }), 50);
    });
    const kioskEvents = readEvents('/api/events', 2, {}, undefined, 1000);
    const [sent] = await operatorEvents;
    expect(sent).toEqual({ event: 'toast', id: expect.any(String), data: { text: 'Error: port', kind: 'error' } });
    expect((await kioskEvents).map((e) => e.event)).toEqual(['state']);
    // Nor does a page that connects later hear it; an operator's screen that opens just after does, once.
    expect((await readEvents('/api/events', 2, {}, undefined, 300)).map((e) => e.event)).toEqual(['state']);
    expect(await readEvents('/api/operator/events', 1, { cookie })).toEqual([sent]);
    expect(await readEvents('/api/operator/events', 1, { cookie, 'last-event-id': sent!.id! }, undefined, 300)).toEqual(
      [],
    );
  });

  it('replays recent messages to a late page once', async () => {
    kiosk.emit('toast', { text: 'Vuelva pronto', kind: 'success', audience: 'customer' });
    const late = await readEvents('/api/events', 2);
    expect(late[1]).toMatchObject({ event: 'toast', data: { text: 'Vuelva pronto' } });
    const again = await readEvents('/api/events', 2, { 'last-event-id': late[1]!.id! }, undefined, 300);
    expect(again.map((e) => e.event)).toEqual(['state']);
  });
});

describe('the "Vender" press and the debug log', () => {
  it('presses "Vender" on the kiosk', async () => {
    expect((await request('POST', '/api/vender')).status).toBe(204);
    expect(kiosk.presses).toBe(1);
    expect((await request('GET', '/api/vender')).status).toBe(404);
  });

  it('writes a page line to the log as one line', async () => {
    await request('POST', '/api/log', {
      body: { line: 'Could not find a generator for route "/slot-detail"\nforged' },
    });
    expect(logged).toContain('page: Could not find a generator for route "/slot-detail" forged');
    expect((await request('POST', '/api/log', { body: { nothing: 1 } })).status).toBe(400);
  });

  it.each([
    ['not JSON', 'text/plain', 'line', 415],
    ['broken JSON', 'application/json', '{"line":', 400],
    ['too large', 'application/json', JSON.stringify({ line: 'x'.repeat(70_000) }), 413],
  ])('refuses a body that is %s', async (_what, type, raw, status) => {
    // Each case goes out as raw text with its own content type, because request() would turn a
    // body into valid JSON.
    const reply = await request('POST', '/api/log', { headers: { 'content-type': type }, raw });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('takes no password from a plain HTML form', async () => {
    // The password is the right one, so the refusal can come only from the content type. An HTML
    // form cannot send JSON by itself, which keeps other sites' forms out.
    const reply = await request('POST', '/api/session', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      raw: 'password=470539',
    });
    expect(reply.status).toBe(415);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('cuts a page line at 2000 characters', async () => {
    logged.length = 0;
    await request('POST', '/api/log', { body: { line: 'é'.repeat(5000) } });
    expect(logged).toEqual([`page: ${'é'.repeat(2000)}`]);
  });

  it('drops page lines beyond the budget of a minute, and then says how many', async () => {
    await restart({ limits: { logBudget: { lines: 3, bytes: 10_000, windowMs: 400 } } });
    logged.length = 0;
    const statuses = [];
    for (const n of [1, 2, 3, 4, 5])
      statuses.push((await request('POST', '/api/log', { body: { line: `line ${n}` } })).status);
    expect(statuses).toEqual([204, 204, 204, 429, 429]);
    expect(logged).toEqual(['page: line 1', 'page: line 2', 'page: line 3']);
    await new Promise((r) => setTimeout(r, 600));
    expect(logged[3]).toBe('page log: 2 lines dropped (more than 3 lines or 10000 bytes in 0.4 s)');
    expect((await request('POST', '/api/log', { body: { line: 'line 6' } })).status).toBe(204);
    expect(logged.slice(4)).toEqual(['page: line 6']);
  });
});

describe('routes added by other modules', () => {
  it('serves them at the root, behind the Host and Origin check', async () => {
    // The void throws away what app.get() returns, so that the async plugin resolves to nothing.
    await restart({
      routes: [async (app) => void app.get('/metrics', async (_req, reply) => reply.type('text/plain').send('up 1\n'))],
    });
    const metrics = await request('GET', '/metrics');
    expect([metrics.status, metrics.body.toString()]).toEqual([200, 'up 1\n']);
    expect((await request('GET', '/metrics', { headers: { host: 'evil.example' } })).status).toBe(403);
  });
});

describe('health', () => {
  const health = async () =>
    JSON.parse((await request('GET', '/api/health')).body.toString()) as Record<string, unknown>;

  /** Loads the page as the browser does, and returns the key its heartbeat carries. */
  const loadPage = async () => {
    const html = (
      await request('GET', '/', { headers: { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' } })
    ).body.toString();
    return /data-beat-key="([^"]+)"/.exec(html)![1]!;
  };

  it("tells the process and the age of the page's last heartbeat, and hands the beat to the machine", async () => {
    expect(await health()).toEqual({ processId: server.processId, pageBeatAgeMs: null });
    const key = await loadPage();
    expect((await request('POST', '/api/alive', { body: { key, adLoopMoving: null } })).status).toBe(204);
    const beat = await health();
    expect(beat.pageBeatAgeMs).toBeGreaterThanOrEqual(0);
    expect(beat.pageBeatAgeMs).toBeLessThan(5000);
    expect((await request('POST', '/api/alive', { body: { key, adLoopMoving: true } })).status).toBe(204);
    expect((await request('POST', '/api/alive', { body: { key, adLoopMoving: false } })).status).toBe(204);
    expect(kiosk.beats).toEqual([null, true, false]);
  });

  it('gives the key only to a page the browser loads to show, not to a look at the page', async () => {
    expect((await request('GET', '/')).body.toString()).not.toContain('data-beat-key');
    // The service worker's own copy of the shell (its install) is no page shown.
    const copy = await request('GET', '/', { headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'same-origin' } });
    expect(copy.body.toString()).not.toContain('data-beat-key');
    expect(await loadPage()).not.toBe(await loadPage());
    // A navigation the page's worker forwards comes as "empty", and is a page shown all the same.
    const forwarded = await request('GET', '/', {
      headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'navigate' },
    });
    expect(forwarded.body.toString()).toContain('data-beat-key');
  });

  it.each<
    [string, (key: string, old: string) => { body?: unknown; raw?: string; headers?: Record<string, string> }, number]
  >([
    ['without a body', () => ({}), 400],
    ['with an empty JSON body', () => ({ raw: '', headers: { 'content-type': 'application/json' } }), 400],
    ['as an array', (key) => ({ body: [key, false] }), 400],
    ['without the key', () => ({ body: { adLoopMoving: false } }), 400],
    ['with another field', (key) => ({ body: { key, adLoopMoving: false, moving: true } }), 400],
    ['with a loop state that is no boolean', (key) => ({ body: { key, adLoopMoving: 'yes' } }), 400],
    ['with a key of no page', () => ({ body: { key: 'x'.repeat(32), adLoopMoving: false } }), 403],
    [
      'with the key of the page before the one loaded last',
      (_key, old) => ({ body: { key: old, adLoopMoving: false } }),
      403,
    ],
  ])('refuses a beat %s, and it changes nothing', async (_what, make, status) => {
    const old = await loadPage();
    const key = await loadPage();
    expect((await request('POST', '/api/alive', make(key, old))).status).toBe(status);
    expect(await health()).toEqual({ processId: server.processId, pageBeatAgeMs: null });
    expect(kiosk.beats).toEqual([]);
  });

  it('answers each problem with its cause and fix', async () => {
    const report: Partial<HealthReport> = {
      problems: ['The order server has not answered an order query for 90 s.'],
      problemDetails: [
        {
          text: 'The order server has not answered an order query for 90 s.',
          cause: 'connect ECONNREFUSED 127.0.0.1:9',
          fix: 'check that the server runs and listens on that port',
        },
      ],
    };
    await restart({ healthReport: () => report });
    // A partial match, because the server adds its own fields to the report.
    expect(await health()).toMatchObject(report);
  });

  it("answers the machine's report around its own part, which the machine cannot override", async () => {
    const report: Partial<HealthReport> = {
      version: '1.2.3',
      processId: 'forged',
      serialPort: { name: '/dev/ttyV0', inService: false },
      problems: ['The serial port /dev/ttyV0 is not in service.'],
    };
    await restart({ healthReport: () => report });
    // processId stands after the spread and replaces 'forged', just as the server's own value must
    // win in the reply.
    expect(await health()).toEqual({ ...report, processId: server.processId, pageBeatAgeMs: null });
  });

  it("still answers its own part when the machine's report fails", async () => {
    await restart({
      healthReport: () => {
        throw new Error('cannot tell');
      },
    });
    // When the callback throws, the reply shrinks to the server's own two fields and the cause
    // goes to the log.
    expect(await health()).toEqual({ processId: server.processId, pageBeatAgeMs: null });
    expect(logged).toContain('app server: health: Error: cannot tell');
  });
});

describe('the operator session', () => {
  it.each([
    ['a wrong password', { password: '123456' }],
    ['an empty password', { password: '' }],
    ['a longer password', { password: '4705390' }],
    ['no password', {}],
    ['a number', { password: 470539 }],
  ])('refuses %s and opens no session', async (_what, body) => {
    // The longer password starts with the right one, so comparing a prefix would let it in, and
    // the number would pass if it were converted to a string. Each case runs on a new server, so
    // the five do not share one budget of checks.
    const reply = await request('POST', '/api/session', { body });
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('opens a session with the right password; every operator endpoint needs it', async () => {
    await restart(operatorRoutes(async (op) => void op.get('/ports', async () => ({ ports: ['/dev/ttyV0'] }))));
    expect((await request('GET', '/api/operator/ports')).status).toBe(401);
    expect(
      (await request('GET', '/api/operator/ports', { headers: { cookie: 'korvala_operator=forged' } })).status,
    ).toBe(401);
    // Without a session an unknown endpoint answers 401 as well, so the reply does not tell which
    // endpoints exist. With a session the same path gives 404 further down.
    expect((await request('GET', '/api/operator/anything')).status).toBe(401);

    const reply = await request('POST', '/api/session', { body: { password: '470539' } });
    const cookie = String(reply.headers['set-cookie']);
    // The session token must have at least 40 characters, and the attributes keep the cookie from
    // page scripts and from requests that other sites start.
    expect(cookie).toMatch(/^korvala_operator=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/);
    const session = cookie.split(';')[0]!;
    const ports = await request('GET', '/api/operator/ports', { headers: { cookie: session } });
    expect(ports.status).toBe(200);
    expect(JSON.parse(ports.body.toString())).toEqual({ ports: ['/dev/ttyV0'] });
    expect((await request('GET', '/api/operator/anything', { headers: { cookie: session } })).status).toBe(404);
    expect((await request('POST', '/api/operator/ports', { headers: { cookie: session } })).status).toBe(405);

    expect((await request('DELETE', '/api/session', { headers: { cookie: session } })).status).toBe(204);
    // The same cookie is sent again on purpose: the session must have ended on the server, not
    // just in the browser.
    expect((await request('GET', '/api/operator/ports', { headers: { cookie: session } })).status).toBe(401);
  });

  it('never writes the password to the log', async () => {
    await request('POST', '/api/session', { body: { password: '999999' } });
    await login();
    // The closing brace is left out, so this fails in the JSON parser, whose error message could
    // otherwise carry the password into the log.
    await request('POST', '/api/session', {
      raw: '{"password":"470539"',
      headers: { 'content-type': 'application/json' },
    });
    expect(logged.join('\n')).not.toMatch(/470539|999999/);
  });

  it('ends the session after the idle time', async () => {
    await restart({ sessionIdleMs: 300 });
    const session = await login();
    expect((await request('GET', '/api/operator/session', { headers: { cookie: session } })).status).toBe(200);
    // Twice the idle time of 300 ms, counted from the last request, so the session has run out
    // even if that request renewed it.
    await new Promise((r) => setTimeout(r, 600));
    expect((await request('GET', '/api/operator/session', { headers: { cookie: session } })).status).toBe(401);
  });

  it('answers with what the handler returns or throws, and passes the JSON body', async () => {
    const seen: unknown[] = [];
    const endpoints: FastifyPluginAsync = async (op) => {
      op.post('/save', async (req, reply) => {
        seen.push(req.body, (req.query as Record<string, string>).q);
        return reply.code(204).send();
      });
      op.get('/fails', async () => {
        throw new HttpError(409, 'busy');
      });
      op.get('/breaks', async () => {
        throw new Error('unexpected');
      });
    };
    // Declares GET /fails a second time, which Fastify refuses when the routes are registered.
    const again: FastifyPluginAsync = async (op) => void op.get('/fails', async () => 1);
    // Closed by hand because the next start() is meant to reject and so leaves the shared variable
    // on this closed server. The start() after it provides the one that the rest of the test uses.
    await server.close();
    await expect(
      start(
        operatorRoutes(async (op) => {
          await op.register(endpoints);
          await op.register(again);
        }),
      ),
    ).rejects.toThrow(/already declared/);
    await start(operatorRoutes(endpoints));
    const cookie = await login();
    expect((await request('POST', '/api/operator/save?q=1', { headers: { cookie }, body: { url: 'x' } })).status).toBe(
      204,
    );
    expect(seen).toEqual([{ url: 'x' }, '1']);
    // An HttpError passes its status and message on to the client, while any other error becomes a
    // 500 whose message is looked for in the log.
    const busy = await request('GET', '/api/operator/fails', { headers: { cookie } });
    expect([busy.status, JSON.parse(busy.body.toString())]).toEqual([409, { error: 'busy' }]);
    expect((await request('GET', '/api/operator/breaks', { headers: { cookie } })).status).toBe(500);
    expect(logged.some((l) => l.includes('/api/operator/breaks') && l.includes('unexpected'))).toBe(true);
  });

  it('sends operator events to the session only, and ends its stream with the session', async () => {
    let operatorEvent: FastifyInstance['operatorEvent'] = () => {};
    // Registering the plugin swaps the empty function for one that calls the server's
    // operatorEvent, so the test can send events from outside the plugin.
    await restart(operatorRoutes(async (op) => void (operatorEvent = (type, data) => op.operatorEvent(type, data))));
    await expect(readEvents('/api/operator/events', 1)).rejects.toThrow('status 401');
    const cookie = await login();
    const events = readEvents('/api/operator/events', 5, { cookie }, () => {
      setTimeout(() => {
        operatorEvent('progress', { percent: 40 });
        // Ending the session has to end the stream too. Five events are asked for but one is sent,
        // so the reader returns at the end of the stream instead of waiting out its 5 s.
        void request('DELETE', '/api/session', { headers: { cookie } });
      }, 50);
    });
    expect(await events).toEqual([{ event: 'progress', data: { percent: 40 } }]);
  });

  it('restarts the app on request of the operator only', async () => {
    expect((await request('POST', '/api/operator/restart')).status).toBe(401);
    const cookie = await login();
    expect((await request('POST', '/api/operator/restart', { headers: { cookie } })).status).toBe(204);
    // Lets one turn of the event loop pass, as the callback may run after the reply has been sent.
    await new Promise((r) => setImmediate(r));
    // Exactly one, so the request refused with 401 did not restart anything.
    expect(restarts).toBe(1);
  });
});

describe('password checks', () => {
  it('takes 5 a minute; beyond that even the right password is refused', async () => {
    for (const password of ['1', '2', '3', '4', '5']) {
      expect((await request('POST', '/api/session', { body: { password } })).status).toBe(403);
    }
    // The sixth check within the minute: it is refused with 429 although the password is right, so
    // guessing on gains nothing.
    const refused = await request('POST', '/api/session', { body: { password: '470539' } });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body.toString())).toEqual({ error: expect.stringMatching(/too many password checks/) });
    expect(refused.headers['set-cookie']).toBeUndefined();
  });

  it('spends nothing on requests of other sites', async () => {
    // Six requests are one more than the budget. The login afterwards works only if the Origin
    // check comes before the counting.
    for (let i = 0; i < 6; i++) {
      const reply = await request('POST', '/api/session', {
        body: { password: '1' },
        headers: { origin: 'http://evil.example' },
      });
      expect(reply.status).toBe(403);
    }
    await login();
  });

  it('counts the right password too', async () => {
    for (let i = 0; i < 5; i++) await login();
    expect((await request('POST', '/api/session', { body: { password: '470539' } })).status).toBe(429);
  });
});

describe('on the wire', () => {
  // Short limits, so that the timeouts strike within a test. The keep-alive interval has to stay
  // below the connection timeout, or an idle event stream would be cut.
  const short = { connectionTimeoutMs: 800, requestTimeoutMs: 1200, headersTimeoutMs: 600, keepAliveMs: 200 };

  /** A raw connection and what happens to it. */
  function connect(): { socket: net.Socket; received: () => string; closed: Promise<number> } {
    const opened = Date.now();
    const socket = net.connect(server.port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // Without a listener, a reset by the server would be thrown as an unhandled 'error' event.
    // Nothing is lost by ignoring it, as 'close' still follows.
    socket.on('error', () => {});
    // Resolves with the milliseconds from opening to closing, so a test can check how long the
    // server put up with the connection.
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
    return { socket, received: () => text, closed };
  }

  it('keeps an event stream open past the connection timeout with its keep-alive comment', async () => {
    await restart({ limits: short });
    let text = '';
    let ended = false;
    const req = http.get(
      { host: '127.0.0.1', port: server.port, path: '/api/events', headers: EVENT_SOURCE },
      (res) => {
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('close', () => (ended = true));
      },
    );
    req.on('error', () => {});
    await new Promise((r) => setTimeout(r, 2000));
    expect(ended).toBe(false);
    expect(text).toContain(': keep-alive\n\n');
    req.destroy();
  });

  it.each([
    ['a silent connection', (_c: net.Socket) => {}],
    [
      'a request whose body trickles in',
      (c: net.Socket) => {
        // Announces 100 bytes of body and sends 4. At one blank every 100 ms the other 96 would
        // take 9.6 s, well past the 4 s allowed below, so the close has to come from the server's
        // time limit.
        c.write(
          `POST /api/log HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"li`,
        );
        const drip = setInterval(() => (c.writable ? c.write(' ') : clearInterval(drip)), 100);
        c.on('close', () => clearInterval(drip));
      },
    ],
    [
      'headers that never end',
      (c: net.Socket) => {
        // The blank line that ends the headers is left out, and a new header line every 100 ms
        // keeps the connection from falling silent.
        c.write(`GET /api/state HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\n`);
        const drip = setInterval(() => (c.writable ? c.write('x-a: b\r\n') : clearInterval(drip)), 100);
        c.on('close', () => clearInterval(drip));
      },
    ],
  ])('closes %s', async (_what, act) => {
    await restart({ limits: short });
    const c = connect();
    c.socket.on('connect', () => act(c.socket));
    expect(await c.closed).toBeLessThan(4000);
    // Cutting off a slow client is normal operation and must not be logged as an internal error.
    expect(logged.join('\n')).not.toContain('internal error');
  });

  it.each([
    ["the page's", '/api/events', false],
    ["the operator screens'", '/api/operator/events', true],
  ])(
    'holds at most a few of %s event streams, so that 300 of them leave room for every other request',
    async (_k, pathname, operator) => {
      const cookie = operator ? await login() : undefined;
      const STREAMS = 300;
      const streams = Array.from({ length: STREAMS }, (_, i) => {
        const stream = { opened: false, closed: false, at: i };
        const req = http.get(
          {
            host: '127.0.0.1',
            port: server.port,
            path: pathname,
            agent: false,
            headers: { ...EVENT_SOURCE, ...(cookie ? { cookie } : {}) },
          },
          (res) => {
            stream.opened = res.statusCode === 200;
            res.on('data', () => {});
            res.on('close', () => (stream.closed = true));
          },
        );
        req.on('error', () => (stream.closed = true));
        req.on('close', () => (stream.closed = true));
        return stream;
      });
      const deadline = Date.now() + 20_000;
      while (streams.some((s) => !s.closed && !s.opened) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 200));
      const held = streams.filter((s) => s.opened && !s.closed);
      expect(held).toHaveLength(8);
      expect(logged).toContain('app server: 8 event streams of a kind open; closing the oldest for each new one');

      const health = await fetch(new URL('/api/health', server.url));
      expect(health.status).toBe(200);
      expect((await fetch(new URL('/api/state', server.url))).status).toBe(200);
      const session = await fetch(new URL('/api/session', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ password: '470539' }),
      });
      expect(session.status).toBe(204);
      // A page that reloads gets its stream.
      expect(await readEvents(pathname, 1, cookie ? { cookie } : {}, () => {}, 300)).toHaveLength(operator ? 0 : 1);
    },
  );

  it('refuses connections beyond the cap, and serves again when they have gone', async () => {
    await restart({ limits: { maxConnections: 5 } });
    const flood = Array.from({ length: 12 }, () => connect());
    // Refused connections are waited for as well, because the system completes the TCP handshake
    // before the server can turn them away. The check of connecting covers sockets that are
    // already through.
    await Promise.all(
      flood.map((c) => new Promise((r) => (c.socket.connecting ? c.socket.once('connect', r) : r(null)))),
    );
    // The first five are held; the rest are closed as soon as the server sees them.
    const closedSoon = await Promise.all(
      flood.map((c) => Promise.race([c.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 500))])),
    );
    // 12 connections less the 5 that are held; a held one loses the race to the 500 ms timer and
    // counts as false.
    expect(closedSoon.filter(Boolean)).toHaveLength(7);
    expect(logged).toContain('app server: 5 connections open; refusing more');
    const stateWhileFull = http.get({ host: '127.0.0.1', port: server.port, path: '/api/state' });
    // The five silent connections still fill the cap, so this request is cut off without a
    // response and ends in an error.
    await expect(
      new Promise((resolve, reject) => stateWhileFull.on('response', resolve).on('error', reject)),
    ).rejects.toThrow();

    for (const c of flood) c.socket.destroy();
    // The server needs a moment to notice that the connections are gone before it has room again.
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(new URL('/api/state', server.url));
    expect(res.status).toBe(200);
  });
});
