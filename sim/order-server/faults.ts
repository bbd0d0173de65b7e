// The faults a test can put in the way of protocol requests: what each one means, how a JSON
// description becomes one, which request takes it and how it is served.
import http from 'node:http';
import zlib from 'node:zlib';
import { LosslessNumber } from 'lossless-json';
import { field } from './form.js';
import { isPlainObject, json, sendAnswer, sendJson, type Answer, type RecordedRequest } from './http.js';

const HOP_PARAM = 'sim-hop';
const HOP_STATUS_PARAM = 'sim-status';
const REDIRECT_STATUSES = [301, 302, 303, 307, 308] as const;
type RedirectStatus = (typeof REDIRECT_STATUSES)[number];

export type Fault =
  /** This status and reason phrase (default: the standard phrase), with a small JSON body. */
  | { kind: 'status'; status: number; reason?: string }
  /** Wait, then answer as usual. */
  | { kind: 'delay'; ms: number }
  /** This raw body (status 200 unless given); chunked leaves out Content-Length. */
  | { kind: 'reply'; body: string | Uint8Array; status?: number; contentType?: string; chunked?: boolean }
  | { kind: 'notJson' }
  | { kind: 'notUtf8' }
  | { kind: 'list' }
  /** The usual reply object with these members replaced or added (undefined removes one). */
  | { kind: 'members'; members: Record<string, unknown> }
  /** count redirects (307 by default, so the POST and its body are kept) before the usual reply. */
  | { kind: 'redirect'; count: number; status?: RedirectStatus }
  /**
   * One redirect with this status to this Location (default: the request's own path and query, so a
   * client that follows it comes back and, once the fault is used up, gets the usual reply). Each
   * request's method and `hasBody` are in `requests`, to tell whether a client kept the POST.
   */
  | { kind: 'redirectTo'; status: RedirectStatus; location?: string }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Status 200 and a body that never ends. */
  | { kind: 'endless' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** The usual reply, gzip-compressed. */
  | { kind: 'gzip' };

export interface FaultWhen {
  /** How many matching requests get the fault (default 1), or 'always'. */
  times?: number | 'always';
  /** Only requests with this FunCode. */
  funCode?: string;
  predicate?: (request: RecordedRequest) => boolean;
}

/** What serving a fault needs from the server around it. */
export interface FaultContext {
  /** The usual reply; called only when the reply is sent, since a 5000 answer records the report. */
  answer(request: RecordedRequest): Answer;
  /** A timer that closing the server cancels. */
  later(ms: number, fn: () => void): void;
}

function integerOf(value: unknown, name: string): number {
  const n = value instanceof LosslessNumber ? Number(value.value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Error(`"${name}" must be an integer`);
  return n;
}

function redirectStatusOf(value: unknown): RedirectStatus {
  const status = integerOf(value, 'status');
  if (!(REDIRECT_STATUSES as readonly number[]).includes(status))
    throw new Error('"status" must be 301, 302, 303, 307 or 308');
  return status as RedirectStatus;
}

/** Header text Node would write as given: one line of Latin-1. */
function isHeaderText(text: string): boolean {
  return !/[^\t\x20-\x7e\x80-\xff]/.test(text);
}

/** A fault and its conditions from the JSON endpoint: the fault's members plus times and funCode. */
export function faultFromJson(value: unknown): { fault: Fault; when: FaultWhen } {
  if (!isPlainObject(value)) throw new Error('expected a JSON object');
  const when: FaultWhen = {};
  if (value.times !== undefined) when.times = value.times === 'always' ? 'always' : integerOf(value.times, 'times');
  if (value.funCode !== undefined) {
    if (typeof value.funCode !== 'string') throw new Error('"funCode" must be a string');
    when.funCode = value.funCode;
  }
  const text = (name: string): string | undefined => {
    const v = value[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new Error(`"${name}" must be a string`);
    return v;
  };
  let fault: Fault;
  switch (value.kind) {
    case 'status':
      fault = { kind: 'status', status: integerOf(value.status, 'status'), reason: text('reason') };
      break;
    case 'delay':
      fault = { kind: 'delay', ms: integerOf(value.ms, 'ms') };
      break;
    case 'reply': {
      const base64 = text('bodyBase64');
      const body = base64 !== undefined ? Buffer.from(base64, 'base64') : (text('body') ?? '');
      fault = {
        kind: 'reply',
        body,
        status: value.status === undefined ? undefined : integerOf(value.status, 'status'),
        contentType: text('contentType'),
        chunked: value.chunked === true,
      };
      break;
    }
    case 'members':
      if (!isPlainObject(value.members)) throw new Error('"members" must be an object');
      fault = { kind: 'members', members: value.members };
      break;
    case 'redirect': {
      const status = value.status === undefined ? 307 : redirectStatusOf(value.status);
      fault = { kind: 'redirect', count: integerOf(value.count, 'count'), status };
      break;
    }
    case 'redirectTo':
      fault = { kind: 'redirectTo', status: redirectStatusOf(value.status), location: text('location') };
      break;
    case 'notJson':
    case 'notUtf8':
    case 'list':
    case 'hang':
    case 'endless':
    case 'drop':
    case 'gzip':
      fault = { kind: value.kind };
      break;
    default:
      throw new Error(`unknown fault kind ${json(value.kind)}`);
  }
  validateFault(fault);
  return { fault, when };
}

function validateFault(fault: Fault): void {
  if ((fault.kind === 'status' || fault.kind === 'reply') && fault.status !== undefined) {
    if (fault.status < 200 || fault.status > 599) throw new Error('"status" must be from 200 to 599');
  }
  if (fault.kind === 'status' && fault.reason !== undefined && !isHeaderText(fault.reason)) {
    throw new Error('"reason" must be one line of Latin-1 text');
  }
  // setTimeout takes at most 2^31-1 ms; beyond that it would fire at once.
  if (fault.kind === 'delay' && !(fault.ms >= 0 && fault.ms <= 2 ** 31 - 1))
    throw new Error('"ms" must be from 0 to 2147483647');
  if (fault.kind === 'redirect' && fault.count < 1) throw new Error('"count" must be at least 1');
  if (fault.kind === 'redirectTo') {
    if (!(REDIRECT_STATUSES as readonly number[]).includes(fault.status))
      throw new Error('"status" must be 301, 302, 303, 307 or 308');
    if (fault.location !== undefined && (fault.location === '' || !isHeaderText(fault.location))) {
      throw new Error('"location" must be one non-empty line of Latin-1 text');
    }
  }
}

interface ActiveFault {
  fault: Fault;
  remaining: number;
  funCode?: string;
  predicate?: (request: RecordedRequest) => boolean;
}

/** The faults waiting for requests, oldest first; the first one a request matches is the one it takes. */
export class FaultQueue {
  private active: ActiveFault[] = [];

  get size(): number {
    return this.active.length;
  }

  inject(fault: Fault, when: FaultWhen = {}): void {
    validateFault(fault);
    const times = when.times ?? 1;
    if (times !== 'always' && !(Number.isInteger(times) && times >= 1))
      throw new Error('"times" must be a whole number from 1, or "always"');
    this.active.push({
      fault,
      remaining: times === 'always' ? Number.POSITIVE_INFINITY : times,
      funCode: when.funCode,
      predicate: when.predicate,
    });
  }

  take(request: RecordedRequest): Fault | undefined {
    const funCode = field(request.form, 'FunCode');
    const index = this.active.findIndex(
      (f) => (f.funCode === undefined || f.funCode === funCode) && (!f.predicate || f.predicate(request)),
    );
    if (index < 0) return undefined;
    const active = this.active[index]!;
    active.remaining--;
    if (active.remaining <= 0) this.active.splice(index, 1);
    return active.fault;
  }

  clear(): void {
    this.active = [];
  }

  /** The waiting faults as the state endpoint shows them. */
  describe(): unknown[] {
    return this.active.map((f) => ({
      ...f.fault,
      remaining: Number.isFinite(f.remaining) ? f.remaining : 'always',
      funCode: f.funCode,
    }));
  }
}

function sendWithMembers(res: http.ServerResponse, answer: Answer, override: Record<string, unknown>): void {
  let value = answer.value;
  if (isPlainObject(value)) {
    const merged: Record<string, unknown> = { ...value };
    for (const [name, v] of Object.entries(override)) {
      if (v === undefined) delete merged[name];
      else merged[name] = v;
    }
    value = merged;
  }
  sendAnswer(res, { ...answer, value });
}

function sendGzip(res: http.ServerResponse, { status, reason, value }: Answer): void {
  const body = zlib.gzipSync(Buffer.from(json(value), 'utf8'));
  res.writeHead(status, reason ?? http.STATUS_CODES[status] ?? '', {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Encoding': 'gzip',
    'Content-Length': body.length,
  });
  res.end(body);
}

function sendRaw(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType: string,
  chunked = false,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': contentType };
  if (!chunked) headers['Content-Length'] = bytes.length;
  res.writeHead(status, http.STATUS_CODES[status] ?? '', headers);
  if (chunked) {
    // Several writes so the reply really goes out in chunks, without a length.
    for (let i = 0; i < bytes.length; i += 64 * 1024) res.write(bytes.subarray(i, i + 64 * 1024));
    res.end();
  } else res.end(bytes);
}

function endless(res: http.ServerResponse): void {
  res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
  const chunk = Buffer.from('[' + '0,'.repeat(8 * 1024));
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

function sendRedirect(res: http.ServerResponse, status: number, location: string): void {
  res.writeHead(status, http.STATUS_CODES[status] ?? '', { Location: location, 'Content-Length': 0 });
  res.end();
}

// The hops of a redirect chain carry their count in the query, so the chain needs no state here.
function redirectHop(res: http.ServerResponse, path: string, remaining: number, status: number): void {
  const url = new URL(path, 'http://sim.invalid');
  url.searchParams.set(HOP_PARAM, String(remaining));
  url.searchParams.set(HOP_STATUS_PARAM, String(status));
  sendRedirect(res, status, url.pathname + url.search);
}

/** Serves a hop of a redirect chain already under way (no other fault applies to it); false for other requests. */
export function serveHop(res: http.ServerResponse, request: RecordedRequest, url: URL, context: FaultContext): boolean {
  const hop = url.searchParams.get(HOP_PARAM);
  if (hop === null) return false;
  const remaining = Number(hop);
  if (remaining > 0)
    redirectHop(res, request.path, remaining - 1, Number(url.searchParams.get(HOP_STATUS_PARAM)) || 307);
  else sendAnswer(res, context.answer(request));
  return true;
}

export function serveFault(
  res: http.ServerResponse,
  request: RecordedRequest,
  fault: Fault,
  context: FaultContext,
): void {
  switch (fault.kind) {
    case 'status':
      return sendJson(res, fault.status, { Err: 'injected fault' }, fault.reason);
    case 'delay':
      return context.later(fault.ms, () => {
        if (!res.destroyed) sendAnswer(res, context.answer(request));
      });
    case 'reply':
      return sendRaw(res, fault.status ?? 200, fault.body, fault.contentType ?? 'application/json', fault.chunked);
    case 'notJson':
      return sendRaw(res, 200, 'Service temporarily unavailable', 'application/json');
    case 'notUtf8':
      return sendRaw(
        res,
        200,
        Buffer.concat([Buffer.from('{"TradeNo":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]),
        'application/json',
      );
    case 'list':
      return sendRaw(res, 200, '[{"TradeNo":"T1"}]', 'application/json');
    case 'members':
      return sendWithMembers(res, context.answer(request), fault.members);
    case 'gzip':
      return sendGzip(res, context.answer(request));
    case 'redirect':
      return redirectHop(res, request.path, fault.count - 1, fault.status ?? 307);
    case 'redirectTo':
      return sendRedirect(res, fault.status, fault.location ?? request.path);
    case 'hang':
      return; // the socket stays open until the client gives up or the server closes
    case 'endless':
      return endless(res);
    case 'drop':
      res.socket?.destroy();
      return;
  }
}
