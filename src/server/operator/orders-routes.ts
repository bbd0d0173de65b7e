// The operator's word on held orders and parked vend reports: the settings menu's endpoints below
// /api/operator (behind the operator session), and the same below /api/orders for `korvala orders`
// (behind the token that the app writes to its data folder at each start).
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ORDERS_TOKEN_FILE,
  ORDERS_TOKEN_SCHEME,
  RESOLUTIONS,
  type OrdersAnswer,
  type OrdersView,
  type ResendRequest,
  type ResolveRequest,
} from '../../contracts/orders.js';
import { ORDERS_ANSWER_SCHEMA, ORDERS_VIEW_SCHEMA } from '../../contracts/schemas.js';
import type { Resolution, ResolvedBy } from '../../machine/cycle.js';
import type { KioskStatus } from '../../machine/machine-status.js';
import type { ParkedResend } from '../../machine/report-outbox.js';
import { heldOrderJson, heldOrderProblem, refusedReportProblem } from '../../monitoring/health.js';
import { debugLog, failureText } from '../../debug-log.js';
import { createFresh, SECRET_MODE } from '../../preferences/data-file.js';
import { HttpError } from '../errors.js';
import { passwordMatches } from './operator-sessions.js';

/** What these endpoints need of the machine. */
export interface OrdersDesk {
  status(): Pick<KioskStatus, 'heldOrders' | 'refusedReports'>;
  /** The reason it cannot be taken now, or null once taken (a word queued behind an order query resolves when the query ends). */
  resolveHeld(tradeNo: string, resolution: Resolution, by: ResolvedBy): Promise<string | null>;
  resendRefusedReport(tradeNo: string): Promise<ParkedResend>;
}

const tradeNo = { type: 'string', minLength: 1, maxLength: 200 } as const;
const resolveBody = {
  type: 'object',
  required: ['tradeNo', 'resolution'],
  properties: { tradeNo, resolution: { type: 'string', enum: [...RESOLUTIONS] } },
} as const;
const resendBody = { type: 'object', required: ['tradeNo'], properties: { tradeNo } } as const;

export function ordersView(desk: OrdersDesk): OrdersView {
  const { heldOrders, refusedReports } = desk.status();
  return {
    held: heldOrders.map((h) => ({ ...heldOrderJson(h), problem: heldOrderProblem(h.tradeNo) })),
    refused: refusedReports.map((r) => ({ ...r, problem: refusedReportProblem(r) })),
  };
}

function resendAnswer(no: string, outcome: ParkedResend): OrdersAnswer {
  switch (outcome.kind) {
    case 'taken':
      return { done: true, text: `The order server took the vend report of order ${no}.` };
    case 'refused':
      return {
        done: false,
        text: `The order server refused the vend report of order ${no} again (${outcome.refusal}); it stays kept and is sent again every hour.`,
      };
    case 'not-taken':
      return { done: false, text: `The vend report of order ${no} was not taken: ${outcome.why}.` };
    case 'unknown':
      throw new HttpError(404, `no refused vend report of order ${no} is kept`);
    case 'stopped':
      throw new HttpError(409, `the app is ending: the vend report of order ${no} is sent at its next start`);
  }
}

function ordersEndpoints(app: FastifyInstance, desk: OrdersDesk, by: ResolvedBy): void {
  app.get('/orders', { schema: { response: { 200: ORDERS_VIEW_SCHEMA } } }, () => ordersView(desk));
  const answer = { 200: ORDERS_ANSWER_SCHEMA };
  app.post<{ Body: ResolveRequest }>(
    '/orders/resolve',
    { schema: { body: resolveBody, response: answer } },
    async (request) => {
      const { tradeNo: no, resolution } = request.body;
      // "It dropped" during an order query is queued and answered when the query ends (within
      // the request time limit), so the operator is never asked to try again for it.
      const refusal = await desk.resolveHeld(no, resolution, by);
      if (refusal !== null) throw new HttpError(409, refusal);
      const text =
        resolution === 'dropped'
          ? `Order ${no} is recorded as vended; its report goes to the order server.`
          : `Order ${no} is no longer held; the next poll vends it.`;
      return { done: true, text } satisfies OrdersAnswer;
    },
  );
  app.post<{ Body: ResendRequest }>(
    '/orders/resend',
    { schema: { body: resendBody, response: answer } },
    async (request) => resendAnswer(request.body.tradeNo, await desk.resendRefusedReport(request.body.tradeNo)),
  );
}

/** The settings menu's endpoints, for `buildAppServer({ operatorRoutes: [...] })`. */
export function operatorOrdersRoutes(desk: OrdersDesk): FastifyPluginAsync {
  return (op) => {
    ordersEndpoints(op, desk, 'screen');
    return Promise.resolve();
  };
}

/**
 * Writes a new random token to `<dataDir>/orders-token`, readable by the app's user alone: made
 * afresh (never through a file or link already there) with mode 0600, then renamed into place.
 * A failure leaves no temp file behind.
 */
export async function writeOrdersToken(dataDir: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const file = path.join(dataDir, ORDERS_TOKEN_FILE);
  const temp = `${file}.${process.pid}.new`;
  try {
    const handle = await createFresh(temp, SECRET_MODE);
    try {
      await handle.writeFile(token + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return token;
}

/**
 * The endpoints of `korvala orders` below /api/orders, for `buildAppServer({ routes: [...] })`;
 * `more` registers other commands' endpoints behind the same token (`korvala settings`).
 */
export function commandOrdersRoutes(
  desk: OrdersDesk,
  dataDir: string,
  more: ReadonlyArray<(scope: FastifyInstance) => void> = [],
): FastifyPluginAsync {
  return async (app) => {
    // A data folder that takes no file must not keep the machine from selling: the command is refused instead.
    const token = await writeOrdersToken(dataDir).catch((error: unknown) => {
      debugLog(`${ORDERS_TOKEN_FILE} could not be written: ${failureText(error)}; "korvala orders" is refused`);
      return null;
    });
    const given = (request: FastifyRequest): string | null => {
      const [scheme, value] = (request.headers.authorization ?? '').split(' ');
      return scheme === ORDERS_TOKEN_SCHEME && value ? value : null;
    };
    await app.register(
      (scope) => {
        scope.addHook('onRequest', (request, _reply, done) => {
          if (token === null) {
            done(new HttpError(403, `${ORDERS_TOKEN_FILE} could not be written at the app's start`));
            return;
          }
          const value = given(request);
          if (value === null || !passwordMatches(value, token)) {
            done(new HttpError(401, `the token of ${ORDERS_TOKEN_FILE} in the data folder is required`));
            return;
          }
          done();
        });
        ordersEndpoints(scope, desk, 'command');
        for (const endpoints of more) endpoints(scope);
        return Promise.resolve();
      },
      { prefix: '/api' },
    );
  };
}
