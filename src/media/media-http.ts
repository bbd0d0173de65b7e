// The media server's list over node:http / node:https (as the download), on the server's own
// origin only.
import type http from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import { nodeHttp } from '../node-http.js';

/** What went wrong, for code that reacts to a failure; the message is for the log only. */
export type MediaErrorKind =
  /** A path from the list or a Location that is no URL, or not text. */
  | 'bad-url'
  /** A URL or redirect that leaves the media server's origin. */
  | 'off-origin'
  /** More than five redirects, or one without a Location. */
  | 'redirect'
  /** A status other than 200 where a file was expected. */
  | 'status'
  /** The list did not arrive whole within its time limit. */
  | 'timeout'
  /** No byte of a download arrived for the stall time. */
  | 'stalled'
  | 'too-large'
  /** Going on would leave less than the disk reserve free. */
  | 'disk-reserve'
  | 'not-json'
  /** The list is not an array of objects. */
  | 'bad-list'
  | 'empty'
  /** A compressed download, when identity was asked for. */
  | 'compressed'
  /** The connection ended before the declared end of the body. */
  | 'cut-short'
  /** A reply that is not valid HTTP/1.1 (`code` names the parser's complaint). */
  | 'malformed'
  /** No connection, or it failed (`code` holds the system's code, e.g. ECONNREFUSED). */
  | 'network';

export class MediaError extends Error {
  override name = 'MediaError';
  readonly kind: MediaErrorKind;
  /** The underlying error's code, where there is one. */
  readonly code: string | undefined;

  constructor(kind: MediaErrorKind, message: string, options: { cause?: unknown; code?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.code = options.code;
  }
}

export const MAX_REDIRECTS = 5;
export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * `origin` + "/" + `relative`, refused unless it stays on `origin`: a path from the server's list
 * must not lead the machine to download from anywhere else.
 */
export function mediaUrl(origin: string, relative: unknown, member = 'path'): URL {
  if (typeof relative !== 'string') throw new MediaError('bad-url', `"${member}" of the locality is not text`);
  return sameOrigin(origin, origin + '/' + relative);
}

export function sameOrigin(origin: string, href: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    throw new MediaError('bad-url', `${href} is not a valid URL`);
  }
  if (url.origin !== origin || url.username !== '' || url.password !== '') {
    throw new MediaError('off-origin', `${url.href} is not on the media server ${origin}`);
  }
  return url;
}

/** The innermost error of a failed exchange, which names what really happened (ECONNREFUSED…). */
function rootCause(error: unknown): Error & { code?: unknown } {
  let inner = error;
  while (inner instanceof Error && inner.cause instanceof Error) inner = inner.cause;
  return inner instanceof Error ? inner : new Error(String(inner));
}

export function networkError(href: string, error: unknown): MediaError {
  const root = rootCause(error);
  const code = typeof root.code === 'string' ? root.code : undefined;
  return new MediaError('network', `no reply from ${href} (${root.message})`, { cause: error, code });
}

export type JsonReply =
  { status: 200; statusText: string; body: unknown } | { status: number; statusText: string; body?: undefined };

/**
 * The JSON document at `url`, following at most five redirects on `origin`; the body is read only
 * for a 200 reply, up to `maxBytes` once decoded. Everything, connect to last byte, within
 * `timeoutMs`.
 */
export async function getJson(
  url: URL,
  options: { origin: string; timeoutMs: number; maxBytes: number },
): Promise<JsonReply> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let current = url;
  try {
    for (let hop = 0; ; hop++) {
      const reply = await get(current, signal);
      const status = reply.statusCode ?? 0;
      const statusText = reply.statusMessage ?? '';
      if (REDIRECTS.has(status)) {
        reply.destroy();
        const location = reply.headers.location;
        if (!location) throw new MediaError('redirect', `status ${status} without a Location from ${current.href}`);
        if (hop >= MAX_REDIRECTS)
          throw new MediaError('redirect', `more than ${MAX_REDIRECTS} redirects from ${url.href}`);
        current = sameOrigin(options.origin, location, current);
        continue;
      }
      if (status !== 200) {
        reply.destroy();
        return { status, statusText };
      }
      const text = await readText(decoded(reply), options.maxBytes, current.href);
      try {
        return { status: 200, statusText, body: JSON.parse(text) };
      } catch (error) {
        throw new MediaError('not-json', `the reply from ${current.href} is not JSON (${(error as Error).message})`);
      }
    }
  } catch (error) {
    if (error instanceof MediaError) throw error;
    if (signal.aborted) {
      throw new MediaError('timeout', `no complete reply from ${url.href} within ${options.timeoutMs} ms`, {
        cause: error,
      });
    }
    throw networkError(current.href, error);
  }
}

/** node:https loads with the first https URL: TLS would cost the start tens of milliseconds. */
async function clientFor(url: URL): Promise<Pick<typeof http, 'request' | 'get' | 'Agent'>> {
  return url.protocol === 'https:' ? await import('node:https') : nodeHttp;
}

/** One GET on a connection of its own, closed with the exchange: no socket stays open to the media server. */
async function get(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = await clientFor(url);
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      agent: false,
      signal,
      headers: { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    });
    request.on('error', reject); // after the head, a failure shows on the reply stream instead
    request.once('response', resolve);
  });
}

/** The body as sent, decoded from the encodings asked for; any other is read as it comes. */
function decoded(reply: http.IncomingMessage): Readable {
  // Taken at the first call rather than imported: the app's start decodes nothing.
  const zlib = process.getBuiltinModule('node:zlib');
  const ignore = () => {};
  switch ((reply.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return pipeline(reply, zlib.createGunzip(), ignore);
    case 'deflate':
      return pipeline(reply, zlib.createInflate(), ignore);
    case 'br':
      return pipeline(reply, zlib.createBrotliDecompress(), ignore);
    default:
      return reply;
  }
}

/** The body as UTF-8 text, refused beyond `maxBytes`; leaving the loop early cancels the body. */
async function readText(body: AsyncIterable<Uint8Array> | null, maxBytes: number, href: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body ?? []) {
    size += chunk.length;
    if (size > maxBytes) throw new MediaError('too-large', `the reply from ${href} is larger than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
