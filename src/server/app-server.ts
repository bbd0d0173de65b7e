// The app server: the kiosk page, its state stream, the advertising media, the "Vender" press
// and the operator's session, on 127.0.0.1 only.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstallationSettings } from '../config.js';
import { debugLog, failureText } from '../debug-log.js';
import { KIOSK_STATE_EVENT, KIOSK_TOAST_EVENT, type KioskSnapshot, type Toast } from '../contracts/kiosk.js';
import type { KioskView } from '../dispensing/kiosk-view.js';
import { exitApp, restartApp } from '../lifecycle.js';
import type { Prefs } from '../preferences/local-db.js';
import { EventStream, eventText } from './event-stream.js';
import { HttpError, parseCookies, readJson, sendEmpty, sendError, sendJson } from './http-kit.js';
import { OperatorSessions, passwordMatches, SESSION_COOKIE, SESSION_IDLE_MS } from './operator-sessions.js';
import { sendFile } from './send-file.js';

export { HttpError } from './http-kit.js';

export type { KioskSnapshot } from '../contracts/kiosk.js';

export interface OperatorRequest {
  method: string;
  /** The path below /api/operator, e.g. "/ports". */
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body; undefined when the request has none. */
  body: unknown;
  req: IncomingMessage;
  res: ServerResponse;
}

/**
 * An operator endpoint. Its result is the answer: undefined → 204, any other value → 200 with
 * that value as JSON. Throw `HttpError(status, message)` for another status. A handler that
 * writes to `res` itself (a download, a stream) is left alone.
 */
export type OperatorHandler = (request: OperatorRequest) => unknown;

export type OperatorMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface AppServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT/", the kiosk page. */
  readonly url: string;
  readonly processId: string;
  /**
   * Adds an operator endpoint at "/api/operator" + `path` (exact match, query ignored).
   * Every operator endpoint requires the operator session (401 without it) and keeps the session alive.
   * Example: `server.operator('GET', '/ports', () => ({ ports: listPortNames() }))`.
   */
  operator(method: OperatorMethod, path: string, handler: OperatorHandler): void;
  /** Sends an event to the operator screens, on the stream at GET /api/operator/events. */
  operatorEvent(type: string, data: unknown): void;
  close(): Promise<void>;
}

export interface AppServerOptions {
  settings: InstallationSettings;
  kiosk: KioskView;
  prefs: Prefs;
  /** Defaults to settings.httpPort; 0 picks a free port (tests). */
  port?: number;
  /** The built page; defaults to dist/web of this package. */
  webRoot?: string;
  /** The built-in picture; defaults to assets/imagenes/tolmera.jpg of this package. */
  builtInPicture?: string;
  sessionIdleMs?: number;
  /** Run by POST /api/operator/restart and /api/operator/exit; the process's own by default. */
  onRestart?: () => unknown;
  onExit?: () => unknown;
}

export const OPERATOR_PREFIX = '/api/operator';
const TOAST_REPLAY_MS = 15_000;
const LOG_LINE_LIMIT = 2000;

function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the package folder of the app server was not found');
    dir = up;
  }
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function singleLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, LOG_LINE_LIMIT);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { settings, kiosk, prefs } = options;
  const root = options.webRoot && options.builtInPicture ? '' : packageRoot();
  const webRoot = path.resolve(options.webRoot ?? path.join(root, 'dist', 'web'));
  const builtInPicture = options.builtInPicture ?? path.join(root, 'assets', 'imagenes', 'tolmera.jpg');
  const processId = randomUUID();
  const onRestart = options.onRestart ?? (() => restartApp('operator restart'));
  const onExit = options.onExit ?? (() => exitApp(0, 'Exit'));

  const pageStream = new EventStream();
  const operatorStream = new EventStream();
  const sessions = new OperatorSessions(options.sessionIdleMs ?? SESSION_IDLE_MS, Date.now, (token) =>
    operatorStream.closeTagged(token),
  );
  const operatorRoutes = new Map<string, OperatorHandler>();
  let port = 0;
  let lastPageBeat: number | null = null;
  let toastSeq = 0;
  const recentToasts: Array<{ at: number; seq: number; toast: Toast }> = [];
  let lastSnapshotText = '';
  let indexHtml: string | null = null;
  let sweepTimer: NodeJS.Timeout | null = null;

  function snapshot(): KioskSnapshot {
    const stored = prefs.contains('image');
    const picturePath = stored ? (prefs.read('image') ?? '') : '';
    return {
      processId,
      rotation: settings.rotation,
      isDispatching: kiosk.isDispatching,
      videoUrl: kiosk.videoPath ? '/media/video' : null,
      picture: stored
        ? { url: `/media/picture?v=${createHash('sha1').update(picturePath).digest('hex').slice(0, 12)}`, stored }
        : { url: '/media/tolmera.jpg', stored },
      venderButton: settings.venderButton === 'shown',
    };
  }

  const onChange = () => {
    const current = snapshot();
    const text = JSON.stringify(current);
    if (text === lastSnapshotText) return;
    lastSnapshotText = text;
    pageStream.send(KIOSK_STATE_EVENT, current);
  };
  const onToast = (toast: Toast) => {
    const now = Date.now();
    const seq = ++toastSeq;
    recentToasts.push({ at: now, seq, toast: { text: String(toast.text), kind: toast.kind } });
    while (recentToasts.length > 0 && (now - recentToasts[0]!.at > TOAST_REPLAY_MS || recentToasts.length > 20)) {
      recentToasts.shift();
    }
    pageStream.send(KIOSK_TOAST_EVENT, { text: String(toast.text), kind: toast.kind }, `${processId}:${seq}`);
  };
  kiosk.on('change', onChange);
  kiosk.on('toast', onToast);

  function ownHosts(): Set<string> {
    const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    if (port === 80) hosts.add('127.0.0.1').add('localhost');
    return hosts;
  }

  /** Refuses what a page of another site (or a rebinding DNS name) could send. */
  function allowed(req: IncomingMessage): boolean {
    const hosts = ownHosts();
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return [...hosts].some((h) => origin.toLowerCase() === `http://${h}`);
  }

  function sessionToken(req: IncomingMessage): string | undefined {
    return parseCookies(req.headers.cookie).get(SESSION_COOKIE);
  }

  function startSweeping(): void {
    if (sweepTimer) return;
    sweepTimer = setInterval(() => {
      if (sessions.count === 0 && sweepTimer) {
        clearInterval(sweepTimer);
        sweepTimer = null;
      }
    }, 60_000);
    sweepTimer.unref();
  }

  async function readIndex(): Promise<string | null> {
    if (indexHtml !== null) return indexHtml;
    try {
      const text = await fsp.readFile(path.join(webRoot, 'index.html'), 'utf8');
      indexHtml = text.replace(
        /<html\b/i,
        `<html data-rotation="${settings.rotation}" data-process="${processId}"`,
      );
      return indexHtml;
    } catch {
      return null;
    }
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname === '/' || pathname === '/index.html') {
      const html = await readIndex();
      if (html === null) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('The kiosk page is not built: run "make build".\n');
        return;
      }
      const body = Buffer.from(html);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(body.length),
        'cache-control': 'no-cache',
        'content-security-policy': CONTENT_SECURITY_POLICY,
        ...PAGE_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'bad path');
    }
    const file = path.resolve(webRoot, '.' + path.posix.normalize(decoded));
    if (!file.startsWith(webRoot + path.sep) || decoded.includes('\0')) throw new HttpError(404, 'not found');
    const immutable = pathname.startsWith('/assets/');
    const sent = await sendFile(req, res, file, {
      cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (!sent) throw new HttpError(404, 'not found');
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let file: string | null = null;
    if (pathname === '/media/video') file = kiosk.videoPath || null;
    else if (pathname === '/media/picture') file = prefs.contains('image') ? (prefs.read('image') ?? null) : null;
    else if (pathname === '/media/tolmera.jpg') file = builtInPicture;
    if (!file || !(await sendFile(req, res, file))) throw new HttpError(404, 'no such media file');
  }

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    const first: string[] = [];
    const current = snapshot();
    lastSnapshotText = JSON.stringify(current);
    first.push(eventText(KIOSK_STATE_EVENT, current));
    // Messages of the last moments reach a page that connects late (at start-up the kiosk
    // may speak before the browser is up); Last-Event-ID keeps a reconnecting page from
    // seeing one twice.
    const lastId = String(req.headers['last-event-id'] ?? '');
    const seen = lastId.startsWith(`${processId}:`) ? Number(lastId.slice(processId.length + 1)) : 0;
    const now = Date.now();
    for (const item of recentToasts) {
      if (item.seq > seen && now - item.at <= TOAST_REPLAY_MS) {
        first.push(eventText(KIOSK_TOAST_EVENT, item.toast, `${processId}:${item.seq}`));
      }
    }
    pageStream.open(req, res, first);
  }

  async function openSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const given = (body as { password?: unknown } | undefined)?.password;
    if (typeof given !== 'string' || !passwordMatches(given, settings.accessPassword)) {
      sendJson(res, 403, { error: 'wrong password' });
      return;
    }
    const token = sessions.open();
    startSweeping();
    sendEmpty(res, 204, { 'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict` });
  }

  async function serveOperator(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = sessionToken(req);
    if (!sessions.use(token)) {
      sendJson(res, 401, { error: 'operator session required' });
      return;
    }
    const method = req.method ?? 'GET';
    const sub = url.pathname.slice(OPERATOR_PREFIX.length) || '/';
    if (method === 'GET' && sub === '/events') {
      operatorStream.open(req, res, [], token);
      return;
    }
    const handler = operatorRoutes.get(`${method} ${sub}`);
    if (!handler) {
      const known = [...operatorRoutes.keys()].some((key) => key.endsWith(` ${sub}`));
      throw new HttpError(known ? 405 : 404, known ? 'method not allowed' : 'no such operator endpoint');
    }
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readJson(req);
    const result = await handler({ method, path: sub, query: url.searchParams, body, req, res });
    if (res.headersSent || res.writableEnded) return;
    if (result === undefined) sendEmpty(res, 204);
    else sendJson(res, 200, result);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const { pathname } = url;
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';

    if (pathname.startsWith(OPERATOR_PREFIX + '/') || pathname === OPERATOR_PREFIX) {
      await serveOperator(req, res, url);
      return;
    }
    if (pathname.startsWith('/api/')) {
      const key = `${method} ${pathname}`;
      switch (key) {
        case 'GET /api/events':
          openStream(req, res);
          return;
        case 'GET /api/state':
          sendJson(res, 200, snapshot());
          return;
        case 'GET /api/health':
          sendJson(res, 200, { processId, pageBeatAgeMs: lastPageBeat === null ? null : Date.now() - lastPageBeat });
          return;
        case 'POST /api/alive':
          lastPageBeat = Date.now();
          sendEmpty(res);
          return;
        case 'POST /api/vender':
          // An installation without the button has no free vend for a passer-by to reach.
          if (settings.venderButton !== 'shown') throw new HttpError(404, 'no such endpoint');
          kiosk.pressVender();
          sendEmpty(res);
          return;
        case 'POST /api/log': {
          const body = (await readJson(req)) as { line?: unknown } | undefined;
          if (typeof body?.line !== 'string') throw new HttpError(400, 'expected {"line": text}');
          debugLog(singleLine(body.line));
          sendEmpty(res);
          return;
        }
        case 'POST /api/session':
          await openSession(req, res);
          return;
        case 'DELETE /api/session':
          sessions.end(sessionToken(req));
          sendEmpty(res, 204, { 'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0` });
          return;
        default:
          throw new HttpError(404, 'no such endpoint');
      }
    }
    if (!read) throw new HttpError(405, 'method not allowed');
    if (pathname.startsWith('/media/')) await serveMedia(req, res, pathname);
    else await servePage(req, res, pathname);
  }

  const server = http.createServer((req, res) => {
    if (!allowed(req)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('This server answers its own page only.\n');
      return;
    }
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message);
        return;
      }
      debugLog(`app server: ${req.method} ${req.url?.split('?')[0]}: ${failureText(error)}`);
      sendError(res, 500, 'internal error');
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wanted = options.port ?? settings.httpPort;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`app server: port ${wanted} on 127.0.0.1 is in use (KORVALA_HTTP_PORT)`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(wanted, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (error) => debugLog(`app server: ${failureText(error)}`));
  const url = `http://127.0.0.1:${port}/`;
  debugLog(`app server: ${url}`);

  const api: AppServer = {
    port,
    url,
    processId,
    operator(method, routePath, handler) {
      if (!routePath.startsWith('/')) throw new Error(`operator path must start with "/", got "${routePath}"`);
      const key = `${method} ${routePath}`;
      if (operatorRoutes.has(key) || (method === 'GET' && routePath === '/events')) {
        throw new Error(`operator endpoint ${key} is already defined`);
      }
      operatorRoutes.set(key, handler);
    },
    operatorEvent(type, data) {
      operatorStream.send(type, data);
    },
    async close() {
      kiosk.off('change', onChange);
      kiosk.off('toast', onToast);
      if (sweepTimer) clearInterval(sweepTimer);
      pageStream.closeAll();
      operatorStream.closeAll();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };

  api.operator('GET', '/session', () => ({ active: true }));
  api.operator('POST', '/restart', () => {
    // Answer first, so the page sees the request taken before the process goes.
    setImmediate(() => void onRestart());
    return undefined;
  });
  api.operator('POST', '/exit', () => {
    setImmediate(() => void onExit());
    return undefined;
  });
  return api;
}
