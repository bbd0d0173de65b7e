// The localities GET against a real HTTP server on 127.0.0.1: redirects, time limit, size cap,
// compressed lists, and no connection left open after an exchange.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, MediaError } from './media-http.js';

const LIST = [{ name: 'Demo', image_url: 'media/0/image.jpeg' }];
/**
 * `/big` sends 1028 bytes, 1024 letters plus the four characters `["` and `"]`, so it passes the
 * cap by 4; `LIST` stays far below it.
 */
const MAX = 1024;

let server: http.Server;
let origin: string;
/**
 * Connections as the server sees them: added on 'connection', removed on 'close', so a size of 0
 * means the client has let go of each one.
 */
const open = new Set<Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // `/hop5` leads to `/list`, so a start at `/hop1` takes exactly five redirects (1→2, 2→3, 3→4,
    // 4→5, 5→list) and `/hop0` takes six, one more than MAX_REDIRECTS.
    const hop = /^\/hop([0-5])$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(307, { location: n === 5 ? '/list' : `/hop${n + 1}` }).end();
      return;
    }
    switch (url.pathname) {
      case '/list':
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(LIST));
        return;
      case '/gzip':
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(JSON.stringify(LIST)));
        return;
      case '/bomb':
        // A few dozen bytes on the wire, far beyond the cap once decoded.
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(Buffer.alloc(MAX * 64, 0x20)));
        return;
      case '/big':
        res.writeHead(200).end(JSON.stringify(['x'.repeat(MAX)]));
        return;
      case '/html':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
        return;
      case '/busy':
        res.writeHead(503, 'Busy Right Now').end('later');
        return;
      // Nothing needs to listen at this target: `sameOrigin` compares the port as well and throws
      // before a second request is made.
      case '/off':
        res.writeHead(302, { location: 'http://127.0.0.1:9/list' }).end();
        return;
      case '/nowhere':
        res.writeHead(301).end();
        return;
      // The head and one byte do arrive, so the time limit has to strike while the body is being
      // read, not while waiting for a reply.
      case '/slow':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
        return; // the rest never comes
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `server.close` calls back only when its connections have ended; a `/slow` exchange still open
// would hold it up, hence the destroy first.
afterAll(async () => {
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const get = (pathname: string, timeoutMs = 5000) =>
  getJson(new URL(origin + pathname), { origin, timeoutMs, maxBytes: MAX });
/**
 * Turns a rejection into a value; an unexpected success gives null, which then fails the
 * MediaError check instead of slipping through.
 */
const failureOf = (pathname: string, timeoutMs?: number) =>
  get(pathname, timeoutMs).then(
    () => null,
    (e: unknown) => e,
  );

describe('getJson', () => {
  it.each([
    ['a plain list', '/list'],
    ['a list five redirects away', '/hop1'],
    ['a gzip-compressed list, decoded', '/gzip'],
  ])('%s', async (_what, pathname) => {
    expect(await get(pathname)).toEqual({ status: 200, statusText: 'OK', body: LIST });
  });

  it('gives another status with its reason phrase, without reading the body', async () => {
    expect(await get('/busy')).toEqual({ status: 503, statusText: 'Busy Right Now' });
  });

  it.each([
    ['a sixth redirect', '/hop0', 'redirect', /^more than 5 redirects from /],
    ['a redirect without a Location', '/nowhere', 'redirect', /^status 301 without a Location from /],
    ['a redirect off the server', '/off', 'off-origin', /^http:\/\/127\.0\.0\.1:9\/list is not on the media server /],
    ['a body beyond the cap', '/big', 'too-large', /is larger than 1024 bytes$/],
    ['a compressed body beyond the cap once decoded', '/bomb', 'too-large', /is larger than 1024 bytes$/],
    ['a body that is not JSON', '/html', 'not-json', /is not JSON \(/],
  ])('refuses %s', async (_what, pathname, kind, message) => {
    const failure = await failureOf(pathname);
    expect(failure).toBeInstanceOf(MediaError);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(message) });
  });

  it('ends an exchange that outlasts its time limit, connect to last byte', async () => {
    const started = Date.now();
    const failure = await failureOf('/slow', 300);
    expect(failure).toMatchObject({ kind: 'timeout', message: `no complete reply from ${origin}/slow within 300 ms` });
    // Ten times the 300 ms limit: room for a slow machine, yet it still shows that the limit ended
    // the wait.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Listening and closing at once yields a port that was just free, so the connection is refused
  // rather than left unanswered.
  it('names an unreachable server by the system code', async () => {
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((resolve) => gone.close(resolve));
    const failure = await getJson(new URL(url + '/list'), { origin: url, timeoutMs: 5000, maxBytes: MAX }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
    expect(String(failure)).toMatch(/^MediaError: no reply from .* \(connect ECONNREFUSED /);
  });

  // Covers the ways an exchange ends: success, redirects, another status, the cap and the time
  // limit. Failures are swallowed because only the sockets count here, and the size is polled
  // since the server notices a close a little after the client's promise settles.
  it.each([['/list'], ['/hop1'], ['/busy'], ['/big'], ['/slow']])(
    'leaves no connection open after %s',
    async (pathname) => {
      await get(pathname, 300).catch(() => undefined);
      await expect.poll(() => open.size, { timeout: 2000 }).toBe(0);
    },
  );
});
