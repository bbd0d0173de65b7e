// Reading requests and writing replies, shared by the simulator's routes and its faults.
import http from 'node:http';
import { LosslessNumber, stringify } from 'lossless-json';
import { parseFormBody } from './form.js';

export const MAX_REQUEST_BYTES = 64 * 1024;

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names and values in the order received (Node's rawHeaders). */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Whether the request was framed with a body (a Content-Length or Transfer-Encoding header), even an
   * empty one: tells a POST with an empty body from a GET without any, which `body` alone cannot.
   */
  hasBody: boolean;
  /** The client's port: tells which requests shared a connection. */
  remotePort: number | undefined;
  /** The decoded form, or undefined when the body was not a well-formed form. */
  form: Array<[string, string]> | undefined;
}

/** The reply the simulator would give a protocol request when no fault is in the way. */
export interface Answer {
  status: number;
  reason?: string;
  value: unknown;
}

export function readAll(req: http.IncomingMessage, max: number): Promise<Buffer | undefined> {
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

export function recordOf(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  let form: Array<[string, string]> | undefined;
  try {
    form = parseFormBody(body);
  } catch {
    form = undefined;
  }
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    rawHeaders: req.rawHeaders.slice(),
    headers: req.headers,
    body,
    hasBody: req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined,
    remotePort: req.socket.remotePort,
    form,
  };
}

/** The media type of a request, without its parameters, in lower case. */
export function mediaType(req: { headers: http.IncomingHttpHeaders }): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

export function json(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown, reason?: string): void {
  const body = Buffer.from(json(value), 'utf8');
  // Node writes the status line as Latin-1: passing the UTF-8 bytes so puts UTF-8 on the wire, as servers send it.
  const phrase = Buffer.from(reason ?? http.STATUS_CODES[status] ?? '', 'utf8').toString('latin1');
  res.writeHead(status, phrase, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function sendAnswer(res: http.ServerResponse, answer: Answer): void {
  sendJson(res, answer.status, answer.value, answer.reason);
}
