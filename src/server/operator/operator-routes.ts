// The operator's session (opened by the password at POST /api/session, ended by DELETE) and the
// endpoints below /api/operator that require it: the operator event stream, restart, exit, and
// the plugins of the operator screens.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { InstallationSettings } from '../../config.js';
import { OPERATOR_SESSION_SCHEMA } from '../../contracts/schemas.js';
import { HttpError, notFoundHandler } from '../errors.js';
import { fromAnotherOrigin, requireOwnEventSource } from '../request-marks.js';
import type { EventStream } from '../event-stream.js';
import type { ToastReplay } from '../toast-replay.js';
import { OperatorSessions, passwordMatches, SESSION_COOKIE } from './operator-sessions.js';

export const OPERATOR_PREFIX = '/api/operator';

const COOKIE_OPTIONS = { path: '/', httpOnly: true, sameSite: 'strict' } as const;

export interface OperatorRoutesOptions {
  settings: Pick<InstallationSettings, 'accessPassword'>;
  passwordChecksPerMinute: number;
  sessionIdleMs: number;
  /** The stream at GET /api/operator/events; a session's end closes its connections. */
  operatorStream: EventStream;
  /** The machine's messages for the operator of the last moments, for a stream that opens just after. */
  operatorToasts: ToastReplay;
  /** Run by POST /api/operator/restart and /api/operator/exit. */
  onRestart: () => unknown;
  onExit: () => unknown;
  /** Plugins of the operator screens' endpoints, registered below /api/operator behind the session. */
  endpoints: FastifyPluginAsync[];
  /** Given the way to end the session a request carries (and clear its cookie), for the page's load. */
  exposeEnd?: (end: (request: FastifyRequest, reply: FastifyReply) => void) => void;
}

export const operatorRoutes: FastifyPluginAsync<OperatorRoutesOptions> = async (app, options) => {
  const { settings, operatorStream, endpoints } = options;
  const sessionEnds = new Set<(token: string) => void>();
  const sessions = new OperatorSessions(options.sessionIdleMs, Date.now, (token) => {
    operatorStream.closeTagged(token);
    for (const listener of sessionEnds) listener(token);
  });
  let sweepTimer: NodeJS.Timeout | null = null;

  // Idle sessions are ended (and their streams closed) even when no request comes to notice it.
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
  app.addHook('onClose', async () => {
    if (sweepTimer) clearInterval(sweepTimer);
  });

  app.post(
    '/api/session',
    {
      config: {
        rateLimit: {
          max: options.passwordChecksPerMinute,
          timeWindow: 60_000,
          // Every request comes from 127.0.0.1: one budget for the machine. It stays one because
          // only the app's own user and root get a connection at all (peer-gate.ts): another user
          // of the machine cannot spend it and lock the operator out.
          keyGenerator: () => 'password-check',
          errorResponseBuilder: () => new HttpError(429, 'too many password checks: try again in a minute'),
        },
      },
    },
    async (request, reply) => {
      // No schema: whatever is not the password, a number included, is a wrong password.
      const given = (request.body as { password?: unknown } | undefined)?.password;
      if (typeof given !== 'string' || !passwordMatches(given, settings.accessPassword)) {
        throw new HttpError(403, 'wrong password');
      }
      const token = sessions.open();
      startSweeping();
      return reply.setCookie(SESSION_COOKIE, token, COOKIE_OPTIONS).code(204).send();
    },
  );

  options.exposeEnd?.((request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined) return;
    sessions.end(token);
    void reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS);
  });

  app.delete('/api/session', async (request, reply) => {
    sessions.end(request.cookies[SESSION_COOKIE]);
    return reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS).code(204).send();
  });

  const requireSession = async (request: FastifyRequest) => {
    if (!sessions.use(request.cookies[SESSION_COOKIE])) throw new HttpError(401, 'operator session required');
  };

  await app.register(
    async (op) => {
      const paths = new Set<string>();
      op.addHook('onRoute', (route) => void paths.add(route.url));
      // Before the session is looked at, so that a page of another port (whose requests carry
      // the SameSite cookie, 127.0.0.1 being one site) cannot even keep it alive with a GET.
      op.addHook('onRequest', async (request) => {
        if (fromAnotherOrigin(request)) throw new HttpError(403, 'operator endpoints answer the kiosk page only');
      });
      op.addHook('preHandler', requireSession);
      op.decorate('operatorEvent', (type: string, data: unknown) => operatorStream.send(type, data));
      op.decorate('onOperatorSessionEnd', (listener: (token: string) => void) => void sessionEnds.add(listener));
      // Behind the session too: without it, no one learns which operator endpoints there are.
      op.all(
        '/*',
        notFoundHandler('no such operator endpoint', (request) => paths.has(request.url.split('?')[0]!)),
      );

      op.get('/events', async (request, reply: FastifyReply) => {
        requireOwnEventSource(request);
        const seen = String(request.headers['last-event-id'] ?? '');
        operatorStream.open(reply, options.operatorToasts.since(seen), request.cookies[SESSION_COOKIE]);
      });
      op.get('/session', { schema: { response: { 200: OPERATOR_SESSION_SCHEMA } } }, async () => ({ active: true }));
      op.post('/restart', async (_request, reply) => {
        // Answer first, so the page sees the request taken before the process goes.
        setImmediate(() => void options.onRestart());
        return reply.code(204).send();
      });
      op.post('/exit', async (_request, reply) => {
        setImmediate(() => void options.onExit());
        return reply.code(204).send();
      });
      for (const plugin of endpoints) await op.register(plugin);
    },
    { prefix: OPERATOR_PREFIX },
  );
};
