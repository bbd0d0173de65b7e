// The app server: the kiosk page, its state stream, the advertising media, the "Vender" press
// and the operator's session, on 127.0.0.1 only, on Fastify. `buildAppServer` makes it ready
// (tests ask it through `inject()`); `listenAppServer` puts it on its port.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { InstallationSettings } from '../config.js';
import { debugLog, failureText } from '../debug-log.js';
import type { KioskView } from '../machine/kiosk-view.js';
import type { Prefs } from '../preferences/local-db.js';
import { deferredSerializerFactory } from './deferred-serialization.js';
import { deferredValidatorCompiler } from './deferred-validation.js';
import { errorHandler, notFoundHandler } from './errors.js';
import { EventStream } from './event-stream.js';
import { kioskRoutes, kioskSnapshot } from './kiosk-routes.js';
import { mediaRoutes } from './media-routes.js';
import { SESSION_IDLE_MS } from './operator/operator-sessions.js';
import { operatorRoutes } from './operator/operator-routes.js';
import { PageKey } from './page-key.js';
import { pageRoutes } from './page-routes.js';
import { ToastReplay } from './toast-replay.js';
import { OPERATOR_TOAST_EVENT } from '../contracts/operator.js';
import { DEFAULT_LIMITS, type HealthReporter, type ServerLimits } from './server-context.js';
import { packageRoot } from '../version.js';
import { FloodNotice } from '../flood-notice.js';
import { gateConnections, PeerGate, type PeerRules } from './peer-gate.js';

export { HttpError } from './errors.js';

export interface AppServerOptions {
  settings: InstallationSettings;
  kiosk: KioskView;
  prefs: Prefs;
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
  healthReport?: HealthReporter;
  limits?: Partial<ServerLimits>;
  /** The installation's app key (app-key.ts); a random one of this server by default. */
  appKey?: string;
  /** Who is answered; by default the app's own user, root, and `settings.metricsUsers` on /metrics. */
  peers?: PeerRules;
}

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

/**
 * Fastify's compilers, each loaded and run at its route's first use. Given as factories, so that
 * Fastify does not load its default ones (Ajv and fast-json-stringify) at start either.
 */
const COMPILERS: CompilersFactory = {
  // Types are never bent: a password sent as a number stays a number, and is wrong.
  buildValidator: (() =>
    deferredValidatorCompiler({
      coerceTypes: false,
      removeAdditional: false,
    })) as unknown as CompilersFactory['buildValidator'],
  buildSerializer: deferredSerializerFactory,
};

/**
 * Only the machine's own user (and root) is served, the metrics agent's user on /metrics alone;
 * another user's connection is closed before its first byte is read. Floods of either kind (too
 * many connections, another user's) are told once, and then once a minute while they last.
 */
function ownUserOnly(app: FastifyInstance, rules: PeerRules, max: number): void {
  const full = new FloodNotice(
    `app server: ${max} connections open; refusing more`,
    (n) => `app server: ${n} connections refused in the last minute`,
  );
  const refused = new FloodNotice(
    "app server: closing the connections of other users than the app's own",
    (n) => `app server: ${n} connections of other users closed in the last minute`,
  );
  const gate = new PeerGate(rules, (error) =>
    debugLog(`app server: the socket table cannot be read: ${failureText(error)}; the connection is closed`),
  );
  // Connections waiting for the socket table take descriptors as well: as many again at most.
  app.server.maxConnections = 2 * max;
  app.server.on('drop', () => full.hit());
  gateConnections(app.server, gate, {
    maxServed: max,
    full: () => full.hit(),
    refused: (uid) =>
      refused.hit(`app server: closing the connections of other users than the app's own (uid ${uid ?? 'unknown'})`),
  });
  app.addHook('onRequest', async (request, reply) => {
    if (gate.accessOf(request.raw.socket) !== 'metrics' || request.url.split('?')[0] === '/metrics') return;
    return reply
      .code(403)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('connection', 'close')
      .send('This user may read /metrics only.\n');
  });
  app.addHook('onClose', async () => {
    full.stop();
    refused.stop();
  });
}

/** Streams closed for newer ones: told once, then counted once a minute while it goes on. */
function streamEvictionReport(max: number): FloodNotice {
  return new FloodNotice(
    `app server: ${max} event streams of a kind open; closing the oldest for each new one`,
    (n) => `app server: ${n} event streams closed for newer ones in the last minute`,
  );
}

/**
 * Refuses what a page of another site (or a rebinding DNS name) could send: the Host must name
 * this server (its listening port, or the configured one before it listens) and so must an Origin.
 */
function ownPageOnly(app: FastifyInstance, configuredPort: number): void {
  let port = configuredPort;
  app.server.on('listening', () => {
    const address = app.server.address();
    if (typeof address === 'object' && address) port = address.port;
  });
  const ownHosts = (): Set<string> => {
    const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    if (port === 80) hosts.add('127.0.0.1').add('localhost');
    return hosts;
  };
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
}

/** The app server with every route registered and ready; it listens through `listenAppServer`. */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { settings, kiosk, prefs } = options;
  const root = options.webRoot && options.builtInPicture ? '' : packageRoot();
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const evictions = streamEvictionReport(limits.maxEventStreams);
  const stream = () => new EventStream(limits.keepAliveMs, limits.maxEventStreams, () => evictions.hit());
  const pageStream = stream();
  const operatorStream = stream();
  const pageKey = new PageKey();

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
    schemaController: { compilersFactory: COMPILERS },
  });
  ownUserOnly(
    app,
    options.peers ?? { appUid: process.getuid?.() ?? 0, metricsUsers: settings.metricsUsers },
    limits.maxConnections,
  );
  ownPageOnly(app, settings.httpPort);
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
  app.decorate('processId', randomUUID());
  const operatorToasts = new ToastReplay(app.processId, OPERATOR_TOAST_EVENT);
  app.addHook('preClose', async () => {
    pageStream.closeAll();
    operatorStream.closeAll();
  });
  app.addHook('onClose', async () => evictions.stop());

  try {
    await app.register(fastifyCookie);
    await app.register(fastifyRateLimit, { global: false });
    // reply.sendFile for the media; the page's files have their own registration.
    await app.register(fastifyStatic, { serve: false });

    // The routes, one plugin each: a new one is one more line here (or in `routes`).
    await app.register(kioskRoutes, {
      prefix: '/api',
      settings,
      kiosk,
      prefs,
      pageStream,
      operatorStream,
      operatorToasts,
      logBudget: limits.logBudget,
      healthReport: options.healthReport ?? null,
      pageKey,
    });
    // A page loaded to be shown is the kiosk screen: the operator session it carries ends as it
    // is served, before the page can draw anything (no request of its own to race a login).
    let endSession: (request: FastifyRequest, reply: FastifyReply) => void = () => {};
    await app.register(operatorRoutes, {
      settings,
      passwordChecksPerMinute: limits.passwordChecksPerMinute,
      sessionIdleMs: options.sessionIdleMs ?? SESSION_IDLE_MS,
      operatorStream,
      operatorToasts,
      onRestart: options.onRestart,
      onExit: options.onExit,
      endpoints: options.operatorRoutes ?? [],
      exposeEnd: (end) => (endSession = end),
    });
    await app.register(mediaRoutes, {
      prefix: '/media',
      kiosk,
      prefs,
      builtInPicture: path.resolve(options.builtInPicture ?? path.join(root, 'assets', 'imagenes', 'tolmera.jpg')),
      documentsDir: settings.documentsDir,
    });
    await app.register(pageRoutes, {
      settings,
      state: () => kioskSnapshot({ settings, kiosk, prefs, processId: app.processId }),
      webRoot: path.resolve(options.webRoot ?? path.join(root, 'dist', 'web')),
      pageKey,
      appKey: options.appKey ?? randomBytes(32).toString('base64url'),
      onShown: (request, reply) => endSession(request, reply),
    });
    for (const plugin of options.routes ?? []) await app.register(plugin);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

/**
 * Listens on 127.0.0.1 at `port` (0 picks a free one), or serves on the listening socket `fd` that
 * systemd or the launcher handed down, which must be 127.0.0.1:`port`; the kiosk page's URL,
 * "http://127.0.0.1:PORT/".
 */
export async function listenAppServer(app: FastifyInstance, port: number, fd: number | null = null): Promise<string> {
  try {
    // Node.js takes a listening descriptor as it takes a port (Fastify passes its options through).
    const where =
      fd === null ? { port, host: '127.0.0.1' } : ({ fd, host: '127.0.0.1' } as unknown as { port: number });
    await app.listen(where);
  } catch (error) {
    await app.close().catch(() => {});
    if (fd !== null)
      throw new Error(`app server: the socket handed down (fd ${fd}) cannot be served: ${failureText(error)}`, {
        cause: error,
      });
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`app server: port ${port} on 127.0.0.1 is in use (KORVALA_HTTP_PORT)`, { cause: error });
    }
    throw error;
  }
  const address = app.server.address();
  if (
    fd !== null &&
    (typeof address !== 'object' || address?.address !== '127.0.0.1' || (port !== 0 && address.port !== port))
  ) {
    await app.close().catch(() => {});
    const at = typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
    throw new Error(
      `app server: the socket handed down listens on ${at}, not on 127.0.0.1:${port} (KORVALA_HTTP_PORT)`,
    );
  }
  app.server.on('error', (error) => debugLog(`app server: ${failureText(error)}`));
  const url = `http://127.0.0.1:${appServerPort(app)}/`;
  debugLog(`app server: ${url}`);
  return url;
}

/** The port the server listens on; 0 before it listens. */
export function appServerPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}
