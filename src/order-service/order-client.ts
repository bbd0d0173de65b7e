// The order server client: form POSTs with JSON replies, the order query (4000) and the vend report (5000).
// On node:http and node:https, as the media download: the app starts without loading an HTTP
// client package of its own.
import type http from 'node:http';
import { stringify } from 'lossless-json';
import { OrderStatus, isJsonObject, describe } from '../models/order-status.js';
import { encodeForm, getTime } from './form.js';
import {
  DRAINED_BODY_BYTES,
  OrderClientError,
  REDIRECT_REASONS,
  decodeJson,
  discard,
  header,
  readBody,
  reasonPhrase,
  toError,
} from './http-reply.js';
import { nodeHttp } from '../node-http.js';

export { OrderClientError, type OrderClientErrorKind } from './http-reply.js';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const MAX_REDIRECTS = 5;
/** Same as the installation setting `requestTimeoutMs` defaults to; callers pass the installed value. */
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** The log line of a vend report answered 200 with a body over the limit, taken as answered. */
export const oversizedReportReply = (limit: number) =>
  `vend report answered 200 with a reply body over ${limit} bytes: taken as answered, its body not read`;

const USER_AGENT = `Korvala (Node.js ${process.versions.node})`;

export interface RequestOptions {
  /** Limit on the whole exchange: connect, redirects, headers and body. */
  timeoutMs?: number;
  /** Limit on the decoded reply body. */
  maxBodyBytes?: number;
}

export type HttpReply =
  { ok: true; status: 200; reason: string; json: unknown } | { ok: false; status: number; reason: string };

export type OrderQueryOutcome =
  | { kind: 'found'; order: OrderStatus }
  | { kind: 'none' }
  | { kind: 'invalid'; error: Error }
  | { kind: 'status'; status: number; reason: string }
  | { kind: 'failure'; error: Error };

export type VendReportOutcome =
  | { kind: 'ok'; reply: unknown; text: string }
  | { kind: 'status'; status: number; reason: string }
  | { kind: 'failure'; error: Error };

/** The url for error texts, without credentials or query. */
function where(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function httpUrl(raw: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OrderClientError('url', `${what} is not a valid URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OrderClientError(
      'url',
      `${what} must use http or https, got "${url.protocol}" in ${JSON.stringify(raw)}`,
    );
  }
  return url;
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got ${value}`);
  return value;
}

function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new OrderClientError(
      'redirect',
      `redirect from ${where(from)} to a location that is not a URL: ${JSON.stringify(location)}`,
    );
  }
  return httpUrl(next.href, `redirect location from ${where(from)}`);
}

/** node:https loads with the first https URL: TLS would cost the start tens of milliseconds. */
async function clientFor(url: URL): Promise<Pick<typeof http, 'request' | 'get' | 'Agent'>> {
  return url.protocol === 'https:' ? await import('node:https') : nodeHttp;
}

/** Keep-alive agents of one exchange, one per scheme, one connection each. */
class ExchangeAgents {
  #agents = new Map<string, http.Agent>();

  for(url: URL, client: Pick<typeof http, 'Agent'>): http.Agent {
    let agent = this.#agents.get(url.protocol);
    if (!agent) {
      // TLS certificates are verified by node:https's defaults, never turned off here.
      agent = new client.Agent({ keepAlive: true, maxSockets: 1 });
      this.#agents.set(url.protocol, agent);
    }
    return agent;
  }

  destroy(): void {
    for (const agent of this.#agents.values()) agent.destroy();
  }
}

async function post(
  agents: ExchangeAgents,
  url: URL,
  payload: Buffer,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const client = await clientFor(url);
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: 'POST',
      agent: agents.for(url, client),
      signal,
      // Content-Type is the one header of our own; the others are what an HTTP client usually sends.
      headers: {
        'user-agent': USER_AGENT,
        'accept-encoding': 'gzip, deflate, br',
        'content-type': FORM_CONTENT_TYPE,
        'content-length': String(payload.length),
      },
    });
    request.on('error', reject); // after the head, a failure shows on the reply stream instead
    request.once('response', resolve);
    request.end(payload);
  });
}

/**
 * The POST, following only the redirects that keep it a POST with its body (307, 308). A 301, 302
 * or 303 would make an HTTP client send a GET without the form: for the vend report that GET's 200
 * would pass for the report taken while the server never got it, so such an answer is a failure.
 */
async function exchangeForm(
  agents: ExchangeAgents,
  start: URL,
  payload: Buffer,
  maxBodyBytes: number,
  signal: AbortSignal,
): Promise<HttpReply> {
  let url = start;
  for (let followed = 0; ; followed++) {
    let reply: http.IncomingMessage;
    try {
      reply = await post(agents, url, payload, signal);
    } catch (error) {
      if (signal.aborted) throw signal.reason as Error;
      const cause = toError(error);
      throw new OrderClientError('network', `request to ${where(url)} failed: ${cause.message}`, { cause });
    }
    const status = reply.statusCode ?? 0;
    const reason = reasonPhrase(reply.statusMessage ?? '');
    if (status >= 300 && status < 400 && status !== 304) {
      const location = header(reply.headers, 'location');
      const declared = Number(header(reply.headers, 'content-length') ?? Number.NaN);
      if (declared <= DRAINED_BODY_BYTES) reply.on('error', () => {}).resume();
      else discard(reply);
      if (location === undefined) return { ok: false, status, reason };
      const shown = `${status} ${reason || REDIRECT_REASONS[status] || ''}`.trim();
      if (status !== 307 && status !== 308) {
        throw new OrderClientError(
          'redirect',
          `the order server at ${where(url)} answered ${shown} with Location ${location}; only 307 and 308 keep the POST and its form, so it is not followed`,
        );
      }
      if (followed === MAX_REDIRECTS) {
        throw new OrderClientError(
          'too-many-redirects',
          `more than ${MAX_REDIRECTS} redirects, the last from ${where(url)}`,
        );
      }
      url = redirectTarget(location, url);
      continue;
    }
    if (status !== 200) {
      discard(reply); // not read: the exchange ends here
      return { ok: false, status, reason };
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(reply, maxBodyBytes);
    } catch (error) {
      if (signal.aborted) throw signal.reason as Error;
      if (error instanceof OrderClientError) throw error;
      throw new OrderClientError('network', `reading the reply from ${where(url)} failed: ${toError(error).message}`, {
        cause: error,
      });
    }
    return { ok: true, status: 200, reason, json: decodeJson(bytes) };
  }
}

/**
 * POSTs a form body to url as given. Resolves with the decoded JSON of a 200 reply, or the status and reason
 * phrase of any other (its body unread); rejects with an OrderClientError on every other failure, time limit included.
 */
export async function postForm(url: string, body: string, opts: RequestOptions = {}): Promise<HttpReply> {
  const target = httpUrl(url, 'order server url');
  const timeoutMs = positive(opts.timeoutMs, DEFAULT_TIMEOUT_MS, 'timeoutMs');
  const maxBodyBytes = positive(opts.maxBodyBytes, DEFAULT_MAX_BODY_BYTES, 'maxBodyBytes');
  // Agents of the exchange's own: concurrent requests never share a connection and nothing outlives
  // the exchange, while redirect hops to the same origin reuse its kept-alive connection.
  const agents = new ExchangeAgents();
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new OrderClientError('timeout', `no complete reply from ${where(target)} within ${timeoutMs} ms`),
      ),
    timeoutMs,
  );
  try {
    return await exchangeForm(agents, target, Buffer.from(body, 'utf8'), maxBodyBytes, controller.signal);
  } catch (error) {
    // Whatever the abort tore down, the time limit is the cause worth telling.
    if (controller.signal.aborted) throw controller.signal.reason as Error;
    throw error;
  } finally {
    clearTimeout(timer);
    agents.destroy();
  }
}

/** The order query: FunCode 4000 for this machine. */
export async function queryOrder(
  url: string,
  machineId: string,
  opts: RequestOptions = {},
): Promise<OrderQueryOutcome> {
  let reply: HttpReply;
  try {
    reply = await postForm(
      url,
      encodeForm([
        ['FunCode', '4000'],
        ['MachineID', machineId],
      ]),
      opts,
    );
  } catch (error) {
    return { kind: 'failure', error: toError(error) };
  }
  if (!reply.ok) return { kind: 'status', status: reply.status, reason: reply.reason };
  if (!isJsonObject(reply.json)) {
    return { kind: 'failure', error: new Error(`order query reply is not a JSON object, got ${describe(reply.json)}`) };
  }
  const tradeNo = Object.hasOwn(reply.json, 'TradeNo') ? reply.json.TradeNo : undefined;
  if (tradeNo === undefined || tradeNo === null) return { kind: 'none' };
  try {
    return { kind: 'found', order: OrderStatus.fromJson(reply.json) };
  } catch (error) {
    return { kind: 'invalid', error: toError(error) };
  }
}

/** The form body of the vend report (FunCode 5000); absent fields are sent as the text "null". */
export function buildVendReport(machineId: string, order: OrderStatus | undefined, now: Date = new Date()): string {
  if (!order) throw new Error('no order to report');
  return encodeForm([
    ['FunCode', '5000'],
    ['MachineID', machineId],
    ['ProductID', order.productCode ?? 'null'],
    ['TradeNo', order.tradeNumber ?? 'null'],
    ['SlotNo', order.slotNumber === undefined ? 'null' : order.slotNumber.toString()],
    ['Time', getTime(now)],
    ['Status', '0'],
  ]);
}

/**
 * Sends a vend report body built by buildVendReport, possibly stored and sent again after a restart.
 * A 200 whose body is over the limit is the server's answer all the same: its status says the
 * report was taken, and sending it again would only fetch the same body.
 */
export async function sendVendReport(url: string, body: string, opts: RequestOptions = {}): Promise<VendReportOutcome> {
  let reply: HttpReply;
  try {
    reply = await postForm(url, body, opts);
  } catch (error) {
    if (error instanceof OrderClientError && error.kind === 'too-large') {
      const limit = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
      return { kind: 'ok', reply: null, text: oversizedReportReply(limit) };
    }
    return { kind: 'failure', error: toError(error) };
  }
  if (!reply.ok) return { kind: 'status', status: reply.status, reason: reply.reason };
  return { kind: 'ok', reply: reply.json, text: stringify(reply.json) ?? 'null' };
}
