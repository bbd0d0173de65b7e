// The kiosk page's endpoints below /api: its state and state stream, the "Vender" press, its
// heartbeat and log lines, and the health answer the launcher reads.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { InstallationSettings } from '../config.js';
import {
  KIOSK_PING_EVENT,
  KIOSK_STATE_EVENT,
  KIOSK_TOAST_EVENT,
  type KioskSnapshot,
  type AddressedToast,
  type PageBeatBody,
} from '../contracts/kiosk.js';
import { OPERATOR_TOAST_EVENT } from '../contracts/operator.js';
import { HEALTH_REPORT_SCHEMA, KIOSK_SNAPSHOT_SCHEMA } from '../contracts/schemas.js';
import type { KioskView } from '../machine/kiosk-view.js';
import type { Prefs } from '../preferences/local-db.js';
import { HttpError, notFoundHandler } from './errors.js';
import { eventText, type EventStream } from './event-stream.js';
import { LogBudget, type LogBudgetLimits } from './log-budget.js';
import { ToastReplay } from './toast-replay.js';
import { requireOwnEventSource } from './request-marks.js';
import type { PageKey } from './page-key.js';
import type { HealthReporter } from './server-context.js';
import { storedPicture } from '../preferences/settings.js';
import { debugLog, failureText } from '../debug-log.js';

/** Well within the 10 s in which the page must notice that the app is gone. */
export const PAGE_PING_MS = 3000;

/** A beat is this and nothing else: the page's key and what it saw of its advertising. */
const beatBody = {
  type: 'object',
  required: ['key', 'adLoopMoving'],
  additionalProperties: false,
  properties: { key: { type: 'string', maxLength: 200 }, adLoopMoving: { type: ['boolean', 'null'] } },
} as const;

const logBody = {
  type: 'object',
  required: ['line'],
  properties: { line: { type: 'string' } },
} as const;

export interface KioskRoutesOptions {
  settings: Pick<InstallationSettings, 'rotation' | 'venderButton' | 'outOfServiceScreen'>;
  kiosk: KioskView;
  prefs: Prefs;
  pageStream: EventStream;
  /** The operator session's stream, where the operator's transient messages go, kept for a late one in `operatorToasts`. */
  operatorStream: EventStream;
  operatorToasts: ToastReplay;
  logBudget: LogBudgetLimits;
  healthReport: HealthReporter | null;
  /** The key of the page served last, which its beats carry. */
  pageKey: PageKey;
}

/** The kiosk's state as GET /api/state answers it (and the page carries it from the start). */
export function kioskSnapshot(
  source: Pick<KioskRoutesOptions, 'settings' | 'kiosk' | 'prefs'> & { processId: string },
): KioskSnapshot {
  const { settings, kiosk, prefs, processId } = source;
  const picturePath = storedPicture(prefs);
  const stored = picturePath !== null;
  return {
    processId,
    rotation: settings.rotation,
    isDispatching: kiosk.isDispatching,
    videoUrl: kiosk.videoPath ? '/media/video' : null,
    picture: stored
      ? { url: `/media/picture?v=${createHash('sha1').update(picturePath).digest('hex').slice(0, 12)}`, stored }
      : { url: '/media/tolmera.jpg', stored },
    venderButton: settings.venderButton === 'shown',
    outOfService: kiosk.outOfService,
    outOfServiceScreen: settings.outOfServiceScreen === 'shown',
    failedVend: kiosk.failedVend,
  };
}

export const kioskRoutes: FastifyPluginAsync<KioskRoutesOptions> = async (api, options) => {
  const { settings, kiosk, prefs, pageStream, operatorStream, operatorToasts, healthReport, pageKey } = options;
  const { processId } = api;
  const logBudget = new LogBudget(options.logBudget);
  let lastPageBeat: number | null = null;
  const pageToasts = new ToastReplay(processId, KIOSK_TOAST_EVENT);
  let lastSnapshotText = '';

  const snapshot = () => kioskSnapshot({ settings, kiosk, prefs, processId });

  const onChange = () => {
    const current = snapshot();
    const text = JSON.stringify(current);
    if (text === lastSnapshotText) return;
    lastSnapshotText = text;
    pageStream.send(KIOSK_STATE_EVENT, current);
  };
  const onToast = (addressed: AddressedToast) => {
    const toast = { text: String(addressed.text), kind: addressed.kind };
    if (addressed.audience === 'customer') {
      pageStream.send(KIOSK_TOAST_EVENT, toast, pageToasts.add(toast));
    } else {
      // The operator's are never drawn on the kiosk screen, which the customers see.
      operatorStream.send(OPERATOR_TOAST_EVENT, toast, operatorToasts.add(toast));
    }
  };
  kiosk.on('change', onChange);
  kiosk.on('toast', onToast);
  // Comments keep the connection open but never reach the page's script; an event does.
  const ping = setInterval(() => pageStream.send(KIOSK_PING_EVENT, null), PAGE_PING_MS);
  ping.unref();
  api.addHook('onClose', async () => {
    clearInterval(ping);
    kiosk.off('change', onChange);
    kiosk.off('toast', onToast);
    logBudget.close();
  });

  // Below /api nothing falls through to the page's files.
  api.all(
    '/*',
    notFoundHandler('no such endpoint', () => false),
  );

  api.get('/events', async (request, reply) => {
    requireOwnEventSource(request);
    const current = snapshot();
    lastSnapshotText = JSON.stringify(current);
    const first = [eventText(KIOSK_STATE_EVENT, current)];
    first.push(...pageToasts.since(String(request.headers['last-event-id'] ?? '')));
    pageStream.open(reply, first);
  });

  api.get('/state', { schema: { response: { 200: KIOSK_SNAPSHOT_SCHEMA } } }, async () => snapshot());

  // The first answer the launcher and the monitoring wait for, asked every few seconds: written by
  // JSON.stringify, which gives the schema's bytes for a HealthReport (response-schemas.test.ts),
  // since the schema compiler (fast-json-stringify with Ajv) costs some 40 ms and 8 MB to load.
  const healthSchema = {
    schema: { response: { 200: HEALTH_REPORT_SCHEMA } },
    serializerCompiler: () => (data: unknown) => JSON.stringify(data),
  };
  api.get('/health', healthSchema, async () => {
    const base = { processId, pageBeatAgeMs: lastPageBeat === null ? null : Date.now() - lastPageBeat };
    if (!healthReport) return base;
    // A machine whose report fails must not look dead to the launcher: the server's part still answers.
    try {
      return { ...healthReport(base), ...base };
    } catch (error) {
      debugLog(`app server: health: ${failureText(error)}`);
      return base;
    }
  });

  // Anything else is refused and changes nothing: neither the health's beat nor the machine's.
  api.post<{ Body: PageBeatBody }>('/alive', { schema: { body: beatBody } }, async (request, reply) => {
    if (!pageKey.matches(request.body.key)) throw new HttpError(403, 'the key of the page loaded last is required');
    lastPageBeat = Date.now();
    kiosk.notePageBeat(request.body.adLoopMoving);
    return reply.code(204).send();
  });

  api.post('/vender', async (_request, reply) => {
    // An installation without the button has no free vend for a passer-by to reach.
    if (settings.venderButton !== 'shown') throw new HttpError(404, 'no such endpoint');
    kiosk.pressVender();
    return reply.code(204).send();
  });

  api.post<{ Body: { line: string } }>('/log', { schema: { body: logBody } }, async (request, reply) => {
    if (!logBudget.take(request.body.line)) throw new HttpError(429, 'too many log lines: this one was dropped');
    return reply.code(204).send();
  });
};
