// The app server: the kiosk page, its state stream, the advertising media, the "Vender" press
// and the operator's session, on 127.0.0.1 only, on Fastify.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify';
import type { InstallationSettings } from '../config.js';
import { debugLog, failureText } from '../debug-log.js';
import type { KioskView } from '../machine/kiosk-view.js';
import type { Prefs } from '../preferences/local-db.js';
import { deferredValidatorCompiler } from './deferred-validation.js';
import { errorHandler, notFoundHandler } from './errors.js';
import { EventStream, KEEP_ALIVE_MS, MAX_STREAMS } from './event-stream.js';
import { kioskRoutes } from './kiosk-routes.js';
import { DEFAULT_LOG_BUDGET, LogBudget, type LogBudgetLimits } from './log-budget.js';
import { mediaRoutes } from './media-routes.js';
import { OperatorSessions, SESSION_IDLE_MS } from './operator-sessions.js';
import { operatorRoutes } from './operator-routes.js';
import { pageRoutes } from './page-routes.js';
import { packageRoot } from '../version.js';
import { FloodNotice } from '../flood-notice.js';

export { HttpError } from './errors.js';
export { OPERATOR_PREFIX } from './operator-routes.js';
export type { KioskSnapshot } from '../contracts/kiosk.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends an event to the operator screens, on the stream at GET /api/operator/events. */
    operatorEvent(type: string, data: unknown): void;
    /** Adds a field to the answer of GET /api/health, read at every request. */
    addHealthField(name: string, read: () => unknown): void;
    /** Hears the end of each operator session (by the page, or idle), with its token. */
    onOperatorSessionEnd(listener: (token: string) => void): void;
  }
}

/** Limits of the HTTP server; the defaults suit the kiosk, tests shorten them. */
export interface ServerLimits {
  /** Socket inactivity before the server closes it; above the event streams' keep-alive period. */
  connectionTimeoutMs: number;
  /** How long a connection may stay open without a request after its last answer. */
  keepAliveTimeoutMs: number;
  /** Time to receive one whole request (headers and body). */
  requestTimeoutMs: number;
  /** Time to receive a request's headers; also how long a connection may stay silent before its first request. */
  headersTimeoutMs: number;
  /** Open connections at most; more are closed at once, so a flood cannot take the descriptors the board and the order server need. */
  maxConnections: number;
  /** Period of the event streams' keep-alive comment. */
  keepAliveMs: number;
  /** Event streams of each kind (the page's, the operator screens') held at once; beyond it the oldest is closed. */
  maxEventStreams: number;
  bodyLimitBytes: number;
  /** Password checks (POST /api/session) per minute, the right password included. */
  passwordChecksPerMinute: number;
  /** What the page may write to the debug log through POST /api/log. */
  logBudget: LogBudgetLimits;
}

export const DEFAULT_LIMITS: ServerLimits = {
  connectionTimeoutMs: 60_000,
  // Above the page's heartbeat period (10 s), so the page keeps its connection.
  keepAliveTimeoutMs: 15_000,
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  maxConnections: 256,
  keepAliveMs: KEEP_ALIVE_MS,
  maxEventStreams: MAX_STREAMS,
  bodyLimitBytes: 64 * 1024,
  passwordChecksPerMinute: 5,
  logBudget: DEFAULT_LOG_BUDGET,
};

export interface AppServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT/", the kiosk page. */
  readonly url: string;
  readonly processId: string;
  /** The Fastify instance (tests use its `inject()`). */
  readonly app: FastifyInstance;
  /** Sends an event to the operator screens, on the stream at GET /api/operator/events. */
  operatorEvent(type: string, data: unknown): void;
  /** Adds a field to the answer of GET /api/health, read at every request. */
  addHealthField(name: string, read: () => unknown): void;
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
  /** Run by POST /api/operator/restart and /api/operator/exit. */
  onRestart: () => unknown;
  onExit: () => unknown;
  /**
   * Plugins of operator endpoints, registered below /api/operator behind the operator session
   * (401 without it; each request keeps the session alive). They may call `fastify.operatorEvent`.
   * Example: `async (op) => op.get('/ports', async () => ({ ports: listPortNames() }))`.
   */
  operatorRoutes?: FastifyPluginAsync[];
  /** Plugins of further routes at the root (behind the Host and Origin check only). */
  routes?: FastifyPluginAsync[];
  /** The machine's own part of GET /api/health, built at every request around the server's part. */
  healthReport?: (base: HealthBase) => object;
  limits?: Partial<ServerLimits>;
}

/** What the server itself knows of the app's health. */
export interface HealthBase {
  processId: string;
  pageBeatAgeMs: number | null;
}

/** What the route plugins share; each takes it as `{ ctx }`. */
export interface ServerContext {
  settings: InstallationSettings;
  kiosk: KioskView;
  prefs: Prefs;
  processId: string;
  webRoot: string;
  builtInPicture: string;
  limits: ServerLimits;
  sessions: OperatorSessions;
  operatorStream: EventStream;
  pageStream: EventStream;
  logBudget: LogBudget;
  health: Map<string, () => unknown>;
  healthReport: ((base: HealthBase) => object) | null;
  onRestart: () => unknown;
  onExit: () => unknown;
}

export interface RoutesOptions {
  ctx: ServerContext;
}

/** A flood is told once, and then once a minute while it lasts, not once per connection. */
function reportRefusedConnections(app: FastifyInstance, max: number): void {
  const refused = new FloodNotice(
    `app server: ${max} connections open; refusing more`,
    (n) => `app server: ${n} connections refused in the last minute`,
  );
  app.server.on('drop', () => refused.hit());
  app.addHook('onClose', async () => refused.stop());
}

/** Streams closed for newer ones: told once, then counted once a minute while it goes on. */
function streamEvictionReport(max: number): FloodNotice {
  return new FloodNotice(
    `app server: ${max} event streams of a kind open; closing the oldest for each new one`,
    (n) => `app server: ${n} event streams closed for newer ones in the last minute`,
  );
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { settings, kiosk, prefs } = options;
  const root = options.webRoot && options.builtInPicture ? '' : packageRoot();
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const evictions = streamEvictionReport(limits.maxEventStreams);
  const stream = () => new EventStream(limits.keepAliveMs, limits.maxEventStreams, () => evictions.hit());
  const operatorStream = stream();
  const sessionEnds = new Set<(token: string) => void>();
  const ctx: ServerContext = {
    settings,
    kiosk,
    prefs,
    processId: randomUUID(),
    webRoot: path.resolve(options.webRoot ?? path.join(root, 'dist', 'web')),
    builtInPicture: path.resolve(options.builtInPicture ?? path.join(root, 'assets', 'imagenes', 'tolmera.jpg')),
    limits,
    sessions: new OperatorSessions(options.sessionIdleMs ?? SESSION_IDLE_MS, Date.now, (token) => {
      operatorStream.closeTagged(token);
      for (const listener of sessionEnds) listener(token);
    }),
    operatorStream,
    pageStream: stream(),
    logBudget: new LogBudget(limits.logBudget),
    health: new Map(),
    healthReport: options.healthReport ?? null,
    onRestart: options.onRestart,
    onExit: options.onExit,
  };

  const app = Fastify({
    logger: false,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two request timeouts at this period (30 s by its default).
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    bodyLimit: limits.bodyLimitBytes,
    forceCloseConnections: true,
  });
  // Types are never bent: a password sent as a number stays a number, and is wrong.
  app.setValidatorCompiler(deferredValidatorCompiler({ coerceTypes: false, removeAdditional: false }));
  app.server.maxConnections = limits.maxConnections;
  reportRefusedConnections(app, limits.maxConnections);

  let port = 0;
  const ownHosts = (): Set<string> => {
    const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    if (port === 80) hosts.add('127.0.0.1').add('localhost');
    return hosts;
  };
  /** Refuses what a page of another site (or a rebinding DNS name) could send. */
  const allowed = (request: FastifyRequest): boolean => {
    const hosts = ownHosts();
    if (!hosts.has((request.headers.host ?? '').toLowerCase())) return false;
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return [...hosts].some((h) => origin.toLowerCase() === `http://${h}`);
  };
  app.addHook('onRequest', async (request, reply) => {
    if (allowed(request)) return;
    return reply
      .code(403)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('connection', 'close')
      .send('This server answers its own page only.\n');
  });
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
  });

  // Bodies are JSON only, which keeps plain HTML forms of other sites out (415); an empty one is none.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    // The default parser answers through `done` at once; there is no promise to wait for.
    else void parseJson(request, body as string, done);
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(
    notFoundHandler('not found', (request) => request.method !== 'GET' && request.method !== 'HEAD'),
  );

  app.decorate('operatorEvent', (type: string, data: unknown) => operatorStream.send(type, data));
  app.decorate('onOperatorSessionEnd', (listener: (token: string) => void) => void sessionEnds.add(listener));
  app.decorate('addHealthField', (name: string, read: () => unknown) => {
    if (name === 'processId' || name === 'pageBeatAgeMs' || ctx.health.has(name)) {
      throw new Error(`health field "${name}" is already defined`);
    }
    ctx.health.set(name, read);
  });

  const wanted = options.port ?? settings.httpPort;
  try {
    await app.register(fastifyCookie);
    await app.register(fastifyRateLimit, { global: false });
    // reply.sendFile for the media; the page's files have their own registration.
    await app.register(fastifyStatic, { serve: false });

    await app.register(kioskRoutes, { ctx, prefix: '/api' });
    await app.register(operatorRoutes, { ctx, extra: options.operatorRoutes ?? [] });
    await app.register(mediaRoutes, { ctx, prefix: '/media' });
    await app.register(pageRoutes, { ctx });
    for (const plugin of options.routes ?? []) await app.register(plugin);

    app.addHook('preClose', async () => {
      ctx.pageStream.closeAll();
      ctx.operatorStream.closeAll();
    });
    app.addHook('onClose', async () => {
      ctx.logBudget.close();
      evictions.stop();
    });
    await app.listen({ port: wanted, host: '127.0.0.1' });
  } catch (error) {
    await app.close().catch(() => {});
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`app server: port ${wanted} on 127.0.0.1 is in use (KORVALA_HTTP_PORT)`, { cause: error });
    }
    throw error;
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : wanted;
  app.server.on('error', (error) => debugLog(`app server: ${failureText(error)}`));
  const url = `http://127.0.0.1:${port}/`;
  debugLog(`app server: ${url}`);

  return {
    port,
    url,
    processId: ctx.processId,
    app,
    operatorEvent: (type, data) => app.operatorEvent(type, data),
    addHealthField: (name, read) => app.addHealthField(name, read),
    close: () => app.close(),
  };
}
