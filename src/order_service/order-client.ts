// The order server client: form POSTs with JSON replies, the order query (4000) and the vend report (5000).
import http from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { parse, stringify } from 'lossless-json';
import { OrderStatus, isJsonObject, describe } from '../models/order-status.js';
import { encodeForm, getTime } from './form.js';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const MAX_REDIRECTS = 5;
/** Same as the installation setting `requestTimeoutMs` defaults to; callers pass the installed value. */
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

const USER_AGENT = `Korvala (Node.js ${process.versions.node})`;

export interface RequestOptions {
  /** Limit on the whole exchange: connect, redirects, headers and body. */
  timeoutMs?: number;
  /** Limit on the decoded reply body. */
  maxBodyBytes?: number;
}

export type HttpReply =
  | { ok: true; status: 200; reason: string; json: unknown }
  | { ok: false; status: number; reason: string };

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

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The url for error texts, without credentials or query. */
function where(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function httpUrl(raw: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${what} is not a valid URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${what} must use http or https, got "${url.protocol}" in ${JSON.stringify(raw)}`);
  }
  return url;
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got ${value}`);
  return value;
}

/**
 * One exchange, one client: its own agents, so concurrent requests never share a connection and nothing
 * outlives the exchange. Keep-alive lets redirect hops to the same origin reuse the connection.
 */
class Exchange {
  private readonly agents = new Map<string, http.Agent>();
  private readonly abort = new AbortController();
  readonly signal = this.abort.signal;

  fail(error: Error): void {
    this.abort.abort(error);
  }

  agent(protocol: string): http.Agent {
    let agent = this.agents.get(protocol);
    if (!agent) {
      agent = protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
      this.agents.set(protocol, agent);
    }
    return agent;
  }

  release(): void {
    for (const agent of this.agents.values()) agent.destroy();
  }
}

function send(exchange: Exchange, url: URL, method: string, payload: Buffer | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Content-Type is the one header of our own; the others are what an HTTP client usually sends.
    const headers: http.OutgoingHttpHeaders = { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate, br' };
    if (payload) {
      headers['Content-Type'] = FORM_CONTENT_TYPE;
      headers['Content-Length'] = payload.length;
    }
    const transport = url.protocol === 'https:' ? https : http;
    // TLS certificates are verified by Node's defaults (rejectUnauthorized), never turned off here.
    const req = transport.request(url, { method, headers, agent: exchange.agent(url.protocol), signal: exchange.signal }, resolve);
    req.on('error', reject);
    req.end(payload);
  });
}

/** A short, announced body is drained so the connection can serve the next hop; anything else is cut off. */
function discard(res: http.IncomingMessage): Promise<void> {
  const length = Number(res.headers['content-length']);
  if (res.headers['content-length'] === undefined || !(length <= 64 * 1024)) {
    res.destroy();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    res.once('end', resolve);
    res.once('close', resolve);
    res.resume();
  });
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const ignore = () => {};
  switch (encoding) {
    case 'identity':
    case '':
      return res;
    case 'gzip':
    case 'x-gzip':
      return pipeline(res, zlib.createGunzip(), ignore);
    case 'deflate':
      return pipeline(res, zlib.createInflate(), ignore);
    case 'br':
      return pipeline(res, zlib.createBrotliDecompress(), ignore);
    default:
      res.destroy();
      throw new Error(`reply uses an unsupported content encoding "${encoding}"`);
  }
}

async function readBody(res: http.IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const tooLarge = () => new Error(`reply body is larger than ${maxBytes} bytes`);
  const announced = res.headers['content-length'];
  if (announced !== undefined && Number(announced) > maxBytes && !res.headers['content-encoding']) {
    res.destroy();
    throw tooLarge();
  }
  const source = decoded(res);
  const onAbort = () => source.destroy(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of source) {
      total += (chunk as Buffer).length;
      if (total > maxBytes) throw tooLarge(); // leaving the loop destroys the stream
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks, total);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

function decodeJson(bytes: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('reply body is not valid UTF-8');
  }
  try {
    return parse(text);
  } catch (error) {
    throw new Error(`reply body is not JSON: ${toError(error).message}`);
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new Error(`redirect from ${where(from)} to a location that is not a URL: ${JSON.stringify(location)}`);
  }
  return httpUrl(next.href, `redirect location from ${where(from)}`);
}

async function exchangeForm(exchange: Exchange, start: URL, body: string, maxBodyBytes: number): Promise<HttpReply> {
  let url = start;
  let method = 'POST';
  let payload: Buffer | undefined = Buffer.from(body, 'utf8');
  for (let followed = 0; ; followed++) {
    let res: http.IncomingMessage;
    try {
      res = await send(exchange, url, method, payload);
    } catch (error) {
      throw new Error(`request to ${where(url)} failed: ${toError(error).message}`, { cause: error });
    }
    const status = res.statusCode ?? 0;
    const reason = res.statusMessage ?? '';
    const location = res.headers.location;
    if (isRedirect(status) && location !== undefined) {
      if (followed === MAX_REDIRECTS) {
        res.destroy();
        throw new Error(`more than ${MAX_REDIRECTS} redirects, the last from ${where(url)}`);
      }
      await discard(res);
      url = redirectTarget(location, url);
      // The fetch rules: 303 and a POST under 301/302 go on as GET without a body; 307/308 keep the POST.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        payload = undefined;
      }
      continue;
    }
    if (status !== 200) {
      res.destroy(); // not read: the exchange ends here
      return { ok: false, status, reason };
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(res, maxBodyBytes, exchange.signal);
    } catch (error) {
      const e = toError(error);
      if (exchange.signal.aborted) throw e;
      throw e.message.startsWith('reply ') ? e : new Error(`reading the reply from ${where(url)} failed: ${e.message}`);
    }
    return { ok: true, status: 200, reason, json: decodeJson(bytes) };
  }
}

/**
 * POSTs a form body to url as given. Resolves with the decoded JSON of a 200 reply, or the status and reason
 * phrase of any other (its body unread); rejects with a clear Error on every other failure, time limit included.
 */
export async function postForm(url: string, body: string, opts: RequestOptions = {}): Promise<HttpReply> {
  const target = httpUrl(url, 'order server url');
  const timeoutMs = positive(opts.timeoutMs, DEFAULT_TIMEOUT_MS, 'timeoutMs');
  const maxBodyBytes = positive(opts.maxBodyBytes, DEFAULT_MAX_BODY_BYTES, 'maxBodyBytes');
  const exchange = new Exchange();
  const timer = setTimeout(
    () => exchange.fail(new Error(`no complete reply from ${where(target)} within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    return await exchangeForm(exchange, target, body, maxBodyBytes);
  } catch (error) {
    // Whatever the abort tore down, the time limit is the cause worth telling.
    if (exchange.signal.aborted) throw exchange.signal.reason as Error;
    throw error;
  } finally {
    clearTimeout(timer);
    exchange.release();
  }
}

/** The order query: FunCode 4000 for this machine. */
export async function queryOrder(url: string, machineId: string, opts: RequestOptions = {}): Promise<OrderQueryOutcome> {
  let reply: HttpReply;
  try {
    reply = await postForm(url, encodeForm([['FunCode', '4000'], ['MachineID', machineId]]), opts);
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

/** Sends a vend report body built by buildVendReport, possibly stored and sent again after a restart. */
export async function sendVendReport(url: string, body: string, opts: RequestOptions = {}): Promise<VendReportOutcome> {
  let reply: HttpReply;
  try {
    reply = await postForm(url, body, opts);
  } catch (error) {
    return { kind: 'failure', error: toError(error) };
  }
  if (!reply.ok) return { kind: 'status', status: reply.status, reason: reply.reason };
  return { kind: 'ok', reply: reply.json, text: stringify(reply.json) ?? 'null' };
}
