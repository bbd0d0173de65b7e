// Order server simulator: a real HTTP server on 127.0.0.1 speaking the order query (4000) and the vend
// report (5000) for any machine id, with faults on demand, for tests, the demo and benchmarks.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { LosslessNumber, parse, stringify } from 'lossless-json';

export const ORDER_PATH = '/ords/vorkel/apiexterno/post_feedback';
const HOP_PARAM = 'sim-hop';
const HOP_STATUS_PARAM = 'sim-status';
const MAX_REQUEST_BYTES = 64 * 1024;

export interface SimOrder {
  readonly machineId: string;
  /** The "TradeNo" member as the report will carry it (its text form when a test made it a non-string). */
  readonly tradeNo: string;
  /** The members of the query reply, in order; a test may give any kind (a LosslessNumber keeps its literal). */
  readonly members: Record<string, unknown>;
  reported: boolean;
}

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

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names and values in the order received (Node's rawHeaders). */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The client's port: tells which requests shared a connection. */
  remotePort: number | undefined;
  /** The decoded form, or undefined when the body was not a well-formed form. */
  form: Array<[string, string]> | undefined;
}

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
  | { kind: 'redirect'; count: number; status?: 301 | 302 | 303 | 307 | 308 }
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
  reportCount(tradeNo: string): number;
  injectFault(fault: Fault, when?: FaultWhen): void;
  clearFaults(): void;
  /** Forgets orders, reports, requests and faults. */
  reset(): void;
  close(): Promise<void>;
}

interface ActiveFault {
  fault: Fault;
  remaining: number;
  funCode?: string;
  predicate?: (request: RecordedRequest) => boolean;
}

class FormError extends Error {}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

function decodeComponent(raw: Buffer, offset: number): string {
  const out: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte === 0x2b) out.push(0x20);
    else if (byte === 0x25) {
      const hi = hexValue(raw[i + 1]);
      const lo = hexValue(raw[i + 2]);
      if (hi < 0 || lo < 0) throw new FormError(`bad percent escape at offset ${offset + i}`);
      out.push(hi * 16 + lo);
      i += 2;
    } else if (isUnreserved(byte)) out.push(byte);
    else throw new FormError(`byte 0x${byte.toString(16).padStart(2, '0')} at offset ${offset + i} must be percent-encoded`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(out));
  } catch {
    throw new FormError(`component at offset ${offset} is not UTF-8 once decoded`);
  }
}

/** Strict application/x-www-form-urlencoded: name=value pairs joined by "&", no duplicate names. */
export function parseFormBody(raw: Buffer): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (raw.length === 0) return pairs;
  const seen = new Set<string>();
  let start = 0;
  while (start <= raw.length) {
    let end = raw.indexOf(0x26, start);
    if (end < 0) end = raw.length;
    const piece = raw.subarray(start, end);
    const eq = piece.indexOf(0x3d);
    if (eq < 0) throw new FormError(`pair at offset ${start} has no "="`);
    const name = decodeComponent(piece.subarray(0, eq), start);
    const value = decodeComponent(piece.subarray(eq + 1), start + eq + 1);
    if (name === '') throw new FormError(`pair at offset ${start} has an empty name`);
    if (seen.has(name)) throw new FormError(`field "${name}" appears twice`);
    seen.add(name);
    pairs.push([name, value]);
    start = end + 1;
  }
  return pairs;
}

function field(form: Array<[string, string]> | undefined, name: string): string | undefined {
  return form?.find(([n]) => n === name)?.[1];
}

function newTradePrefix(): string {
  return randomBytes(3).toString('hex').toUpperCase();
}

function readAll(req: http.IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > max) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks, total)));
    req.on('error', reject);
  });
}

function json(value: unknown): string {
  return stringify(value) ?? 'null';
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, reason?: string): void {
  const body = Buffer.from(json(value), 'utf8');
  // Node writes the status line as Latin-1: passing the UTF-8 bytes so puts UTF-8 on the wire, as servers send it.
  const phrase = Buffer.from(reason ?? http.STATUS_CODES[status] ?? '', 'utf8').toString('latin1');
  res.writeHead(status, phrase, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber);
}

function integerOf(value: unknown, name: string): number {
  const n = value instanceof LosslessNumber ? Number(value.value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Error(`"${name}" must be an integer`);
  return n;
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
      const status = value.status === undefined ? 307 : integerOf(value.status, 'status');
      if (![301, 302, 303, 307, 308].includes(status)) throw new Error('"status" must be 301, 302, 303, 307 or 308');
      fault = { kind: 'redirect', count: integerOf(value.count, 'count'), status: status as 307 };
      break;
    }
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
  if (fault.kind === 'status' && fault.reason !== undefined && /[^\t\x20-\x7e\x80-\xff]/.test(fault.reason)) {
    throw new Error('"reason" must be one line of Latin-1 text');
  }
  // setTimeout takes at most 2^31-1 ms; beyond that it would fire at once.
  if (fault.kind === 'delay' && !(fault.ms >= 0 && fault.ms <= 2 ** 31 - 1)) throw new Error('"ms" must be from 0 to 2147483647');
  if (fault.kind === 'redirect' && fault.count < 1) throw new Error('"count" must be at least 1');
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Order server simulator</title>
<style>body{font-family:sans-serif;margin:2em;max-width:50em}input{font-size:1.1em;padding:.3em}
button{font-size:1.1em;padding:.3em 1em;margin-left:.5em}table{border-collapse:collapse;margin-top:1em}
td,th{border:1px solid #ccc;padding:.2em .6em;text-align:left}#msg{margin-top:.5em;color:#555}</style></head>
<body><h1>Order server simulator</h1>
<label>Machine id <input id="machine" value="9816788869"></label><button id="pay">Pay an order</button>
<div id="msg"></div>
<table><thead><tr><th>Machine</th><th>TradeNo</th><th>ProductId</th><th>SlotNo</th><th>Reported</th></tr></thead>
<tbody id="orders"></tbody></table>
<script>
const $ = (id) => document.getElementById(id);
function cell(row, text) { const td = document.createElement('td'); td.textContent = text; row.appendChild(td); }
async function refresh() {
  try {
    const state = await (await fetch('/sim/state?requests=0')).json();
    const body = $('orders'); body.replaceChildren();
    for (const o of state.orders.slice().reverse()) {
      const row = document.createElement('tr');
      cell(row, o.machineId); cell(row, o.tradeNo); cell(row, String(o.members.ProductId));
      cell(row, String(o.members.SlotNo)); cell(row, o.reported ? 'yes (' + (state.reportCounts[o.tradeNo] || 0) + ')' : 'no');
      body.appendChild(row);
    }
  } catch (e) { $('msg').textContent = String(e); }
}
$('pay').onclick = async () => {
  const res = await fetch('/sim/orders', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ machineId: $('machine').value }) });
  const order = await res.json();
  $('msg').textContent = res.ok ? 'Paid order ' + order.tradeNo + ' for ' + order.machineId : 'Failed: ' + order.error;
  refresh();
};
refresh(); setInterval(refresh, 2000);
</script></body></html>
`;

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
  let faults: ActiveFault[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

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
    for (const [name, value] of Object.entries(partial)) {
      if (value === undefined) delete members[name];
      else members[name] = value;
    }
    const tradeNo = typeof members.TradeNo === 'string' ? members.TradeNo : json(members.TradeNo);
    const order: SimOrder = { machineId, tradeNo, members, reported: false };
    orders.push(order);
    return order;
  }

  function injectFault(fault: Fault, when: FaultWhen = {}): void {
    validateFault(fault);
    const times = when.times ?? 1;
    if (times !== 'always' && !(Number.isInteger(times) && times >= 1)) throw new Error('"times" must be a whole number from 1, or "always"');
    faults.push({
      fault,
      remaining: times === 'always' ? Number.POSITIVE_INFINITY : times,
      funCode: when.funCode,
      predicate: when.predicate,
    });
  }

  function takeFault(request: RecordedRequest): Fault | undefined {
    const funCode = field(request.form, 'FunCode');
    const index = faults.findIndex(
      (f) => (f.funCode === undefined || f.funCode === funCode) && (!f.predicate || f.predicate(request)),
    );
    if (index < 0) return undefined;
    const active = faults[index]!;
    active.remaining--;
    if (active.remaining <= 0) faults.splice(index, 1);
    return active.fault;
  }

  /** The usual reply object of a protocol request, or an error status. */
  function answer(request: RecordedRequest): { status: number; reason?: string; value: unknown } {
    if (request.method !== 'POST') return { status: 405, value: { Err: 'only POST is served here' } };
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return { status: 415, value: { Err: 'expected an application/x-www-form-urlencoded body' } };
    }
    if (!request.form) return { status: 400, value: { Err: 'the body is not a well-formed form' } };
    const funCode = field(request.form, 'FunCode');
    const machineId = field(request.form, 'MachineID');
    if (machineId === undefined) return { status: 400, value: { Err: 'MachineID is missing' } };
    if (funCode === '4000') {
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
      const order = orders.find((o) => o.machineId === machineId && o.tradeNo === tradeNo);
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
      if (tradeNo !== undefined) reportCounts.set(tradeNo, (reportCounts.get(tradeNo) ?? 0) + 1);
      log(`5000 MachineID=${machineId} TradeNo=${tradeNo}: ${order ? 'reported' : 'unknown order'}`);
      return {
        status: 200,
        value: { FunCode: '5000', MachineId: machineId, TradeNo: tradeNo ?? null, Status: order ? 0 : 1, Err: order ? null : 'unknown TradeNo' },
      };
    }
    return { status: 400, value: { Err: `unknown FunCode ${json(funCode ?? null)}` } };
  }

  function sendUsual(res: http.ServerResponse, request: RecordedRequest, override?: Record<string, unknown>, gzip = false): void {
    const { status, reason, value } = answer(request);
    let reply = value;
    if (override && isPlainObject(value)) {
      const merged: Record<string, unknown> = { ...value };
      for (const [name, v] of Object.entries(override)) {
        if (v === undefined) delete merged[name];
        else merged[name] = v;
      }
      reply = merged;
    }
    if (!gzip) return sendJson(res, status, reply, reason);
    const body = zlib.gzipSync(Buffer.from(json(reply), 'utf8'));
    res.writeHead(status, reason ?? http.STATUS_CODES[status] ?? '', {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
    });
    res.end(body);
  }

  function sendRaw(res: http.ServerResponse, status: number, body: string | Uint8Array, contentType: string, chunked = false): void {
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

  function redirect(res: http.ServerResponse, path: string, remaining: number, status: number): void {
    const url = new URL(path, 'http://sim.invalid');
    url.searchParams.set(HOP_PARAM, String(remaining));
    url.searchParams.set(HOP_STATUS_PARAM, String(status));
    res.writeHead(status, http.STATUS_CODES[status] ?? '', { Location: url.pathname + url.search, 'Content-Length': 0 });
    res.end();
  }

  function serveFault(res: http.ServerResponse, request: RecordedRequest, fault: Fault): void {
    switch (fault.kind) {
      case 'status':
        return sendJson(res, fault.status, { Err: 'injected fault' }, fault.reason);
      case 'delay':
        return later(fault.ms, () => {
          if (!res.destroyed) sendUsual(res, request);
        });
      case 'reply':
        return sendRaw(res, fault.status ?? 200, fault.body, fault.contentType ?? 'application/json', fault.chunked);
      case 'notJson':
        return sendRaw(res, 200, 'Service temporarily unavailable', 'application/json');
      case 'notUtf8':
        return sendRaw(res, 200, Buffer.concat([Buffer.from('{"TradeNo":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]), 'application/json');
      case 'list':
        return sendRaw(res, 200, '[{"TradeNo":"T1"}]', 'application/json');
      case 'members':
        return sendUsual(res, request, fault.members);
      case 'gzip':
        return sendUsual(res, request, undefined, true);
      case 'redirect':
        return redirect(res, request.path, fault.count - 1, fault.status ?? 307);
      case 'hang':
        return; // the socket stays open until the client gives up or the server closes
      case 'endless':
        return endless(res);
      case 'drop':
        res.socket?.destroy();
        return;
    }
  }

  function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
    let form: Array<[string, string]> | undefined;
    try {
      form = parseFormBody(body);
    } catch {
      form = undefined;
    }
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      rawHeaders: req.rawHeaders.slice(),
      headers: req.headers,
      body,
      remotePort: req.socket.remotePort,
      form,
    };
    requestCount++;
    requests.push(request);
    if (requests.length > maxRecorded) requests.splice(0, requests.length - maxRecorded);
    return request;
  }

  async function protocol(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const body = await readAll(req, MAX_REQUEST_BYTES);
    if (body === undefined) return;
    const request = record(req, body);
    const hop = url.searchParams.get(HOP_PARAM);
    if (hop !== null) {
      // A hop of a redirect chain already under way: no other fault applies to it.
      const remaining = Number(hop);
      if (remaining > 0) return redirect(res, request.path, remaining - 1, Number(url.searchParams.get(HOP_STATUS_PARAM)) || 307);
      return sendUsual(res, request);
    }
    const fault = takeFault(request);
    if (fault) return serveFault(res, request, fault);
    sendUsual(res, request);
  }

  function state(withRequests: boolean): unknown {
    return {
      url: server.url,
      orders,
      reports,
      reportCounts: Object.fromEntries(reportCounts),
      requestCount,
      faults: faults.map((f) => ({ ...f.fault, remaining: Number.isFinite(f.remaining) ? f.remaining : 'always', funCode: f.funCode })),
      requests: withRequests
        ? requests.map((r) => ({
            method: r.method,
            path: r.path,
            rawHeaders: r.rawHeaders,
            body: r.body.toString('latin1'),
            remotePort: r.remotePort,
            form: r.form ?? null,
          }))
        : undefined,
    };
  }

  async function simJson(req: http.IncomingMessage): Promise<unknown> {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    // Demanding JSON keeps other web pages from posting here without a preflight.
    if (type !== 'application/json') throw new Error('expected Content-Type application/json');
    const body = await readAll(req, MAX_REQUEST_BYTES);
    if (body === undefined) throw new Error('body too large');
    return parse(body.toString('utf8'));
  }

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
          const { fault, when } = faultFromJson(await simJson(req));
          injectFault(fault, when);
          return sendJson(res, 201, { faults: faults.length });
        }
        case 'DELETE /sim/faults':
          clearFaults();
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

  function page(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'the page is only read' });
    const body = Buffer.from(PAGE, 'utf8');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function clearFaults(): void {
    faults = [];
  }

  function reset(): void {
    orders = [];
    reports = [];
    requests = [];
    requestCount = 0;
    reportCounts = new Map();
    faults = [];
  }

  const http_ = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    let handled: Promise<void>;
    if (url.pathname === '/') handled = Promise.resolve(page(req, res));
    else if (url.pathname.startsWith('/sim/')) handled = sim(req, res, url);
    else handled = protocol(req, res, url);
    handled.catch(() => res.destroy());
  });
  http_.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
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
    injectFault,
    clearFaults,
    reset,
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
