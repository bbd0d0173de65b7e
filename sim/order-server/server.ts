// The simulator's HTTP server: the order queue per machine behind the order query (4000) and the vend
// report (5000), the JSON control endpoint under /sim/, and the page at /.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { parse } from 'lossless-json';
import {
  FaultQueue,
  faultFromJson,
  serveFault,
  serveHop,
  type Fault,
  type FaultContext,
  type FaultWhen,
} from './faults.js';
import { field } from './form.js';
import {
  MAX_REQUEST_BYTES,
  isPlainObject,
  json,
  mediaType,
  readAll,
  recordOf,
  sendAnswer,
  sendJson,
  type Answer,
  type RecordedRequest,
} from './http.js';
import { servePage } from './page.js';

import { ORDER_PATH } from '../../src/preferences/settings.js';

export { ORDER_PATH };

export interface SimOrder {
  readonly machineId: string;
  /** The "TradeNo" member as the report will carry it (its text form when a test made it a non-string). */
  readonly tradeNo: string;
  /** The members of the query reply, in order; a test may give any kind (a LosslessNumber keeps its literal). */
  readonly members: Record<string, unknown>;
  /**
   * Set by the first vend report that matches. The order stays in the list afterwards, but the
   * order query passes over it.
   */
  reported: boolean;
}

/**
 * One vend report as it was answered. Members taken from the form are undefined when the report
 * did not carry them; `fields` holds the whole decoded form.
 */
export interface SimReport {
  machineId: string | undefined;
  productId: string | undefined;
  tradeNo: string | undefined;
  slotNo: string | undefined;
  time: string | undefined;
  status: string | undefined;
  /** Whether the TradeNo matched an order of that machine. */
  known: boolean;
  fields: Array<[string, string]>;
}

export interface OrderServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** One line per protocol exchange (the command line prints them). */
  log?: (line: string) => void;
  /** Requests kept in `requests`; older ones are dropped (default 10,000). */
  maxRecorded?: number;
}

export interface OrderServer {
  /** The order endpoint. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly orders: readonly SimOrder[];
  readonly reports: readonly SimReport[];
  readonly requests: readonly RecordedRequest[];
  /** Requests received since start or reset, including those no longer kept. */
  readonly requestCount: number;
  addOrder(machineId: string, partial?: Record<string, unknown>): SimOrder;
  /**
   * Counts reports that reached the usual answer, whether or not an order matched. A report met by
   * a fault that never asks for that answer, such as a drop, is missing here but shows in
   * `reportAttempts`.
   */
  reportCount(tradeNo: string): number;
  /** The vend reports of `tradeNo` received among the kept requests, those answered with a fault too. */
  reportAttempts(tradeNo: string): number;
  injectFault(fault: Fault, when?: FaultWhen): void;
  clearFaults(): void;
  /** Forgets orders, reports, requests and faults. */
  reset(): void;
  close(): Promise<void>;
}

function newTradePrefix(): string {
  return randomBytes(3).toString('hex').toUpperCase();
}

/**
 * All state lives in this call, so several servers can run side by side in one process. Resolves
 * once the port is listening and rejects when listening fails, for instance because the port is
 * taken.
 */
export async function startOrderServer(options: OrderServerOptions = {}): Promise<OrderServer> {
  const log = options.log ?? (() => {});
  const maxRecorded = options.maxRecorded ?? 10_000;
  const tradePrefix = newTradePrefix();
  let tradeSeq = 0;
  let slotSeq = 0;
  let orders: SimOrder[] = [];
  let reports: SimReport[] = [];
  let requests: RecordedRequest[] = [];
  let requestCount = 0;
  let reportCounts = new Map<string, number>();
  const faults = new FaultQueue();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  // The timer takes itself out of the set when it fires, so `timers` holds just those still
  // pending for close() to cancel.
  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  // The first order gets ProductId P101, a TradeNo ending in 000001 and slot 1. Slots run from 1
  // to 31 and wrap, so the 32nd order is back at slot 1. The orders query goes by the `machineId`
  // argument, even if `partial` replaces the MachineId member.
  function addOrder(machineId: string, partial: Record<string, unknown> = {}): SimOrder {
    tradeSeq++;
    slotSeq = (slotSeq % 31) + 1;
    const members: Record<string, unknown> = {
      FunCode: '4000',
      MachineId: machineId,
      ProductId: `P${String(100 + tradeSeq)}`,
      TradeNo: `${tradePrefix}${String(tradeSeq).padStart(6, '0')}`,
      Status: 0,
      MsgType: 1,
      SlotNo: slotSeq,
      Err: null,
    };
    // An explicit undefined removes a default member, so a test can leave one out; null is kept
    // and sent as null.
    for (const [name, value] of Object.entries(partial)) {
      if (value === undefined) delete members[name];
      else members[name] = value;
    }
    // Reports carry text, so a non-string TradeNo is matched by its JSON form: the number 12 as
    // "12", null or a removed member as "null".
    const tradeNo = typeof members.TradeNo === 'string' ? members.TradeNo : json(members.TradeNo);
    const order: SimOrder = { machineId, tradeNo, members, reported: false };
    orders.push(order);
    return order;
  }

  /** The usual reply object of a protocol request, or an error status. */
  function answer(request: RecordedRequest): Answer {
    if (request.method !== 'POST') return { status: 405, value: { Err: 'only POST is served here' } };
    if (mediaType(request) !== 'application/x-www-form-urlencoded') {
      return { status: 415, value: { Err: 'expected an application/x-www-form-urlencoded body' } };
    }
    if (!request.form) return { status: 400, value: { Err: 'the body is not a well-formed form' } };
    const funCode = field(request.form, 'FunCode');
    const machineId = field(request.form, 'MachineID');
    if (machineId === undefined) return { status: 400, value: { Err: 'MachineID is missing' } };
    if (funCode === '4000') {
      // A query does not use the order up: the same oldest unreported order is returned until a
      // vend report marks it, and just then does the next one show.
      const order = orders.find((o) => o.machineId === machineId && !o.reported);
      log(`4000 MachineID=${machineId}: ${order ? `order ${order.tradeNo}` : 'no order'}`);
      if (order) return { status: 200, value: order.members };
      return {
        status: 200,
        value: {
          FunCode: '4000',
          MachineId: machineId,
          ProductId: null,
          TradeNo: null,
          Status: 0,
          MsgType: 0,
          SlotNo: null,
          Err: null,
        },
      };
    }
    if (funCode === '5000') {
      const tradeNo = field(request.form, 'TradeNo');
      // Several orders may share a TradeNo (an empty one): a report takes the oldest still listed.
      const ours = (o: SimOrder) => o.machineId === machineId && o.tradeNo === tradeNo;
      // Falling back to an order already reported makes a repeated report succeed again. With two
      // orders sharing T1, the first report marks the older, the second marks the newer, and a
      // third finds the older once more and still gets Status 0.
      const order = orders.find((o) => ours(o) && !o.reported) ?? orders.find(ours);
      if (order) order.reported = true;
      reports.push({
        machineId,
        productId: field(request.form, 'ProductID'),
        tradeNo,
        slotNo: field(request.form, 'SlotNo'),
        time: field(request.form, 'Time'),
        status: field(request.form, 'Status'),
        known: order !== undefined,
        fields: request.form,
      });
      // Unknown trade numbers are counted too; a report without any TradeNo is listed in `reports`
      // but not counted.
      if (tradeNo !== undefined) reportCounts.set(tradeNo, (reportCounts.get(tradeNo) ?? 0) + 1);
      log(`5000 MachineID=${machineId} TradeNo=${tradeNo}: ${order ? 'reported' : 'unknown order'}`);
      return {
        status: 200,
        value: {
          FunCode: '5000',
          MachineId: machineId,
          TradeNo: tradeNo ?? null,
          Status: order ? 0 : 1,
          Err: order ? null : 'unknown TradeNo',
        },
      };
    }
    return { status: 400, value: { Err: `unknown FunCode ${json(funCode ?? null)}` } };
  }

  const faultContext: FaultContext = { answer, later };

  function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
    const request = recordOf(req, body);
    requestCount++;
    requests.push(request);
    // Trims in place from the front, so the newest requests stay: with a limit of 2, the third
    // request pushes out the first. `requestCount` is not lowered.
    if (requests.length > maxRecorded) requests.splice(0, requests.length - maxRecorded);
    return request;
  }

  // The order of steps matters. The request is recorded before anything can go wrong with its
  // reply, so faulted ones are listed too. Redirect hops are served before the fault queue is
  // asked, or each hop would use up another waiting fault.
  async function protocol(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const body = await readAll(req, MAX_REQUEST_BYTES);
    // The body was over the limit and readAll has already destroyed the request, so there is
    // nobody to reply to and nothing is recorded.
    if (body === undefined) return;
    const request = record(req, body);
    if (serveHop(res, request, url, faultContext)) return;
    const fault = faults.take(request);
    // The usual answer is not computed up front: answering a 5000 changes orders and reports,
    // which must happen just for faults that really send it.
    if (fault) return serveFault(res, request, fault, faultContext);
    sendAnswer(res, answer(request));
  }

  function state(withRequests: boolean): unknown {
    return {
      url: server.url,
      orders,
      reports,
      reportCounts: Object.fromEntries(reportCounts),
      requestCount,
      faults: faults.describe(),
      requests: withRequests
        ? requests.map((r) => ({
            method: r.method,
            path: r.path,
            rawHeaders: r.rawHeaders,
            body: r.body.toString('latin1'),
            hasBody: r.hasBody,
            remotePort: r.remotePort,
            form: r.form ?? null,
          }))
        : undefined,
    };
  }

  async function simJson(req: http.IncomingMessage): Promise<unknown> {
    // Demanding JSON keeps other web pages from posting here without a preflight.
    if (mediaType(req) !== 'application/json') throw new Error('expected Content-Type application/json');
    const body = await readAll(req, MAX_REQUEST_BYTES);
    if (body === undefined) throw new Error('body too large');
    // The lossless parser keeps number literals, so an order member given as 1.50 goes out as 1.50
    // and not as 1.5.
    return parse(body.toString('utf8'));
  }

  // Whatever a route throws, be it bad JSON, a wrong media type or an invalid fault, becomes a 400
  // with the message as its `error`.
  async function sim(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    try {
      switch (route) {
        case 'GET /sim/state':
          return sendJson(res, 200, state(url.searchParams.get('requests') !== '0'));
        case 'POST /sim/orders': {
          const value = await simJson(req);
          if (!isPlainObject(value) || typeof value.machineId !== 'string') {
            throw new Error('expected {"machineId": "...", ...members}');
          }
          const { machineId, ...partial } = value;
          return sendJson(res, 201, addOrder(machineId, partial));
        }
        case 'POST /sim/faults': {
          // Parsing and validation throw before anything is queued, so a rejected description
          // leaves the waiting faults as they were.
          const { fault, when } = faultFromJson(await simJson(req));
          faults.inject(fault, when);
          return sendJson(res, 201, { faults: faults.size });
        }
        case 'DELETE /sim/faults':
          faults.clear();
          return sendJson(res, 200, { faults: 0 });
        case 'POST /sim/reset':
          reset();
          return sendJson(res, 200, {});
        default:
          return sendJson(res, 404, { error: `no ${route}` });
      }
    } catch (error) {
      sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  // The trade and slot counters run on, so trade numbers generated after a reset do not repeat
  // earlier ones. Pending delayed replies are not cancelled either; a delayed 5000 is recorded in
  // the new lists.
  function reset(): void {
    orders = [];
    reports = [];
    requests = [];
    requestCount = 0;
    reportCounts = new Map();
    faults.clear();
  }

  const http_ = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    let handled: Promise<void>;
    // Anything outside / and /sim/ is handled as a protocol request, whatever its path.
    if (url.pathname === '/') handled = Promise.resolve(servePage(req, res));
    else if (url.pathname.startsWith('/sim/')) handled = sim(req, res, url);
    else handled = protocol(req, res, url);
    // A rejection, such as a client breaking off while its body is read, ends that connection
    // alone; unhandled, it would by default bring down the Node process.
    handled.catch(() => res.destroy());
  });
  http_.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // With a listener here Node leaves the socket to it, so input that is not valid HTTP gets a
  // closed connection and no reply.
  http_.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    http_.once('error', reject);
    http_.listen(options.port ?? 0, '127.0.0.1', () => {
      http_.off('error', reject);
      resolve();
    });
  });
  const port = (http_.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const server: OrderServer = {
    url: origin + ORDER_PATH,
    origin,
    port,
    // Getters, because reset() assigns new arrays: read them from the server each time, since an
    // array held from before a reset no longer changes.
    get orders() {
      return orders;
    },
    get reports() {
      return reports;
    },
    get requests() {
      return requests;
    },
    get requestCount() {
      return requestCount;
    },
    addOrder,
    reportCount: (tradeNo) => reportCounts.get(tradeNo) ?? 0,
    // Every redirect hop is a request of its own. A report sent through a one-hop 307 redirect and
    // followed with its body gives 2 attempts but a reportCount of 1.
    reportAttempts: (tradeNo) =>
      requests.filter((r) => r.form && field(r.form, 'FunCode') === '5000' && field(r.form, 'TradeNo') === tradeNo)
        .length,
    injectFault: (fault, when) => faults.inject(fault, when),
    clearFaults: () => faults.clear(),
    reset,
    // Timers go first so no delayed reply runs after closing. http_.close() waits for open
    // connections, and hanging or endless replies would hold it forever, so the remaining sockets
    // are destroyed.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        http_.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return server;
}
