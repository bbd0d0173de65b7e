// An order server's reply as the client reads it: the failures it tells apart, the reason phrase,
// the body (decoded, within its limit) and its JSON.
import type http from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import { parse } from 'lossless-json';

/** What went wrong, for callers that act on it; the message is for people. */
export type OrderClientErrorKind =
  'url' | 'network' | 'timeout' | 'redirect' | 'too-many-redirects' | 'too-large' | 'encoding' | 'utf8' | 'json';

export class OrderClientError extends Error {
  override name = 'OrderClientError';
  constructor(
    readonly kind: OrderClientErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  // Logged and shown as the plain message, as every failure text of the order client always was.
  override toString(): string {
    return `Error: ${this.message}`;
  }
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// The three encodings an order server may send, decoded with node:zlib.
function decoded(body: Readable, encoding: string): Readable {
  // Taken at the first call rather than imported: the app's start decodes nothing.
  const zlib = process.getBuiltinModule('node:zlib');
  const ignore = () => {};
  switch (encoding) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return pipeline(body, zlib.createGunzip(), ignore);
    case 'deflate':
      return pipeline(body, zlib.createInflate(), ignore);
    case 'br':
      return pipeline(body, zlib.createBrotliDecompress(), ignore);
    default:
      discard(body);
      throw new OrderClientError('encoding', `reply uses an unsupported content encoding "${encoding}"`);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The reason phrase of a status without one of its own, as the status line would usually read. */
export const REDIRECT_REASONS: Record<number, string> = {
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
};

/** node:http hands the reason phrase over byte for byte (as Latin-1); a server may send UTF-8. */
export function reasonPhrase(raw: string): string {
  try {
    return utf8.decode(Buffer.from(raw, 'latin1'));
  } catch {
    return raw;
  }
}

/** A redirect's body this short is read to its end, so that the next hop reuses the connection. */
export const DRAINED_BODY_BYTES = 64 * 1024;

/** Drops a body that is not read; the stream reports the abort, which is nobody's concern here. */
export function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

export function header(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function readBody(reply: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => new OrderClientError('too-large', `reply body is larger than ${maxBytes} bytes`);
  const encoding = (header(reply.headers, 'content-encoding') ?? '').trim().toLowerCase();
  const announced = header(reply.headers, 'content-length');
  if (announced !== undefined && Number(announced) > maxBytes && (encoding === '' || encoding === 'identity')) {
    discard(reply);
    throw tooLarge();
  }
  const source = decoded(reply, encoding);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of source) {
    total += (chunk as Buffer).length;
    if (total > maxBytes) throw tooLarge(); // leaving the loop destroys the stream
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, total);
}

export function decodeJson(bytes: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new OrderClientError('utf8', 'reply body is not valid UTF-8');
  }
  try {
    return parse(text);
  } catch (error) {
    throw new OrderClientError('json', `reply body is not JSON: ${toError(error).message}`);
  }
}
